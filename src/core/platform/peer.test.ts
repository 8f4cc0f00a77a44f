import { describe, it, expect } from 'vitest';
import { createPeerJs } from './peer';
import { flush, RecordingLogger } from '../testing/fakes';
import type { PeerOptions } from './ports';

class FakePeerJs {
  static made: FakePeerJs[] = [];
  readonly handlers: Record<string, ((arg: never) => void)[]> = {};
  destroyed = false;
  constructor(
    readonly id: string,
    readonly options: Record<string, unknown>,
  ) {
    FakePeerJs.made.push(this);
  }
  on(event: string, fn: (arg: never) => void) {
    (this.handlers[event] ??= []).push(fn);
  }
  destroy() {
    this.destroyed = true;
  }
}

const DEBUG_ON = 'DEBUG_MODE on';
const DEBUG_OFF = 'DEBUG_MODE off';

const options: PeerOptions = {
  host: 'peer.test',
  path: '/myapp',
  secure: true,
  debug: 3,
  config: { iceServers: [{ urls: 'stun:stun.test:3478' }] },
};

describe('peerjs adapter', () => {
  it('registers the identity once the library is loaded, with the handlers given before', async () => {
    FakePeerJs.made = [];
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('zorvel-user-id-7', { ...options, port: 9000 });
    const opened: string[] = [];
    handle.on('open', (id) => opened.push(id));
    await flush();
    const [peer] = FakePeerJs.made;
    expect([peer.id, peer.options]).toEqual(['zorvel-user-id-7', { ...options, port: 9000, logFunction: expect.any(Function) }]);
    peer.handlers.open[0]('zorvel-user-id-7' as never);
    expect(opened).toEqual(['zorvel-user-id-7']);
    handle.destroy();
    expect([peer.destroyed, handle.destroyed]).toEqual([true, true]);
  });

  it('leaves the port to the library when none is set', async () => {
    FakePeerJs.made = [];
    createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('a', options);
    await flush();
    expect(Object.keys(FakePeerJs.made[0].options)).not.toContain('port');
  });

  it('registers nothing when destroyed before the library arrived', async () => {
    FakePeerJs.made = [];
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('a', options);
    handle.destroy();
    await flush();
    expect(FakePeerJs.made).toEqual([]);
    expect(handle.destroyed).toBe(true);
  });

  it('reports a library that cannot be loaded as a peer error', async () => {
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => {
        throw new Error('offline');
      },
    ).create('a', options);
    const errors: unknown[] = [];
    handle.on('error', (e) => errors.push(e));
    await flush();
    expect(errors).toEqual([new Error('offline')]);
  });

  // The library writes straight to the console at its debug level unless given a log function.
  it.each([
    [DEBUG_ON, 3, [{ level: 'info', parts: ['PeerJS: ', 'Socket open'] }]],
    [DEBUG_ON, 2, [{ level: 'info', parts: ['PeerJS: ', 'Connection closed'] }]],
    [DEBUG_OFF, 3, []],
    [DEBUG_OFF, 2, []],
    [DEBUG_OFF, 1, [{ level: 'error', parts: ['PeerJS: ', 'ID "zorvel-user-id-1" is taken'] }]],
  ] as const)('routes a line of level %s / %i through our logger', async (debug, level, lines) => {
    FakePeerJs.made = [];
    const log = new RecordingLogger(debug === DEBUG_ON);
    createPeerJs(
      () => log,
      async () => FakePeerJs,
    ).create('a', options);
    await flush();
    const text = { 3: 'Socket open', 2: 'Connection closed', 1: 'ID "zorvel-user-id-1" is taken' }[level];
    (FakePeerJs.made[0].options.logFunction as (level: number, ...parts: unknown[]) => void)(level, text);
    expect(log.lines).toEqual(lines);
  });
});
