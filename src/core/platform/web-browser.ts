// The in-app browser in a web build: a new window. Capacitor's web browser never reports that
// its window closed, and the payment session waits for exactly that, so the window is watched.
import type { BrowserPort } from './ports';

export const CLOSED_POLL_MS = 500;

export interface BrowserWindowHost {
  open(url: string, target: string): { readonly closed: boolean } | null;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export function createWebBrowser(host: BrowserWindowHost = window): BrowserPort {
  let listeners: (() => void)[] = [];
  let watch: number | undefined;

  const stopWatching = () => {
    if (watch !== undefined) host.clearInterval(watch);
    watch = undefined;
  };

  return {
    async removeAllListeners() {
      listeners = [];
    },
    addListener(_event, fn) {
      listeners.push(fn);
    },
    async open(url) {
      const opened = host.open(url, '_blank');
      if (!opened) throw new Error('the browser window could not be opened');
      // One browser at a time, as on a phone: a new page replaces the watch on the old one.
      stopWatching();
      watch = host.setInterval(() => {
        if (!opened.closed) return;
        stopWatching();
        for (const fn of [...listeners]) fn();
      }, CLOSED_POLL_MS);
    },
  };
}
