import { reactive } from 'vue';
import type { AppConfig } from '../core/config';
import type { AppContext } from '../core/context';
import { idText } from '../core/guards';
import type { IceServer, PeerHandle, PeerOptions, PeerPort } from '../core/platform/ports';
import type { PeerTicketSource } from '../core/api/calls';

export const PEER_ID_PREFIX = 'zorvel-user-id-';
export const PEER_DEBUG_LEVEL = 3;

/** The call view's status area; no flow of the room sets it yet. */
export interface CallViewState {
  opened: boolean;
  callState: number | undefined;
  connected: boolean;
}

type Ctx = Pick<AppContext, 'config' | 'peer' | 'log' | 'api'>;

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

function randomToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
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
  readonly token = randomToken();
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

/** The room's registration on the signalling server and its (closed) call view. */
export class VideoCall {
  readonly view = reactive<CallViewState>({ opened: false, callState: undefined, connected: false });
  private peer: PeerHandle | undefined;
  private identity: string | undefined;
  private handlersAttached = false;
  private readonly owner: CallIdentityOwner;

  constructor(
    private readonly ctx: Ctx,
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

  /** The room is on show again: it takes the identity back if another room has it now. */
  shown(): void {
    if (this.identity !== undefined && this.owner.holder !== this) this.take();
  }

  /** The call view's own close link; closing has no other effect. */
  viewClosed(): void {
    this.view.opened = false;
  }

  /** Frees the identity on the signalling server, so the next visit can take it again. */
  release(): void {
    this.identity = undefined;
    if (this.owner.holder === this) this.owner.holder = undefined;
    this.letGo();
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
    const previous = this.owner.holder;
    if (previous && previous !== this) previous.letGo();
    this.owner.holder = this;
    this.letGo();
    this.peer = this.ctx.peer.create(identity, { ...peerOptions(this.ctx.config), token: this.owner.token, ticket: this.ticket });
    if (this.handlersAttached) this.wire(this.peer);
  }

  private letGo(): void {
    const peer = this.peer;
    this.peer = undefined;
    if (peer && !peer.destroyed) peer.destroy();
  }

  private wire(peer: PeerHandle): void {
    peer.on('open', (id) => this.ctx.log.info('[peer info]: My peer ID is: ' + id));
    // An unreachable server or a refused identity only ends up in the log; the room works on.
    peer.on('error', (error) => this.ctx.log.error('[peer error]: ', error));
  }
}
