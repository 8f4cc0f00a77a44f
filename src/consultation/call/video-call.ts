import type { AppConfig } from '../../core/config';
import type { AppContext } from '../../core/context';
import { idText } from '../../core/guards';
import { randomHex } from '../../core/random-id';
import type {
  DataLinkHandle,
  IceServer,
  IncomingOffer,
  MediaCallHandle,
  PeerHandle,
  PeerOptions,
  PeerPort,
  TimerHandle,
} from '../../core/platform/ports';
import type { PeerTicketSource } from '../../core/api/calls';

export const PEER_ID_PREFIX = 'zorvel-user-id-';
export const PEER_DEBUG_LEVEL = 3;

/** A lost signalling socket is replaced after this, so that the room can be called again. */
export const REREGISTER_MS = 2000;

/** The library's errors for a socket the server closed on purpose: the identity is taken, or the server refused it. */
const SERVER_CLOSES = new Set<unknown>(['unavailable-id', 'server-error']);

function errorType(error: unknown): unknown {
  return (error as { type?: unknown } | null)?.type;
}

/** The call a registration serves: it gets every incoming try, and says whether one runs. */
export interface RegisteredCall {
  /** Whether an offered connection may be built at all; one refused is dropped unanswered. */
  admits(offer: IncomingOffer): boolean;
  call(call: MediaCallHandle): void;
  link(link: DataLinkHandle): void;
  /** The signalling server knows no such identity. */
  unavailable(remoteId: string): void;
  /** Whether a call runs on this room's connections: a peer let go of then keeps them. */
  running(): boolean;
}

/** A registration without a call: what comes in goes unheard. */
const NO_CALL: RegisteredCall = {
  admits: () => false,
  call: () => {},
  link: () => {},
  unavailable: () => {},
  running: () => false,
};

type Ctx = Pick<AppContext, 'config' | 'peer' | 'log' | 'api' | 'clock'>;

/** One identity per user, the same in every room, so either side can form the other's. */
export function peerIdentity(userId: unknown): string | undefined {
  const id = idText(userId);
  return id === undefined ? undefined : PEER_ID_PREFIX + id;
}

/**
 * The STUN server, and the TURN server when the build has one: behind a mobile network's NAT
 * the two sides often find no direct path, and only a relay carries the call.
 */
export function iceServers(config: Pick<AppConfig, 'stunServerUrl' | 'turnServer'>): IceServer[] {
  const servers: IceServer[] = [{ urls: config.stunServerUrl }];
  if (config.turnServer) {
    const { urls, username, credential } = config.turnServer;
    servers.push({ urls, username, credential });
  }
  return servers;
}

export function peerOptions(config: Ctx['config']): PeerOptions {
  const options: PeerOptions = {
    host: config.peerServerHost,
    path: config.peerServerPath,
    secure: config.peerServerSecure,
    debug: PEER_DEBUG_LEVEL,
    config: { iceServers: iceServers(config) },
  };
  if (config.peerServerPort !== undefined) options.port = config.peerServerPort;
  return options;
}

/**
 * The one holder of the signed-in user's call identity. A room kept by the toolkit in one tab
 * view while a room opens in another would otherwise still hold it, and the signalling server
 * refuses the newcomer ("ID … is taken"): the room taking the identity makes the holder let go,
 * and a room shown again takes it back.
 */
export class CallIdentityOwner {
  holder: VideoCall | undefined;
  /**
   * One token for every registration of this run: a signalling server hands the identity over to
   * the new socket of the same token even while the released socket is still closing. The dev
   * backend's hands it over against the ticket that comes with every registration.
   */
  readonly token = randomHex(16);
}

const owners = new WeakMap<PeerPort, CallIdentityOwner>();

/** The owner of the call identity for the peer library of this run. */
export function callIdentityOwner(peer: PeerPort): CallIdentityOwner {
  let owner = owners.get(peer);
  if (!owner) {
    owner = new CallIdentityOwner();
    owners.set(peer, owner);
  }
  return owner;
}

/** The room's registration on the signalling server, which the room's call places and gets its calls through. */
export class VideoCall {
  private peer: PeerHandle | undefined;
  private identity: string | undefined;
  private handlersAttached = false;
  private readonly owner: CallIdentityOwner;
  /** Whether the signalling server confirmed the current peer's identity. */
  private peerOpen = false;
  private readonly openWaiters = new Set<() => void>();
  /** Peers let go of while a call still ran on their connections; destroyed once it ends. */
  private retired: PeerHandle[] = [];
  private reregistration: TimerHandle | undefined;
  /**
   * A newer registration of this user (another device, another tab) took the identity: taking it
   * straight back would make the two take it from each other for as long as both stay open. It
   * comes back when the room is shown again or the person asks for a call here.
   */
  private yielded = false;

  constructor(
    private readonly ctx: Ctx,
    /** The room's call, which owns this registration. */
    private readonly served: RegisteredCall = NO_CALL,
    /** Each registration asks for a ticket of its own: one opens one registration. */
    private readonly ticket: PeerTicketSource = () => ctx.api.calls.ticket(),
  ) {
    this.owner = callIdentityOwner(ctx.peer);
  }

  /** Registers the signed-in user's identity; nothing happens without a user id. */
  register(userId: unknown): void {
    const identity = peerIdentity(userId);
    if (identity === undefined || this.identity !== undefined) return;
    this.identity = identity;
    this.take();
  }

  attachHandlers(): void {
    this.handlersAttached = true;
    if (this.peer) this.wire(this.peer);
  }

  /** The room is on show again: it takes the identity back if another room or device has it now. */
  shown(): void {
    if (this.identity !== undefined && (this.owner.holder !== this || this.yielded)) this.take();
  }

  /** The person asks for a call from this room: an identity that went to another device comes back. */
  reclaim(): void {
    if (this.identity !== undefined && this.yielded) this.take();
  }

  /** Whether a newer registration of this user holds the identity now, and this room lets it. */
  get yieldedIdentity(): boolean {
    return this.yielded;
  }

  /** The registered peer, once the signalling server confirmed it and while this room holds the identity. */
  get openPeer(): PeerHandle | undefined {
    return this.peerOpen && this.owner.holder === this && this.peer && !this.peer.destroyed ? this.peer : undefined;
  }

  /** Calls fn at the next confirmation of the identity; returns the cancel. */
  whenOpen(fn: () => void): () => void {
    this.openWaiters.add(fn);
    return () => this.openWaiters.delete(fn);
  }

  /** A call has ended: the peers that only carried it go. */
  dropRetired(): void {
    for (const peer of this.retired.splice(0)) if (!peer.destroyed) peer.destroy();
  }

  /** Frees the identity on the signalling server, so the next visit can take it again. */
  release(): void {
    this.identity = undefined;
    if (this.owner.holder === this) this.owner.holder = undefined;
    this.cancelReregistration();
    this.letGo();
    this.dropRetired();
  }

  get registered(): boolean {
    return this.identity !== undefined;
  }

  /** Whether this room's peer is the one registered now. */
  get holdsIdentity(): boolean {
    return this.owner.holder === this && this.peer !== undefined;
  }

  private take(): void {
    const identity = this.identity;
    if (identity === undefined) return;
    this.cancelReregistration();
    this.yielded = false;
    const previous = this.owner.holder;
    if (previous && previous !== this) previous.letGo();
    this.owner.holder = this;
    this.letGo();
    this.peer = this.ctx.peer.create(identity, {
      ...peerOptions(this.ctx.config),
      token: this.owner.token,
      ticket: this.ticket,
      admit: (offer) => this.served.admits(offer),
    });
    if (this.handlersAttached) this.wire(this.peer);
  }

  /** The identity is another registration's now: this peer goes (unless a call still runs on it). */
  private yieldIdentity(): void {
    this.cancelReregistration();
    this.yielded = true;
    this.ctx.log.info('[peer info]: The identity went to a newer registration of this user');
    this.letGo();
  }

  private letGo(): void {
    const peer = this.peer;
    this.peer = undefined;
    this.peerOpen = false;
    if (!peer || peer.destroyed) return;
    // Destroying the peer would close the running call's connections with it.
    if (this.served.running()) this.retired.push(peer);
    else peer.destroy();
  }

  private cancelReregistration(): void {
    if (this.reregistration) this.ctx.clock.clearTimeout(this.reregistration);
    this.reregistration = undefined;
  }

  private wire(peer: PeerHandle): void {
    let confirmed = false;
    /** The server said why it closed the socket (the identity is taken, or its own error). */
    let closedByServer = false;
    peer.on('open', (id) => {
      this.ctx.log.info('[peer info]: My peer ID is: ' + id);
      if (peer !== this.peer) return;
      confirmed = true;
      this.peerOpen = true;
      for (const waiter of [...this.openWaiters]) waiter();
    });
    // An unreachable server or a refused identity only ends up in the log; the room works on.
    peer.on('error', (error) => {
      this.ctx.log.error('[peer error]: ', error);
      if (SERVER_CLOSES.has(errorType(error))) closedByServer = true;
    });
    peer.on('unavailable', (remoteId) => this.served.unavailable(remoteId));
    peer.on('call', (call) => this.served.call(call));
    peer.on('connection', (link) => this.served.link(link));
    // A socket that the network took (not one the server refused, which never opened) is replaced,
    // or nobody could call this room again until it is entered anew. One that the server closed
    // while the network is up went to a newer registration of this user, and stays there.
    peer.on('disconnected', () => {
      if (peer !== this.peer || !confirmed || this.reregistration) return;
      this.peerOpen = false;
      if (closedByServer) {
        this.yieldIdentity();
        return;
      }
      const answered = this.ctx.peer.serverAnswers(peerOptions(this.ctx.config));
      const reregistration = (this.reregistration = this.ctx.clock.setTimeout(() => {
        this.reregistration = undefined;
        if (this.peer === peer && this.owner.holder === this) this.take();
      }, REREGISTER_MS));
      void answered.then((answers) => {
        if (answers && this.reregistration === reregistration && this.peer === peer) this.yieldIdentity();
      });
    });
  }
}
