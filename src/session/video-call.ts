import { reactive } from 'vue';
import type { AppContext } from '../core/context';
import { idText } from '../core/guards';
import type { PeerHandle, PeerOptions } from '../core/platform/ports';

export const PEER_ID_PREFIX = 'zorvel-user-id-';
export const PEER_DEBUG_LEVEL = 3;

export const CALL_VIEW_TITLE = 'المحادثة المرئية';
export const CALL_VIEW_CLOSE = 'إغلاق';
export const CALL_LOADING = 'جاري التحميل ..';
export const CALL_WAITING_FOR_LAWYER = 'سيقوم المحامي بالرد على هذا الإتصال / إستشاراتك في أسرع وقت الرجاء الإنتظار ..';
export const CALL_WAITING_FOR_CLIENT = 'جاري إنتظار العميل للدخول على صفحة المحادثة ...';
export const CALL_STARTED = 'بدأت الجلسة';

/** The call view's status area; no flow of the room sets it yet. */
export interface CallViewState {
  opened: boolean;
  callState: number | undefined;
  connected: boolean;
}

type Ctx = Pick<AppContext, 'config' | 'peer' | 'log'>;

/** One identity per user, the same in every room, so either side can form the other's. */
export function peerIdentity(userId: unknown): string | undefined {
  const id = idText(userId);
  return id === undefined ? undefined : PEER_ID_PREFIX + id;
}

export function peerOptions(config: Ctx['config']): PeerOptions {
  const options: PeerOptions = {
    host: config.peerServerHost,
    path: config.peerServerPath,
    secure: config.peerServerSecure,
    debug: PEER_DEBUG_LEVEL,
    config: { iceServers: [{ urls: config.stunServerUrl }] },
  };
  if (config.peerServerPort !== undefined) options.port = config.peerServerPort;
  return options;
}

/** The room's registration on the signalling server and its (closed) call view. */
export class VideoCall {
  readonly view = reactive<CallViewState>({ opened: false, callState: undefined, connected: false });
  private peer: PeerHandle | undefined;

  constructor(private readonly ctx: Ctx) {}

  /** Registers the signed-in user's identity; nothing happens without a user id. */
  register(userId: unknown): void {
    const identity = peerIdentity(userId);
    if (identity === undefined || this.peer) return;
    this.peer = this.ctx.peer.create(identity, peerOptions(this.ctx.config));
  }

  attachHandlers(): void {
    const peer = this.peer;
    if (!peer) return;
    peer.on('open', (id) => this.ctx.log.info('[peer info]: My peer ID is: ' + id));
    // An unreachable server or a refused identity only ends up in the log; the room works on.
    peer.on('error', (error) => this.ctx.log.error('[peer error]: ', error));
  }

  /** The call view's own close link; closing has no other effect. */
  viewClosed(): void {
    this.view.opened = false;
  }

  /** Frees the identity on the signalling server, so the next visit can take it again. */
  release(): void {
    const peer = this.peer;
    this.peer = undefined;
    if (peer && !peer.destroyed) peer.destroy();
  }

  get registered(): boolean {
    return this.peer !== undefined;
  }
}
