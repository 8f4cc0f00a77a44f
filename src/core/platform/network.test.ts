import { describe, expect, it } from 'vitest';
import type { ConnectionStatus } from '@capacitor/network';
import { createCapacitorNetwork, createWebNetwork, type NetworkPlugin, type NetworkWindow } from './network';

class FakeWindow implements NetworkWindow {
  readonly navigator = { onLine: true };
  readonly listeners: { type: string; listener: () => void }[] = [];
  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners.push({ type, listener });
  }
  fire(type: 'online' | 'offline'): void {
    // The flag moves before the listeners run, so one that reads it sees the new state.
    this.navigator.onLine = type === 'online';
    for (const entry of this.listeners) if (entry.type === type) entry.listener();
  }
}

/** The plugin with its first reading held until the test answers it. */
function fakePlugin() {
  // Does nothing until getStatus() is called and puts its resolve here; an earlier answer would be
  // lost.
  let answer: (status: ConnectionStatus) => void = () => {};
  let change: (status: ConnectionStatus) => void = () => {};
  const plugin: NetworkPlugin = {
    getStatus: () => new Promise<ConnectionStatus>((resolve) => (answer = resolve)),
    addListener: (_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) => {
      change = listener;
      return Promise.resolve({ remove: async () => {} });
    },
  };
  return {
    plugin,
    answer: (connected: boolean) => answer({ connected, connectionType: connected ? 'wifi' : 'none' }),
    change: (connected: boolean) => change({ connected, connectionType: connected ? 'wifi' : 'none' }),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so loading the plugin or
 * delivering a reading has finished by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the network in a browser', () => {
  it('starts from the window at its first use and tells each change once, until unwatched', () => {
    const host = new FakeWindow();
    host.navigator.onLine = false;
    const network = createWebNetwork(host);
    expect(host.listeners).toEqual([]);
    const seen: boolean[] = [];
    // Watching starts the adapter, which takes in the offline state before this listener is added;
    // so seen has no leading false.
    const unwatch = network.watch((online) => seen.push(online));
    expect(network.online).toBe(false);
    host.fire('online');
    host.fire('online');
    host.fire('offline');
    unwatch();
    // Nobody is told any more, but the window listeners stay, so online still turns true.
    host.fire('online');
    expect(seen).toEqual([true, false]);
    expect(network.online).toBe(true);
  });
});

describe('the network on a phone', () => {
  type Step = ['reading' | 'change', boolean];
  it.each<[string, Step[], boolean[]]>([
    ['the first reading', [['reading', false]], [false]],
    [
      'a change reported before the first reading came back, over that older reading',
      [
        ['change', false],
        ['reading', true],
      ],
      [false],
    ],
    [
      'every change after the first reading',
      [
        ['reading', false],
        ['change', true],
        ['change', true],
        ['change', false],
      ],
      [false, true, false],
    ],
  ])('goes by %s', async (_case, steps, seen) => {
    const device = fakePlugin();
    const network = createCapacitorNetwork(async () => device.plugin);
    const told: boolean[] = [];
    network.watch((online) => told.push(online));
    // Lets the plugin load and both of its calls be made, so that answer and change are connected
    // before the first step.
    await settled();
    // Online until the system has said anything.
    expect(network.online).toBe(true);
    // In the second case the change to false comes first, so the later reading of true is dropped.
    // In the third the repeated true is not told again, leaving false, true, false.
    for (const [kind, connected] of steps) {
      if (kind === 'reading') device.answer(connected);
      else device.change(connected);
      await settled();
    }
    expect(told).toEqual(seen);
    expect(network.online).toBe(seen[seen.length - 1]);
  });
});
