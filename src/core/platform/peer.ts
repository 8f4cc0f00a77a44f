// Live calls on peerjs. The library is loaded when the first identity is registered (a chat
// room opens), or ahead of it once the first screen is up, not at start-up. Its connections reach the models as our own handles: a media
// call with the state of the peer connection under it, and a JSON data link beside it.
import type {
  DataLinkHandle,
  Logger,
  MediaCallHandle,
  MediaStreamHandle,
  MediaTrackHandle,
  PeerHandle,
  PeerOptions,
  PeerPort,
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
  addEventListener(type: 'connectionstatechange', fn: () => void): void;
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
}

interface PeerLike {
  on(event: string, fn: (arg: never) => void): unknown;
  call(id: string, stream: MediaStreamHandle, options: { metadata: unknown }): MediaConnectionLike | undefined;
  connect(id: string, options: { metadata: unknown; reliable: boolean; serialization: string }): DataConnectionLike | undefined;
  destroy(): void;
  readonly destroyed: boolean;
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

  answer(stream: MediaStreamHandle): void {
    this.connection?.answer(stream);
    this.watchState();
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
const PEER_ERRORS = 1;

/**
 * The library's lines through our logger: its errors as errors, everything else as
 * information, which a build without DEBUG_MODE never writes.
 */
export function peerLogFunction(log: () => Logger): (level: number, ...parts: unknown[]) => void {
  return (level, ...parts) => {
    if (level <= PEER_ERRORS) log().error(PEER_LOG_PREFIX, ...parts);
    else log().info(PEER_LOG_PREFIX, ...parts);
  };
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
    const { port, token, ticket, ...rest } = options;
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

export function createPeerJs(log: () => Logger, load: () => Promise<PeerConstructor> = loadPeerLibrary): PeerPort {
  const logFunction = peerLogFunction(log);
  return {
    create: (id, options) => new LazyPeerHandle(id, options, load, logFunction),
  };
}
