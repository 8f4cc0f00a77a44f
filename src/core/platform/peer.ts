// Live calls on peerjs. The library is loaded when the first identity is registered (a chat
// room opens), not at start-up.
import type { Logger, PeerHandle, PeerOptions, PeerPort } from './ports';

interface PeerLike {
  on(event: string, fn: (arg: never) => void): unknown;
  destroy(): void;
  readonly destroyed: boolean;
}

type PeerConstructor = new (id: string, options: Record<string, unknown>) => PeerLike;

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

function randomToken(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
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
  return (token ?? randomToken()) + '&ticket=' + encodeURIComponent(ticket);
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

async function loadPeer(): Promise<PeerConstructor> {
  const module = await import('peerjs');
  return module.Peer as unknown as PeerConstructor;
}

class LazyPeerHandle implements PeerHandle {
  private peer: PeerLike | undefined;
  private destroyRequested = false;
  private readonly handlers: { event: 'open' | 'error'; fn: (arg: never) => void }[] = [];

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
        this.peer = new Peer(id, settings);
        for (const { event, fn } of this.handlers) this.peer.on(event, fn);
      })
      .catch((error: unknown) => {
        for (const { event, fn } of this.handlers) if (event === 'error') (fn as (e: unknown) => void)(error);
      });
  }

  on(event: 'open', fn: (id: string) => void): void;
  on(event: 'error', fn: (error: unknown) => void): void;
  on(event: 'open' | 'error', fn: (arg: never) => void): void {
    this.handlers.push({ event, fn });
    this.peer?.on(event, fn);
  }

  destroy(): void {
    this.destroyRequested = true;
    this.peer?.destroy();
  }

  get destroyed(): boolean {
    return this.destroyRequested || (this.peer?.destroyed ?? false);
  }
}

export function createPeerJs(log: () => Logger, load: () => Promise<PeerConstructor> = loadPeer): PeerPort {
  const logFunction = peerLogFunction(log);
  return {
    create: (id, options) => new LazyPeerHandle(id, options, load, logFunction),
  };
}
