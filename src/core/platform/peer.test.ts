/*
 * Drives the peerjs adapter from both ends: a test emits what the library or the server would,
 * then checks what the app's handles report. The first two groups hand the adapter a fake library
 * class, so registration, logging, calls and links can be steered event by event. The next two let
 * it load the real peerjs over stubbed browser globals, to see the address it opens and what each
 * incoming offer makes it build or keep. The last group checks the probe of the signalling server
 * with a fixed clock and network state. The fakes record into static lists that outlive a test, so
 * a test that reads them empties them first.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { util as peerjsUtil } from 'peerjs';
import { createPeerJs, signallingServerAnswers, signallingServerUrl, type ProbeEnvironment } from './peer';
import { flush, RecordingLogger } from '../testing/fakes';
import {
  LINK_MESSAGE_LIMIT,
  type DataLinkHandle,
  type IncomingOffer,
  type MediaCallHandle,
  type MediaStreamHandle,
  type MediaTrackHandle,
  type PeerOptions,
} from './ports';

/**
 * The class itself is what the tests' loader resolves to, so the adapter constructs it as it would
 * the library's own. Each construction lands in the static list, which is how a test gets hold of
 * a peer the adapter keeps to itself and how it proves that none was made.
 */
class FakePeerJs {
  static made: FakePeerJs[] = [];
  /**
   * Handlers are typed to take never so that one record can hold handlers of any argument type;
   * emit casts them back before calling.
   */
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
  /**
   * Calls the handlers synchronously in the order they were added; an event nobody listens to does
   * nothing.
   */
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
  /**
   * Swaps the track in place, so a test can read the sender afterwards and see which track is
   * being sent.
   */
  async replaceTrack(track: MediaTrackHandle) {
    this.track = track;
  }
}

/** A peerjs connection with the peer connection under it (an EventTarget, as the browser's). */
class FakeConnection {
  readonly handlers: Record<string, ((arg: never) => void)[]> = {};
  readonly senders: FakeSender[] = [];
  /**
   * A real EventTarget, so listeners added with addEventListener work as in a browser. The two
   * state fields are plain and writable, which lets moveTo and signal change them.
   */
  readonly peerConnection = Object.assign(new EventTarget(), {
    connectionState: 'new',
    signalingState: 'stable',
    // Reads the array at the time of the call, so senders a test pushes later are seen too.
    getSenders: () => this.senders,
  });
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
  /**
   * Leaves the signalling state alone: a test decides with signal() when the answer counts as set.
   */
  answer() {}
  send(data: unknown) {
    this.sent.push(data);
  }
  close() {}
  /**
   * The state must be set before the event goes out: the event carries no state, so a listener has
   * to read it from the peer connection, and dispatchEvent runs listeners before it returns.
   */
  moveTo(state: string) {
    this.peerConnection.connectionState = state;
    this.peerConnection.dispatchEvent(new Event('connectionstatechange'));
  }
  /**
   * Same order as moveTo, for the offer and answer exchange: state first, then the event.
   */
  signal(state: string) {
    this.peerConnection.signalingState = state;
    this.peerConnection.dispatchEvent(new Event('signalingstatechange'));
  }
}

/** A stream with no tracks: the adapter only hands it on. */
function emptyStream(): MediaStreamHandle {
  return { getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [], addTrack() {}, removeTrack() {} };
}

/**
 * Has no port on purpose of several tests: one checks that the key stays absent, and the probe
 * must fill in 443 from secure. Tests that need a port spread these options and add one.
 */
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
    // The loader is a promise, so no peer exists when create returns. The open handler below is
    // added in that gap and must still end up on the peer made later.
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('zorvel-user-id-7', { ...options, port: 9000 });
    const opened: string[] = [];
    handle.on('open', (id) => opened.push(id));
    await flush();
    const [peer] = FakePeerJs.made;
    // The options must pass through unchanged apart from the added log function, whose behaviour
    // is tested further down.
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
    // Looks at the keys because toEqual treats a key set to undefined like a missing one, and a
    // port passed as undefined would slip through.
    expect(Object.keys(FakePeerJs.made[0].options)).not.toContain('port');
  });

  it('registers nothing when destroyed before the library arrived', async () => {
    FakePeerJs.made = [];
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('a', options);
    // Destroys in the same turn as create, before the loader's promise can be taken up. The peer
    // must then never be constructed, since constructing one is what registers the identity.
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
    // Added after create returned, yet it must see the failure: a rejected load surfaces only in a
    // later microtask, so a caller has time to attach its handlers.
    handle.on('error', (e) => errors.push(e));
    await flush();
    expect(errors).toEqual([new Error('offline')]);
  });

  // The library writes straight to the console at its debug level unless given a log function.
  // Its lines are debug output only: the errors that matter come as the peer's error events.
  const huge = 'x'.repeat(1_000_000);
  // Each row gives the debug flag, the arguments the library logs with (level first) and the
  // expected lines. Level 3 gets no label, 2 becomes "warning" and 1 "error". Objects shrink to
  // their kind, so neither an SDP nor a message's content reaches the log. The long row shows the
  // cut: its fixed text has 42 characters, 38 of the x's follow, and the line ends at 80 with an
  // ellipsis. When the first part is not a string, later strings are reduced to "[string]" as
  // well.
  it.each<[string, boolean, unknown[], string[]]>([
    ['a plain line', true, [3, 'Socket open'], ['PeerJS: Socket open']],
    ['a warning', true, [2, 'Connection closed'], ['PeerJS: warning: Connection closed']],
    ['an error of the library', true, [1, 'ID "zorvel-user-id-1" is taken'], ['PeerJS: error: ID "zorvel-user-id-1" is taken']],
    [
      'a server message it hands along',
      true,
      [3, 'Server message received:', { type: 'OFFER', payload: { sdp: huge } }],
      ['PeerJS: Server message received: [object]'],
    ],
    ['a whole link message', true, [3, 'DC#dc_1 dc onmessage:', new ArrayBuffer(64)], ['PeerJS: DC#dc_1 dc onmessage: [object]']],
    [
      'an id of a stranger in its own words',
      true,
      [2, 'Offer received for existing Connection ID:' + huge],
      ['PeerJS: warning: Offer received for existing Connection ID:' + 'x'.repeat(38) + '…'],
    ],
    ['no words at all', true, [1, new Error('boom'), 'more'], ['PeerJS: error: [error] [string]']],
    ['a line in a build without DEBUG_MODE', false, [3, 'Socket open'], []],
    ['an error in a build without DEBUG_MODE', false, [1, 'Aborting!'], []],
  ])('routes %s through our logger as debug output', async (_name, debug, call, lines) => {
    FakePeerJs.made = [];
    const log = new RecordingLogger(debug);
    createPeerJs(
      () => log,
      async () => FakePeerJs,
    ).create('a', options);
    await flush();
    (FakePeerJs.made[0].options.logFunction as (...parts: unknown[]) => void)(...call);
    // Even the library's errors are expected at level info; with the debug flag off the expected
    // list is empty.
    expect(log.lines).toEqual(lines.map((line) => ({ level: 'info', parts: [line] })));
  });
});

describe('peerjs adapter: calls', () => {
  // Waits until the fake peer is constructed, so tests can emit on it straight away. The made list
  // is emptied first so that its first entry is this test's peer.
  async function opened() {
    FakePeerJs.made = [];
    const handle = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    ).create('zorvel-user-id-7', options);
    await flush();
    return { handle, peer: FakePeerJs.made[0] };
  }

  // The fake error holds the missing identity only in its message text, so the adapter has to take
  // "zorvel-user-id-9" from there. The order counts too: the general error comes first, then
  // "unavailable" with the id. An error of another type, such as "network", gives no second event.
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
    // Reaches into the handle's private field for the fake connection, the only way to move its
    // state from here.
    const connection = (call as unknown as { connection: FakeConnection }).connection;
    expect([call.remoteId, call.metadata, connection.stream]).toEqual(['zorvel-user-id-9', { callId: 'c1' }, stream]);
    connection.moveTo('connecting');
    connection.moveTo('connected');
    connection.moveTo('disconnected');
    // "new" is expected although no event announced it: the handle also reports the state the
    // connection starts in, then one entry per change.
    expect(states).toEqual(['new', 'connecting', 'connected', 'disconnected']);
  });

  // Each row is one way for an answer to come to its end: signalling back at "stable", signalling
  // "closed", or the connection "failed". The promise has to settle on the two failures as well,
  // or a caller awaiting it would hang on a dead call.
  it.each([
    ['the answer is set: the library sends it in that task', (c: FakeConnection) => c.signal('stable')],
    ['the connection closed', (c: FakeConnection) => c.signal('closed')],
    ['the connection failed', (c: FakeConnection) => c.moveTo('failed')],
  ])('settles an answer once %s, and only in a later task', async (_name, settle) => {
    const { handle, peer } = await opened();
    const connection = new FakeConnection('zorvel-user-id-9', {});
    let incoming: MediaCallHandle | undefined;
    handle.on('call', (call) => (incoming = call));
    peer.emit('call', connection);
    if (!incoming) throw new Error('the call was not handed on');
    let settled = false;
    void incoming.answer(emptyStream()).then(() => (settled = true));
    // An intermediate state must not settle the answer. The fake also starts out "stable", so the
    // adapter cannot take the initial state for a finished answer; it has to wait for the change.
    connection.signal('have-remote-offer');
    await flush();
    expect(settled).toBe(false);
    settle(connection);
    // Lets one microtask pass. Still being unsettled here shows that the promise does not resolve
    // straight from the event; the zero timeout below supplies the later task in which it does.
    await Promise.resolve();
    expect(settled).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(true);
  });

  it("replaces the camera's track on the call's own sender, and tells a call that sends no picture", async () => {
    const { handle } = await opened();
    const call = handle.call('zorvel-user-id-9', emptyStream(), {});
    const connection = (call as unknown as { connection: FakeConnection }).connection;
    const front = { kind: 'video', enabled: true, stop() {} };
    const back = { kind: 'video', enabled: true, stop() {} };
    const microphone = { kind: 'audio', enabled: true, stop() {} };
    connection.senders.push(new FakeSender(microphone));
    // With only the microphone's sender there is no picture to replace, so the result is false and
    // the sound must stay untouched, which the last check confirms.
    expect(await call.replaceVideoTrack(back)).toBe(false);
    connection.senders.push(new FakeSender(front));
    expect(await call.replaceVideoTrack(back)).toBe(true);
    const [sound, picture] = connection.senders.map((sender) => sender.track);
    // Compares by identity: all three tracks have the same shape, and a deep comparison could not
    // tell front from back.
    expect([sound === microphone, picture === back]).toEqual([true, true]);
  });

  it('hands incoming calls and links on as our handles; a link sends only while open', async () => {
    const { handle, peer } = await opened();
    const incoming: string[] = [];
    handle.on('call', (call) => incoming.push('call from ' + call.remoteId));
    handle.on('connection', (link) => {
      incoming.push('link from ' + link.remoteId);
      // Sends from inside the handler, so the link has to be usable at the moment it is handed
      // over.
      link.send({ type: 'ringing' });
    });
    peer.emit('call', new FakeConnection('zorvel-user-id-9', { callId: 'c1' }));
    const link = new FakeConnection('zorvel-user-id-9', { callId: 'c1' });
    peer.emit('connection', link);
    expect(incoming).toEqual(['call from zorvel-user-id-9', 'link from zorvel-user-id-9']);
    expect(link.sent).toEqual([{ type: 'ringing' }]);
  });

  // The loader's promise never settles, so the call can never be placed. The handlers are attached
  // only after call() returned and must still receive both events, the error before the close.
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
  // The stubs sit on globals and on the shared peerjs util object, so leaving them in place would
  // change what later tests run against.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The address the real library builds for the options; Node stands in for a browser with WebRTC. */
  async function signallingAddress(extra: Partial<PeerOptions>): Promise<URLSearchParams> {
    RecordingSocket.addresses = [];
    vi.stubGlobal('WebSocket', RecordingSocket);
    // peerjs checks for WebRTC support before it connects; without it the peer fails as
    // browser-incompatible and no socket address would ever be recorded.
    vi.spyOn(peerjsUtil.supports, 'audioVideo', 'get').mockReturnValue(true);
    // No loader is passed, so the adapter brings in the real library. How long that takes is
    // unknown, hence the polling for the first address instead of a fixed wait.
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

  // The columns after the name are the run token, the ticket source, the token expected in the
  // address and the ticket expected there. The ticket "x&id=zorvel-user-id-9&key=k" must arrive as
  // one value: unescaped, it would add a second id and key to the query. An absent, empty or
  // failing source leaves the parameter out and registration goes ahead. Without a run token, one
  // of 24 hex digits is expected in its place.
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
    // Uses getAll instead of get, so a duplicate parameter shows up as a second element rather
    // than hiding behind the first.
    expect(query.getAll('id')).toEqual(['zorvel-user-id-7']);
    expect(query.getAll('key')).toEqual(['peerjs']);
    expect(query.getAll('token')).toEqual([expect.stringMatching(sentToken)]);
    expect(query.get('ticket')).toBe(sentTicket);
  });

  it('registers once the ticket came, and not at all when destroyed while it was on its way', async () => {
    FakePeerJs.made = [];
    // Holds the resolver of the latest ticket request, so the test decides when the ticket
    // arrives.
    let arrive: (ticket: string) => void = () => {};
    const ticket = () => new Promise<string>((resolve) => (arrive = resolve));
    const peerjs = createPeerJs(
      () => new RecordingLogger(),
      async () => FakePeerJs,
    );
    peerjs.create('zorvel-user-id-7', { ...options, token: 'run-1', ticket });
    await flush();
    // The library has loaded by now, but the peer has to wait for the ticket: its address is fixed
    // at construction.
    expect(FakePeerJs.made).toEqual([]);
    arrive('aa.bb.cc');
    await flush();
    // The ticket travels inside the token option. The library puts the token into its query as it
    // stands, so "run-1&ticket=aa.bb.cc" turns into two parameters, as the address tests above
    // show. That is also why the ticket has to be escaped before it is appended.
    expect(FakePeerJs.made.map((peer) => peer.options.token)).toEqual(['run-1&ticket=aa.bb.cc']);
    expect(Object.keys(FakePeerJs.made[0].options)).not.toContain('ticket');

    const left = peerjs.create('zorvel-user-id-7', { ...options, token: 'run-1', ticket });
    left.destroy();
    arrive('dd.ee.ff');
    await flush();
    // Still the one peer from the first half: the destroyed handle added none.
    expect(FakePeerJs.made).toHaveLength(1);
  });
});

/** The browser's signalling socket as the library opens it: the test speaks for the server. */
class ServerSocket {
  static opened: ServerSocket[] = [];
  /**
   * 1 is OPEN and the 3 set by close() is CLOSED, as in the WebSocket standard. The socket counts
   * as open from the start and never calls onopen.
   */
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {
    ServerSocket.opened.push(this);
  }
  send() {}
  close() {
    this.readyState = 3;
  }
  /**
   * Sends the message as JSON text, the form the server uses. Before the library has set onmessage
   * a message is dropped silently, so tests wait for the socket first.
   */
  deliver(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** The browser's RTCPeerConnection, counted: the cost of every offer the library takes up. */
class CountedPeerConnection {
  static made = 0;
  static live = new Set<CountedPeerConnection>();
  signalingState = 'stable';
  connectionState = 'new';
  iceConnectionState = 'new';
  onicecandidate: unknown = null;
  oniceconnectionstatechange: unknown = null;
  ondatachannel: ((event: { channel: EventTarget }) => void) | null = null;
  ontrack: unknown = null;
  answered = false;
  constructor() {
    CountedPeerConnection.made++;
    CountedPeerConnection.live.add(this);
  }
  async setRemoteDescription() {}
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0' };
  }
  async setLocalDescription() {
    this.answered = true;
  }
  async addIceCandidate() {}
  addEventListener() {}
  getSenders() {
    return [];
  }
  close() {
    this.signalingState = 'closed';
    CountedPeerConnection.live.delete(this);
  }
}

/** A data channel the other side opened, as the browser hands it over. */
class Channel extends EventTarget {
  readyState = 'open';
  binaryType = 'blob';
  bufferedAmount = 0;
  onopen: (() => void) | null = null;
  onmessage: unknown = null;
  onclose: unknown = null;
  send() {}
  close() {
    this.readyState = 'closed';
  }
  arrive(data: unknown) {
    const event = new Event('message');
    // A plain Event has no data property and its constructor takes none, so the property is
    // defined on the instance.
    Object.defineProperty(event, 'data', { value: data });
    this.dispatchEvent(event);
  }
}

/**
 * Private maps of the library, read to see what it keeps after offers and stray messages. These
 * names belong to peerjs, so an upgrade that renames them breaks these tests.
 */
interface LibraryInsides {
  _connections: Map<string, unknown[]>;
  _lostMessages: Map<string, unknown[]>;
}

const OTHER_SIDE = 'zorvel-user-id-7';
const STRANGER = 'zorvel-user-id-30';
/**
 * Its chat "12" is the value the admit function in registered() accepts; tests vary this object to
 * get offers that are refused.
 */
const OUR_OFFER = { call: 'c1', attempt: 1, chat: '12', resume: false };

let connectionIds = 0;
/**
 * The counter is shared by both kinds, so ids never repeat within a run: dc_1 may be followed by
 * mc_2. "extra" is spread last and overrides: { type: 'file' } changes the type while the id keeps
 * its dc_ prefix.
 */
function offer(kind: 'data' | 'media', src: string, metadata: unknown, extra: Record<string, unknown> = {}) {
  const connectionId = `${kind === 'data' ? 'dc' : 'mc'}_${++connectionIds}`;
  const payload = {
    type: kind,
    connectionId,
    sdp: { type: 'offer', sdp: 'v=0' },
    metadata,
    ...(kind === 'data' ? { serialization: 'json', reliable: true } : {}),
    ...extra,
  };
  return { connectionId, message: { type: 'OFFER', src, dst: 'zorvel-user-id-9', payload } };
}

/**
 * The payload says "data" even when the id is a media call's. The tests look up what was kept by
 * connection id alone.
 */
function candidate(src: string, connectionId: string) {
  return {
    type: 'CANDIDATE',
    src,
    dst: 'zorvel-user-id-9',
    payload: { type: 'data', connectionId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } },
  };
}

describe('the real library behind the adapter: what an offer costs', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** The peerjs library itself over a socket the test speaks for, with counted peer connections; only the other side's call about room 12 is admitted. */
  async function registered() {
    ServerSocket.opened = [];
    CountedPeerConnection.made = 0;
    CountedPeerConnection.live.clear();
    vi.stubGlobal('WebSocket', ServerSocket);
    vi.stubGlobal('RTCPeerConnection', CountedPeerConnection);
    // peerjs wraps an offer's description in this browser class, which Node lacks. Copying the
    // fields is enough, as the counted connection ignores the description it is given.
    vi.stubGlobal(
      'RTCSessionDescription',
      class {
        constructor(init: object) {
          Object.assign(this, init);
        }
      },
    );
    vi.spyOn(peerjsUtil.supports, 'audioVideo', 'get').mockReturnValue(true);
    const asked: IncomingOffer[] = [];
    // Notes every offer it is asked about before deciding, so a test can tell a refused offer from
    // one that was dropped without asking. Metadata comes from the other side and may be null,
    // which the optional access turns into a refusal.
    const admit = (incoming: IncomingOffer) => {
      asked.push(incoming);
      return incoming.remoteId === OTHER_SIDE && (incoming.metadata as { chat?: unknown } | null)?.chat === '12';
    };
    const handle = createPeerJs(() => new RecordingLogger()).create('zorvel-user-id-9', {
      ...options,
      host: '127.0.0.1',
      port: 9000,
      secure: false,
      admit,
    });
    const links: DataLinkHandle[] = [];
    const calls: MediaCallHandle[] = [];
    handle.on('connection', (link) => links.push(link));
    handle.on('call', (call) => calls.push(call));
    await vi.waitFor(() => expect(ServerSocket.opened).toHaveLength(1));
    const [socket] = ServerSocket.opened;
    // The server's word that the identity is registered, sent before any offers as in a real
    // session.
    socket.deliver({ type: 'OPEN' });
    const library = (handle as unknown as { peer: LibraryInsides }).peer;
    return { handle, socket, library, links, calls, asked };
  }

  it('builds nothing for 3,000 junk offers, answers none, keeps none, and still takes the real call', async () => {
    const side = await registered();
    // Three offers a round make 3,000 questions: a stranger's link, a stranger's call with
    // otherwise correct metadata, and the right person about room 13. Both the sender and the room
    // have to match.
    for (let n = 0; n < 1000; n++) {
      side.socket.deliver(offer('data', STRANGER, { ...OUR_OFFER, call: `junk-${n}` }).message);
      side.socket.deliver(offer('media', STRANGER, OUR_OFFER).message);
      // The other side, about another consultation.
      side.socket.deliver(offer('data', OTHER_SIDE, { ...OUR_OFFER, chat: '13' }).message);
    }
    // Offers of a kind or serialization ours never use are not even asked about.
    side.socket.deliver(offer('data', OTHER_SIDE, OUR_OFFER, { serialization: 'binary' }).message);
    side.socket.deliver(offer('data', OTHER_SIDE, OUR_OFFER, { type: 'file' }).message);
    // An offer without a payload must neither throw nor reach admit; with the two before it, the
    // number of questions stays at 3,000.
    side.socket.deliver({ type: 'OFFER', src: OTHER_SIDE, payload: null });
    await flush();
    expect(side.asked).toHaveLength(3000);
    expect([CountedPeerConnection.made, side.library._connections.size, side.library._lostMessages.size]).toEqual([0, 0, 0]);
    expect([side.links, side.calls]).toEqual([[], []]);

    // The same offers from the right person show that refusing thousands has not blocked or worn
    // out the way in.
    side.socket.deliver(offer('data', OTHER_SIDE, OUR_OFFER).message);
    side.socket.deliver(offer('media', OTHER_SIDE, OUR_OFFER).message);
    expect(side.links.map((link) => link.remoteId)).toEqual([OTHER_SIDE]);
    expect(side.calls.map((call) => [call.remoteId, call.metadata])).toEqual([[OTHER_SIDE, OUR_OFFER]]);
    // The link's peer connection answers it; the media call's waits for the person.
    expect(CountedPeerConnection.made).toBe(1);
  });

  it("keeps what comes for connections it does not know in a short list, and all of a call's that waits for the answer", async () => {
    const side = await registered();
    // Left unanswered, so the library has no peer connection for it yet and its candidates have to
    // be kept until the person answers.
    const ringing = offer('media', OTHER_SIDE, OUR_OFFER);
    side.socket.deliver(ringing.message);
    for (let n = 0; n < 20; n++) side.socket.deliver(candidate(OTHER_SIDE, ringing.connectionId));
    // Five hundred different unknown ids test the number of entries; the next loop sends 500
    // messages under one id to test the length of a single entry.
    for (let n = 0; n < 500; n++) side.socket.deliver(candidate(STRANGER, `dc_stray_${n}`));
    for (let n = 0; n < 500; n++) side.socket.deliver(candidate(STRANGER, 'dc_one_stray'));
    // All 20 must survive the flood of strays, or the call would lack candidates once it is
    // answered.
    expect(side.library._lostMessages.get(ringing.connectionId)).toHaveLength(20);
    // The waiting call takes one entry, which leaves at most 16 for unknown connections.
    expect(side.library._lostMessages.size).toBeLessThanOrEqual(17);
    // A missing entry would fail here too, as undefined is no number. This id comes after 500
    // others, so a full list has to make room for newcomers instead of refusing them.
    expect(side.library._lostMessages.get('dc_one_stray')?.length).toBeLessThanOrEqual(64);
  });

  // The columns are the data as it arrives, the messages the link should hand on, and whether it
  // closes. Binary and text input are both bounded by LINK_MESSAGE_LIMIT, and one byte or
  // character more is enough to close.
  it.each([
    ['one of our messages', new TextEncoder().encode(JSON.stringify({ type: 'ringing' })).buffer, [{ type: 'ringing' }], false],
    [
      'a message just at the bound',
      new TextEncoder().encode(JSON.stringify({ type: 'ringing', pad: 'p'.repeat(LINK_MESSAGE_LIMIT - 29) })).buffer,
      [{ type: 'ringing', pad: 'p'.repeat(LINK_MESSAGE_LIMIT - 29) }],
      false,
    ],
    ['a message one byte over the bound', new Uint8Array(LINK_MESSAGE_LIMIT + 1).buffer, [], true],
    ['95 MB of JSON', new Uint8Array(95 * 1024 * 1024).buffer, [], true],
    ['a long text', 'x'.repeat(LINK_MESSAGE_LIMIT + 1), [], true],
  ])('reads %s from a link, or drops it unread and closes the link', async (_name, data, read, closes) => {
    const side = await registered();
    side.socket.deliver(offer('data', OTHER_SIDE, OUR_OFFER).message);
    const [link] = side.links;
    const seen: unknown[] = [];
    link.on('data', (message) => seen.push(message));
    link.on('close', () => seen.push('closed'));
    // The link's peer connection is the only live one, so the first entry of the set is the right
    // one.
    const [pc] = CountedPeerConnection.live;
    const channel = new Channel();
    // Plays the browser's part: the channel is handed over first, then opened, and only then does
    // data arrive.
    pc.ondatachannel?.({ channel });
    channel.onopen?.();
    channel.arrive(data);
    // Messages and the close go into one list, so exactly ['closed'] proves that nothing of the
    // oversized message was passed on.
    expect(seen).toEqual(closes ? ['closed'] : read);
    // Closing has to reach the peer connection underneath as well, or it would stay live after the
    // link is gone.
    expect(CountedPeerConnection.live.size).toBe(closes ? 0 : 1);
  });
});

describe('whether the signalling server answers', () => {
  type Reply = () => Promise<{ status: number }>;
  // The last two columns are the result and the number of requests made. A 404 counts as an answer
  // because something at the address replied, while a 502 does not. The clock stands at 100,000: a
  // network change at 95,000 is 5,000 old and gives false without asking, one at 10,000 is 90,000
  // old and no longer matters.
  it.each<[string, Reply, Partial<ProbeEnvironment>, boolean, number]>([
    ['the server answers', async () => ({ status: 200 }), {}, true, 1],
    ['it answers that it has no such page', async () => ({ status: 404 }), {}, true, 1],
    ['it fails', async () => ({ status: 502 }), {}, false, 1],
    ['no answer comes (no network, or too late)', () => Promise.reject(new Error('offline')), {}, false, 1],
    ['the browser knows it is offline', async () => ({ status: 200 }), { online: () => false }, false, 0],
    ['the network changed a moment ago', async () => ({ status: 200 }), { lastNetworkChange: () => 95_000 }, false, 0],
    ['the network changed long ago', async () => ({ status: 200 }), { lastNetworkChange: () => 10_000 }, true, 1],
  ])('%s', async (_name, reply, overrides, answers, asked) => {
    const urls: string[] = [];
    const environment: ProbeEnvironment = {
      fetch: (url) => {
        urls.push(url);
        return reply();
      },
      online: () => true,
      lastNetworkChange: () => undefined,
      now: () => 100_000,
      ...overrides,
    };
    expect(await signallingServerAnswers(options, environment)).toBe(answers);
    // Builds a list of zero or one address, so both the number of requests and the page asked for
    // are checked together.
    expect(urls).toEqual(Array.from({ length: asked }, () => 'https://peer.test:443/myapp/'));
  });

  // The first row has no port and gets 443 from secure; the second keeps its own port. The path
  // ends in exactly one slash whether or not the setting has one.
  it.each([
    [{ host: 'peer.test', path: '/myapp', secure: true }, 'https://peer.test:443/myapp/'],
    [{ host: '127.0.0.1', port: 9000, path: '/myapp/', secure: false }, 'http://127.0.0.1:9000/myapp/'],
  ])("asks the server's own page %j at %s", (settings, url) => {
    expect(signallingServerUrl(settings)).toBe(url);
  });
});
