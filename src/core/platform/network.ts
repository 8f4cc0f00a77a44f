// The device's network: on phones the Capacitor network plugin, which the system tells of every
// change; in a browser the window's online and offline events. Both start listening at their
// first use, not at start-up, and the plugin's code loads only then.
import { Capacitor } from '@capacitor/core';
import type { Network } from '@capacitor/network';
import type { NetworkPort } from './ports';

/** A state kept from what start() reports, told to the watchers at each change. */
function reportedNetwork(start: (report: (online: boolean) => void) => void): NetworkPort {
  let online = true;
  let started = false;
  const listeners = new Set<(online: boolean) => void>();
  const report = (next: boolean) => {
    if (next === online) return;
    online = next;
    for (const listener of [...listeners]) listener(next);
  };
  const begin = () => {
    if (started) return;
    started = true;
    start(report);
  };
  return {
    get online() {
      begin();
      return online;
    },
    watch(listener) {
      begin();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** What the plugin offers, as this adapter uses it. */
export type NetworkPlugin = Pick<typeof Network, 'getStatus' | 'addListener'>;

const loadPlugin = (): Promise<NetworkPlugin> => import('@capacitor/network').then((code) => code.Network);

export function createCapacitorNetwork(load: () => Promise<NetworkPlugin> = loadPlugin): NetworkPort {
  return reportedNetwork((report) => {
    // A change reported before the first reading came back is newer than that reading.
    let changed = false;
    load().then(
      (plugin) => {
        plugin
          .addListener('networkStatusChange', (status) => {
            changed = true;
            report(status.connected);
          })
          .catch(() => {});
        plugin.getStatus().then(
          (status) => {
            if (!changed) report(status.connected);
          },
          () => {},
        );
      },
      () => {},
    );
  });
}

/** The part of a browser window this adapter reads. */
export interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export function createWebNetwork(host: NetworkWindow = window): NetworkPort {
  return reportedNetwork((report) => {
    host.addEventListener('online', () => report(true));
    host.addEventListener('offline', () => report(false));
    report(host.navigator.onLine);
  });
}

export function createNetwork(): NetworkPort {
  return Capacitor.isNativePlatform() ? createCapacitorNetwork() : createWebNetwork();
}
