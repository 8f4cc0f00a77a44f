// Live calls on peerjs. The library is loaded when the first identity is registered (a chat
// room opens), not at start-up.
import type { PeerHandle, PeerOptions, PeerPort } from './ports';

interface PeerLike {
  on(event: string, fn: (arg: never) => void): unknown;
  destroy(): void;
  readonly destroyed: boolean;
}

type PeerConstructor = new (id: string, options: Record<string, unknown>) => PeerLike;

async function loadPeer(): Promise<PeerConstructor> {
  const module = await import('peerjs');
  return module.Peer as unknown as PeerConstructor;
}

class LazyPeerHandle implements PeerHandle {
  private peer: PeerLike | undefined;
  private destroyRequested = false;
  private readonly handlers: { event: 'open' | 'error'; fn: (arg: never) => void }[] = [];

  constructor(id: string, options: PeerOptions, load: () => Promise<PeerConstructor>) {
    load()
      .then((Peer) => {
        if (this.destroyRequested) return;
        const { port, ...rest } = options;
        this.peer = new Peer(id, port === undefined ? { ...rest } : { ...rest, port });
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

export function createPeerJs(load: () => Promise<PeerConstructor> = loadPeer): PeerPort {
  return {
    create: (id, options) => new LazyPeerHandle(id, options, load),
  };
}
