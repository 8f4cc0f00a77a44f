// Live calls on peerjs. The library is loaded when the first identity is registered (a chat
// room opens), or ahead of it once the first screen is up, not at start-up. Its connections reach the models as our own handles: a media
// call with the state of the peer connection under it, and a JSON data link beside it.
import {
  LINK_MESSAGE_LIMIT,
  type DataLinkHandle,
  type IncomingOffer,
  type Logger,
  type MediaCallHandle,
  type MediaStreamHandle,
  type MediaTrackHandle,
  type PeerHandle,
  type PeerOptions,
  type PeerPort,
} from './ports';
import { randomHex } from '../random-id';

/** What we use of the browser's RTCRtpSender: the track it sends, and its change. */
interface SenderLike {
  readonly track: { readonly kind: string } | null;
  replaceTrack(track: MediaTrackHandle): Promise<void>;
}

/** What we read of the browser's RTCPeerConnection under a call. */
interface PeerConnectionLike {
  readonly connectionState: string;
  readonly signalingState: string;
  addEventListener(type: 'connectionstatechange' | 'signalingstatechange', fn: () => void): void;
  removeEventListener(type: 'connectionstatechange' | 'signalingstatechange', fn: () => void): void;
  getSenders(): SenderLike[];
}

/** What we use of a peerjs connection (media or data), as loose as the library's own typings. */
interface ConnectionLike {
  readonly peer: string;
  readonly metadata: unknown;
  on(event: string, fn: (arg: never) => void): unknown;
  close(): void;
}

interface MediaConnectionLike extends ConnectionLike {
  answer(stream: MediaStreamHandle): void;
  /** Set once the connection has one: at once for a call we place, at the answer for one we get. */
  readonly peerConnection: PeerConnectionLike | null | undefined;
}

interface DataConnectionLike extends ConnectionLike {
  readonly open: boolean;
  send(data: unknown): void;
  /** The library's own step from a message of the channel to its "data" event: decoding and parsing. */
  _handleDataMessage?: (event: { data: unknown }) => unknown;
}

interface PeerLike {
  on(event: string, fn: (arg: never) => void): unknown;
  call(id: string, stream: MediaStreamHandle, options: { metadata: unknown }): MediaConnectionLike | undefined;
  connect(id: string, options: { metadata: unknown; reliable: boolean; serialization: string }): DataConnectionLike | undefined;
  destroy(): void;
  readonly destroyed: boolean;
  /** The library's own door for every message of the signalling server. */
  _handleMessage?: (message: unknown) => void;
  /** Where it keeps the messages of a connection it has not built (yet), by connection id. */
  _storeMessage?: (connectionId: string, message: unknown) => void;
  _lostMessages?: Map<string, unknown[]>;
  getConnection?: (peerId: string, connectionId: string) => unknown;
}

/** The serialization of our links; an offer of any other is nobody's call. */
const LINK_SERIALIZATION = 'json';

/** The offer in a message of the signalling server; undefined when the message is something else. */
function offerIn(message: unknown): IncomingOffer | 'malformed' | undefined {
  const { type, src, payload } = (message ?? {}) as { type?: unknown; src?: unknown; payload?: unknown };
  if (type !== 'OFFER') return undefined;
  if (typeof src !== 'string' || typeof payload !== 'object' || payload === null) return 'malformed';
  const { type: kind, serialization, metadata } = payload as { type?: unknown; serialization?: unknown; metadata?: unknown };
  if (kind === 'media') return { kind, remoteId: src, metadata };
  if (kind === 'data' && serialization === LINK_SERIALIZATION) return { kind, remoteId: src, metadata };
  return 'malformed';
}

/**
 * Offers are decided before the library sees them: it builds a peer connection (and, for a data
 * link, starts answering) the moment an offer arrives, and keeps the connection in its own maps.
 * A refused offer never reaches it, so nothing is built, kept or answered.
 */
function screenOffers(peer: PeerLike, admit: ((offer: IncomingOffer) => boolean) | undefined): void {
  const handle = peer._handleMessage;
  if (typeof handle !== 'function') return;
  peer._handleMessage = (message: unknown) => {
    const offer = offerIn(message);
    if (offer === 'malformed' || (offer && admit && !admit(offer))) return;
    handle.call(peer, message);
  };
}

/** Connections the library keeps messages for before it has built them; the oldest go first. */
const STRAY_CONNECTIONS = 16;
/** Messages kept for one connection: an offer with its candidates is a dozen or two. */
const MESSAGES_PER_CONNECTION = 64;

/**
 * The library keeps every message for a connection it does not know, forever: candidates that
 * follow a refused offer, or that nobody's offer ever claims, would pile up. Those are kept in a
 * short list; the messages of a connection it has built and not answered yet stay as they are.
 */
function boundStoredMessages(peer: PeerLike): void {
  const store = peer._storeMessage;
  const kept = peer._lostMessages;
  const known = peer.getConnection;
  if (typeof store !== 'function' || !(kept instanceof Map) || typeof known !== 'function') return;
  const strays = new Set<string>();
  peer._storeMessage = (connectionId: string, message: unknown) => {
    const stored = kept.get(connectionId);
    if (stored && stored.length >= MESSAGES_PER_CONNECTION) return;
    const src = (message as { src?: unknown } | null)?.src;
    if (!stored && (typeof src !== 'string' || !known.call(peer, src, connectionId))) {
      for (const id of strays) if (!kept.has(id)) strays.delete(id);
      for (const oldest of strays) {
        if (strays.size < STRAY_CONNECTIONS) break;
        strays.delete(oldest);
        kept.delete(oldest);
      }
      strays.add(connectionId);
    }
    store.call(peer, connectionId, message);
  };
}

/** The size of a message of a data channel as it arrived, before anything decodes it. */
function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

type PeerConstructor = new (id: string, options: Record<string, unknown>) => PeerLike;

/** The library names the missing identity only in its message. */
const UNAVAILABLE_PREFIX = 'Could not connect to peer ';

export function unavailablePeerOf(error: unknown): string | undefined {
  const { type, message } = (error ?? {}) as { type?: unknown; message?: unknown };
  if (type !== 'peer-unavailable' || typeof message !== 'string' || !message.startsWith(UNAVAILABLE_PREFIX)) return undefined;
  return message.slice(UNAVAILABLE_PREFIX.length);
}

type Listener = (arg: never) => void;

/** Handlers by event, called in the order given; a handler that throws does not stop the others. */
class Handlers {
  private readonly byEvent = new Map<string, Listener[]>();
  add(event: string, fn: Listener): void {
    const list = this.byEvent.get(event) ?? [];
    list.push(fn);
    this.byEvent.set(event, list);
  }
  emit(event: string, arg?: unknown): void {
    for (const fn of this.byEvent.get(event) ?? []) (fn as (a: unknown) => void)(arg);
  }
}

/** The longest anything waits behind an answer that does not come. */
const ANSWER_WAIT_MS = 400;

class MediaCall implements MediaCallHandle {
  private readonly handlers = new Handlers();
  private watched: PeerConnectionLike | undefined;

  constructor(private readonly connection: MediaConnectionLike | undefined) {
    if (!connection) {
      // The library refused to place it (no signalling connection): it ends at once.
      queueMicrotask(() => {
        this.handlers.emit('error', new Error('the call could not be placed'));
        this.handlers.emit('close');
      });
      return;
    }
    connection.on('stream', (stream: MediaStreamHandle) => this.handlers.emit('stream', stream));
    connection.on('close', () => this.handlers.emit('close'));
    connection.on('error', (error: unknown) => this.handlers.emit('error', error));
    this.watchState();
  }

  get remoteId(): string {
    return this.connection?.peer ?? '';
  }

  get metadata(): unknown {
    return this.connection?.metadata;
  }

  answer(stream: MediaStreamHandle): Promise<void> {
    this.connection?.answer(stream);
    this.watchState();
    const pc = this.connection?.peerConnection;
    if (!pc) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(bound);
        pc.removeEventListener('signalingstatechange', settled);
        pc.removeEventListener('connectionstatechange', settled);
        // The library sends the answer in the continuation of the description being set, which
        // runs in the task that fired the event: the next task comes after it.
        setTimeout(resolve, 0);
      };
      // The library sets the offer, then the answer: back at "stable", the answer is set.
      const settled = () => {
        if (pc.signalingState === 'stable' || pc.signalingState === 'closed' || pc.connectionState === 'failed') done();
      };
      const bound = setTimeout(done, ANSWER_WAIT_MS);
      pc.addEventListener('signalingstatechange', settled);
      pc.addEventListener('connectionstatechange', settled);
    });
  }

  async replaceVideoTrack(track: MediaTrackHandle): Promise<boolean> {
    // The sender keeps its place in the session: the other side sees the new picture at once.
    const sender = this.connection?.peerConnection?.getSenders().find((candidate) => candidate.track?.kind === 'video');
    if (!sender) return false;
    await sender.replaceTrack(track);
    return true;
  }

  close(): void {
    this.connection?.close();
  }

  on(event: 'stream' | 'close' | 'error' | 'state', fn: Listener): void {
    this.handlers.add(event, fn);
  }

  /** The library closes on a failed ICE state only; a lost network leaves it "disconnected" for long. */
  private watchState(): void {
    const pc = this.connection?.peerConnection;
    if (!pc || this.watched === pc) return;
    this.watched = pc;
    pc.addEventListener('connectionstatechange', () => this.handlers.emit('state', pc.connectionState));
    queueMicrotask(() => this.handlers.emit('state', pc.connectionState));
  }
}

class DataLink implements DataLinkHandle {
  private readonly handlers = new Handlers();

  constructor(private readonly connection: DataConnectionLike | undefined) {
    if (!connection) {
      queueMicrotask(() => {
        this.handlers.emit('error', new Error('the link could not be opened'));
        this.handlers.emit('close');
      });
      return;
    }
    for (const event of ['open', 'data', 'close', 'error'] as const) {
      connection.on(event, (arg: unknown) => this.handlers.emit(event, arg));
    }
    this.boundMessages(connection);
  }

  /**
   * A message too big for any of ours is dropped before the library decodes and parses it (a
   * hundred megabytes of JSON holds the page for a second), and the link goes with it.
   */
  private boundMessages(connection: DataConnectionLike): void {
    const handle = connection._handleDataMessage;
    if (typeof handle !== 'function') return;
    connection._handleDataMessage = (event: { data: unknown }) => {
      if (sizeOf(event?.data) <= LINK_MESSAGE_LIMIT) return handle.call(connection, event);
      this.handlers.emit('error', new Error('a message of the link was too big'));
      connection.close();
      return undefined;
    };
  }

  get remoteId(): string {
    return this.connection?.peer ?? '';
  }

  get metadata(): unknown {
    return this.connection?.metadata;
  }

  send(message: unknown): void {
    if (this.connection?.open) this.connection.send(message);
  }

  close(): void {
    this.connection?.close();
  }

  on(event: 'open' | 'data' | 'close' | 'error', fn: Listener): void {
    this.handlers.add(event, fn);
  }
}

const PEER_LOG_PREFIX = 'PeerJS: ';
// The library's own levels: 1 errors, 2 warnings, 3 everything.
const PEER_LEVELS: Record<number, string> = { 1: 'error', 2: 'warning' };
/** The library's own words are short; what it appends from a message is not ours to write out. */
const PEER_LOG_TEXT_LIMIT = 80;

function kindOf(part: unknown): string {
  if (part === null) return 'null';
  if (part instanceof Error) return 'error';
  if (Array.isArray(part)) return 'array';
  return typeof part;
}

/**
 * The library's lines through our logger, as information, which a build without DEBUG_MODE never
 * writes: the errors that matter reach the log as "[peer error]: " lines of the peer's error
 * event. Of each line only the library's own words go out, cut short, and the kinds of whatever
 * it hands along (a server message, a description, a whole link message), never those: a line
 * that kept a hundred-megabyte message would keep it in the console's memory too.
 */
export function peerLogFunction(log: () => Logger): (level: number, ...parts: unknown[]) => void {
  return (level, first, ...rest) => {
    const words =
      typeof first === 'string'
        ? first.length > PEER_LOG_TEXT_LIMIT
          ? first.slice(0, PEER_LOG_TEXT_LIMIT) + '…'
          : first
        : `[${kindOf(first)}]`;
    const along = rest.map((part) => ` [${kindOf(part)}]`).join('');
    const levelName = PEER_LEVELS[level];
    log().info(PEER_LOG_PREFIX + (levelName ? levelName + ': ' : '') + words + along);
  };
}

/** How long the signalling server gets to answer before the network counts as lost. */
export const SERVER_ANSWER_LIMIT_MS = 2000;
/** A change of the network this recent means a socket closed with it, whatever answers now. */
export const NETWORK_CHANGE_WINDOW_MS = 30_000;

/** What the probe of the signalling server uses of the browser. */
export interface ProbeEnvironment {
  fetch(url: string, init: { cache: 'no-store'; signal: AbortSignal }): Promise<{ status: number }>;
  /** False when the browser knows it has no network. */
  online(): boolean;
  /** When the browser last went offline or online, in ms since the epoch. */
  lastNetworkChange(): number | undefined;
  now(): number;
}

let networkChangedAt: number | undefined;
let watchingNetwork = false;

/** The page's window as far as the probe needs it; the dev backend's checks read this module without the DOM's types. */
const page = globalThis as {
  addEventListener?: (type: string, fn: () => void) => void;
  navigator?: { onLine?: boolean };
};

function browserProbeEnvironment(): ProbeEnvironment {
  if (!watchingNetwork && typeof page.addEventListener === 'function') {
    watchingNetwork = true;
    for (const type of ['online', 'offline']) page.addEventListener(type, () => (networkChangedAt = Date.now()));
  }
  return {
    fetch: (url, init) => fetch(url, init),
    online: () => page.navigator?.onLine !== false,
    lastNetworkChange: () => networkChangedAt,
    now: () => Date.now(),
  };
}

/** The signalling server's own page (the `peer` package answers it), where the library would ask for an id. */
export function signallingServerUrl(options: Pick<PeerOptions, 'host' | 'port' | 'path' | 'secure'>): string {
  const path = options.path.endsWith('/') ? options.path : options.path + '/';
  // The library's own default port, whatever the scheme.
  return `${options.secure ? 'https' : 'http'}://${options.host}:${options.port ?? 443}${path}`;
}

export async function signallingServerAnswers(options: PeerOptions, environment: ProbeEnvironment): Promise<boolean> {
  if (!environment.online()) return false;
  const changed = environment.lastNetworkChange();
  if (changed !== undefined && environment.now() - changed < NETWORK_CHANGE_WINDOW_MS) return false;
  try {
    const reply = await environment.fetch(signallingServerUrl(options), {
      cache: 'no-store',
      signal: AbortSignal.timeout(SERVER_ANSWER_LIMIT_MS),
    });
    // Any answer but a server's failure shows the network up and the server (or its front) there.
    return reply.status < 500;
  } catch {
    return false;
  }
}

/**
 * The library writes its token into the signalling socket's address unencoded
 * ("…peerjs?key=…&id=…&token=<token>&version=…"), and that address is all it sends when it
 * registers. The ticket rides there as a parameter of its own, which a server that does not know
 * it ignores, while the token the server compares stays the same. Encoded, a ticket cannot add
 * parameters of its own.
 */
export function signallingToken(token: string | undefined, ticket: string | undefined): string | undefined {
  if (ticket === undefined || ticket === '') return token;
  return (token ?? randomHex(12)) + '&ticket=' + encodeURIComponent(ticket);
}

async function askTicket(ticket: PeerOptions['ticket']): Promise<string | undefined> {
  if (!ticket) return undefined;
  try {
    return await ticket();
  } catch {
    // Without a ticket the identity is asked for as before; a server that checks logs a refusal.
    return undefined;
  }
}

/** The library's code; once loaded, every later call has it at once. */
export async function loadPeerLibrary(): Promise<PeerConstructor> {
  const module = await import('peerjs');
  return module.Peer as unknown as PeerConstructor;
}

class LazyPeerHandle implements PeerHandle {
  private peer: PeerLike | undefined;
  private destroyRequested = false;
  private readonly handlers = new Handlers();

  constructor(
    id: string,
    options: PeerOptions,
    load: () => Promise<PeerConstructor>,
    logFunction: (level: number, ...parts: unknown[]) => void,
  ) {
    const { port, token, ticket, admit, ...rest } = options;
    // The library arrives while the ticket is on its way.
    Promise.all([load(), askTicket(ticket)])
      .then(([Peer, proof]) => {
        if (this.destroyRequested) return;
        const settings: Record<string, unknown> = { ...rest, logFunction };
        if (port !== undefined) settings.port = port;
        const sentToken = signallingToken(token, proof);
        if (sentToken !== undefined) settings.token = sentToken;
        const peer = new Peer(id, settings);
        this.peer = peer;
        screenOffers(peer, admit);
        boundStoredMessages(peer);
        peer.on('open', (confirmed: string) => this.handlers.emit('open', confirmed));
        peer.on('error', (error: unknown) => {
          this.handlers.emit('error', error);
          const missing = unavailablePeerOf(error);
          if (missing !== undefined) this.handlers.emit('unavailable', missing);
        });
        peer.on('disconnected', () => this.handlers.emit('disconnected'));
        peer.on('call', (call: MediaConnectionLike) => this.handlers.emit('call', new MediaCall(call)));
        peer.on('connection', (link: DataConnectionLike) => this.handlers.emit('connection', new DataLink(link)));
      })
      .catch((error: unknown) => this.handlers.emit('error', error));
  }

  on(event: 'open', fn: (id: string) => void): void;
  on(event: 'error', fn: (error: unknown) => void): void;
  on(event: 'unavailable', fn: (remoteId: string) => void): void;
  on(event: 'disconnected', fn: () => void): void;
  on(event: 'call', fn: (call: MediaCallHandle) => void): void;
  on(event: 'connection', fn: (link: DataLinkHandle) => void): void;
  on(event: string, fn: Listener): void {
    this.handlers.add(event, fn);
  }

  call(remoteId: string, stream: MediaStreamHandle, metadata: unknown): MediaCallHandle {
    return new MediaCall(this.peer?.call(remoteId, stream, { metadata }));
  }

  connect(remoteId: string, metadata: unknown): DataLinkHandle {
    return new DataLink(this.peer?.connect(remoteId, { metadata, reliable: true, serialization: 'json' }));
  }

  destroy(): void {
    this.destroyRequested = true;
    this.peer?.destroy();
  }

  get destroyed(): boolean {
    return this.destroyRequested || (this.peer?.destroyed ?? false);
  }
}

export function createPeerJs(
  log: () => Logger,
  load: () => Promise<PeerConstructor> = loadPeerLibrary,
  probe: () => ProbeEnvironment = browserProbeEnvironment,
): PeerPort {
  const logFunction = peerLogFunction(log);
  return {
    create: (id, options) => new LazyPeerHandle(id, options, load, logFunction),
    serverAnswers: (options) => signallingServerAnswers(options, probe()),
  };
}
