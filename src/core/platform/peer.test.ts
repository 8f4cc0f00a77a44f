import { afterEach, describe, it, expect, vi } from 'vitest';
import { util as peerjsUtil } from 'peerjs';
import { createPeerJs } from './peer';
import { flush, RecordingLogger } from '../testing/fakes';
import type { MediaStreamHandle, MediaTrackHandle, PeerOptions } from './ports';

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
  emit(event: string, arg?: unknown) {
    for (const fn of this.handlers[event] ?? []) (fn as (a: unknown) => void)(arg);
  }
  call(peer: string, stream: unknown, options: { metadata: unknown }) {
    return new FakeConnection(peer, options.metadata, stream);
  }
  connect(peer: string, options: { metadata: unknown }) {
    return new FakeConnection(peer, options.metadata);
  }
}

/** A sender of the peer connection: the track it sends. */
class FakeSender {
  constructor(public track: MediaTrackHandle | null) {}
  async replaceTrack(track: MediaTrackHandle) {
    this.track = track;
  }
}

/** A peerjs connection with the peer connection under it (an EventTarget, as the browser's). */
class FakeConnection {
  readonly handlers: Record<string, ((arg: never) => void)[]> = {};
  readonly senders: FakeSender[] = [];
  readonly peerConnection = Object.assign(new EventTarget(), { connectionState: 'new', getSenders: () => this.senders });
  open = true;
  readonly sent: unknown[] = [];
  constructor(
    readonly peer: string,
    readonly metadata: unknown,
    readonly stream?: unknown,
  ) {}
  on(event: string, fn: (arg: never) => void) {
    (this.handlers[event] ??= []).push(fn);
  }
  emit(event: string, arg?: unknown) {
    for (const fn of this.handlers[event] ?? []) (fn as (a: unknown) => void)(arg);
  }
  answer() {}
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {}
  moveTo(state: string) {
    this.peerConnection.connectionState = state;
    this.peerConnection.dispatchEvent(new Event('connectionstatechange'));
  }
}

/** A stream with no tracks: the adapter only hands it on. */
function emptyStream(): MediaStreamHandle {
  return { getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [], addTrack() {}, removeTrack() {} };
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

describe('peerjs adapter: calls', () => {
  async function opened() {
    FakePeerJs.made = [];
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('zorvel-user-id-7', options);
    await flush();
    return { handle, peer: FakePeerJs.made[0] };
  }

  it('tells a missing identity apart from other errors, and still reports each as an error', async () => {
    const { handle, peer } = await opened();
    const seen: unknown[] = [];
    handle.on('unavailable', (id) => seen.push(['unavailable', id]));
    handle.on('error', (error) => seen.push(['error', (error as { type?: string }).type]));
    peer.emit('error', Object.assign(new Error('Could not connect to peer zorvel-user-id-9'), { type: 'peer-unavailable' }));
    peer.emit('error', Object.assign(new Error('Lost connection to server.'), { type: 'network' }));
    expect(seen).toEqual([
      ['error', 'peer-unavailable'],
      ['unavailable', 'zorvel-user-id-9'],
      ['error', 'network'],
    ]);
  });

  it("reports the state of a placed call's peer connection, and its stream", async () => {
    const { handle } = await opened();
    const stream = emptyStream();
    const call = handle.call('zorvel-user-id-9', stream, { callId: 'c1' });
    const states: string[] = [];
    call.on('state', (state) => states.push(state));
    await flush();
    const connection = (call as unknown as { connection: FakeConnection }).connection;
    expect([call.remoteId, call.metadata, connection.stream]).toEqual(['zorvel-user-id-9', { callId: 'c1' }, stream]);
    connection.moveTo('connecting');
    connection.moveTo('connected');
    connection.moveTo('disconnected');
    expect(states).toEqual(['new', 'connecting', 'connected', 'disconnected']);
  });

  it("replaces the camera's track on the call's own sender, and tells a call that sends no picture", async () => {
    const { handle } = await opened();
    const call = handle.call('zorvel-user-id-9', emptyStream(), {});
    const connection = (call as unknown as { connection: FakeConnection }).connection;
    const front = { kind: 'video', enabled: true, stop() {} };
    const back = { kind: 'video', enabled: true, stop() {} };
    const microphone = { kind: 'audio', enabled: true, stop() {} };
    connection.senders.push(new FakeSender(microphone));
    expect(await call.replaceVideoTrack(back)).toBe(false);
    connection.senders.push(new FakeSender(front));
    expect(await call.replaceVideoTrack(back)).toBe(true);
    const [sound, picture] = connection.senders.map((sender) => sender.track);
    expect([sound === microphone, picture === back]).toEqual([true, true]);
  });

  it('hands incoming calls and links on as our handles; a link sends only while open', async () => {
    const { handle, peer } = await opened();
    const incoming: string[] = [];
    handle.on('call', (call) => incoming.push('call from ' + call.remoteId));
    handle.on('connection', (link) => {
      incoming.push('link from ' + link.remoteId);
      link.send({ type: 'ringing' });
    });
    peer.emit('call', new FakeConnection('zorvel-user-id-9', { callId: 'c1' }));
    const link = new FakeConnection('zorvel-user-id-9', { callId: 'c1' });
    peer.emit('connection', link);
    expect(incoming).toEqual(['call from zorvel-user-id-9', 'link from zorvel-user-id-9']);
    expect(link.sent).toEqual([{ type: 'ringing' }]);
  });

  it('ends a call placed before the library arrived at once, with an error', async () => {
    const handle = createPeerJs(
      () => new RecordingLogger(),
      () => new Promise<never>(() => {}),
    ).create('a', options);
    const call = handle.call('b', emptyStream(), {});
    const seen: string[] = [];
    call.on('error', () => seen.push('error'));
    call.on('close', () => seen.push('close'));
    await flush();
    expect(seen).toEqual(['error', 'close']);
  });
});

/** Records the address the library opens its signalling socket on, and opens nothing. */
class RecordingSocket {
  static addresses: string[] = [];
  readyState = 0;
  constructor(address: string) {
    RecordingSocket.addresses.push(address);
  }
  send() {}
  close() {}
}

describe('the ticket on its way to the signalling server', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The address the real library builds for the options; Node stands in for a browser with WebRTC. */
  async function signallingAddress(extra: Partial<PeerOptions>): Promise<URLSearchParams> {
    RecordingSocket.addresses = [];
    vi.stubGlobal('WebSocket', RecordingSocket);
    vi.spyOn(peerjsUtil.supports, 'audioVideo', 'get').mockReturnValue(true);
    const handle = createPeerJs(() => new RecordingLogger()).create('zorvel-user-id-7', {
      ...options,
      host: '127.0.0.1',
      port: 9000,
      secure: false,
      ...extra,
    });
    await vi.waitFor(() => expect(RecordingSocket.addresses).toHaveLength(1));
    handle.destroy();
    const address = new URL(RecordingSocket.addresses[0]);
    expect(address.origin + address.pathname).toBe('ws://127.0.0.1:9000/myapp/peerjs');
    return address.searchParams;
  }

  it.each<[string, string | undefined, (() => Promise<string | undefined>) | undefined, string | RegExp, string | null]>([
    ['a ticket beside the run token', 'run-1', async () => 'aa.bb.cc', 'run-1', 'aa.bb.cc'],
    [
      'a ticket that would add parameters of its own',
      'run-1',
      async () => 'x&id=zorvel-user-id-9&key=k',
      'run-1',
      'x&id=zorvel-user-id-9&key=k',
    ],
    ['a ticket and no token of ours', undefined, async () => 'aa.bb.cc', /^[0-9a-f]{24}$/, 'aa.bb.cc'],
    ['no ticket from the server', 'run-1', async () => undefined, 'run-1', null],
    ['an empty ticket', 'run-1', async () => '', 'run-1', null],
    ['a ticket source that fails', 'run-1', () => Promise.reject(new Error('offline')), 'run-1', null],
    ['no ticket source', 'run-1', undefined, 'run-1', null],
  ])('registers with %s', async (_name, token, ticket, sentToken, sentTicket) => {
    const query = await signallingAddress({ token, ticket });
    expect(query.getAll('id')).toEqual(['zorvel-user-id-7']);
    expect(query.getAll('key')).toEqual(['peerjs']);
    expect(query.getAll('token')).toEqual([expect.stringMatching(sentToken)]);
    expect(query.get('ticket')).toBe(sentTicket);
  });

  it('registers once the ticket came, and not at all when destroyed while it was on its way', async () => {
    FakePeerJs.made = [];
    let arrive: (ticket: string) => void = () => {};
    const ticket = () => new Promise<string>((resolve) => (arrive = resolve));
    const peerjs = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    );
    peerjs.create('zorvel-user-id-7', { ...options, token: 'run-1', ticket });
    await flush();
    expect(FakePeerJs.made).toEqual([]);
    arrive('aa.bb.cc');
    await flush();
    expect(FakePeerJs.made.map((peer) => peer.options.token)).toEqual(['run-1&ticket=aa.bb.cc']);
    expect(Object.keys(FakePeerJs.made[0].options)).not.toContain('ticket');

    const left = peerjs.create('zorvel-user-id-7', { ...options, token: 'run-1', ticket });
    left.destroy();
    arrive('dd.ee.ff');
    await flush();
    expect(FakePeerJs.made).toHaveLength(1);
  });
});
