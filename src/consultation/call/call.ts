// The call of a voice consultation, between the two sides of a running "chatVoice" room, as a
// model of its own. It reads the room (its consultation, status, plan, both sides) and talks only
// through ports: the room's registration on the signalling server (VideoCall), the peer's media
// calls and data links, the microphone and camera, the clock, the push notices.
//
// Each try of the caller is an attempt: a data link and a media call to the other side's identity,
// carrying the call's id. The link says what a media call cannot (ringing, declined, busy, hung
// up) and its close is a second channel for the end; the state of the peer connection under the
// media call is the third, the one that also speaks when a network or a tab goes away.
import { markRaw, reactive, watch } from 'vue';
import type { AppContext } from '../../core/context';
import { asNumber, asString, idText, isObject, member, sameId } from '../../core/guards';
import { randomHex } from '../../core/random-id';
import {
  MediaAccessError,
  type CameraRequest,
  type DataLinkHandle,
  type MediaCallHandle,
  type MediaFailure,
  type MediaStreamHandle,
  type MicrophoneRequest,
  type PeerLinkState,
  type TimerHandle,
} from '../../core/platform/ports';
import type { ConsultationRoom } from '../room/room';
import { peerIdentity, type CallSignals, type VideoCall } from './video-call';
import { CONSULTATION_TEXTS } from '../texts';

/** The caller calls again this often while the other side is not in the room. */
export const CALL_RETRY_MS = 4000;
/** A call that nobody answers ends after this. */
export const CALL_ANSWER_LIMIT_MS = 180_000;
/** How long a dropped media connection may take to come back. */
export const RECONNECT_LIMIT_MS = 15_000;
/** While reconnecting, the caller tries a new call this long after the drop (then every CALL_RETRY_MS). */
export const RESUME_AFTER_MS = 3000;
/** How long the call waits for the room's registration before it gives up. */
export const REGISTRATION_LIMIT_MS = 10_000;
/** A link that has not opened by then belongs to a try its caller has given up. */
export const OFFER_OPEN_LIMIT_MS = 10_000;
/** The last message of a link gets this long to leave before the link closes. */
export const LINK_CLOSE_GRACE_MS = 300;
export const TICK_MS = 1000;

/** Sound for a phone held to the face and a mobile network. */
export const MICROPHONE: MicrophoneRequest = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
export const CAMERA: CameraRequest = { width: 640, height: 480, maxFrameRate: 24, facing: 'user' };

export type CallEndReason = keyof typeof CONSULTATION_TEXTS.call.ended;

export type CallPhase =
  | { kind: 'idle' }
  /** Ours: asking for the microphone and camera, waiting for the registration. */
  | { kind: 'preparing' }
  /** Ours: waiting for the other side; reached once its phone rings. */
  | { kind: 'calling'; reached: boolean }
  /** Theirs: the dialog is up. */
  | { kind: 'ringing' }
  /** Answered, sound not flowing yet. */
  | { kind: 'connecting' }
  | { kind: 'connected' }
  | { kind: 'reconnecting' }
  | { kind: 'ended'; reason: CallEndReason };

export type CameraState = 'on' | 'off' | 'none';

export interface CallState {
  phase: CallPhase;
  role: 'caller' | 'callee' | undefined;
  /** Whether the call view is on screen. */
  viewOpened: boolean;
  muted: boolean;
  camera: CameraState;
  /** Whole seconds since sound first flowed both ways. */
  elapsedSeconds: number;
  /** The microphone and camera, and the other side's stream: kept out of Vue's proxies. */
  local: MediaStreamHandle | null;
  remote: MediaStreamHandle | null;
}

/** What travels with every attempt; read back as untrusted on the other side. */
interface Offer {
  call: string;
  attempt: number;
  chat: string;
  /** A new attempt of a running call whose connection dropped: answered without a dialog. */
  resume: boolean;
}

type Message =
  | { type: 'ringing' }
  | { type: 'not-here' }
  | { type: 'busy' }
  | { type: 'decline' }
  | { type: 'hangup'; reason: 'ended' | 'unanswered' | 'lost' };

function readOffer(metadata: unknown): Offer | undefined {
  const call = asString(member(metadata, 'call'));
  const attempt = asNumber(member(metadata, 'attempt'));
  const chat = asString(member(metadata, 'chat'));
  if (!call || call.length > 64 || attempt === undefined || !chat) return undefined;
  return { call, attempt, chat, resume: member(metadata, 'resume') === true };
}

function readMessage(data: unknown): Message | undefined {
  if (!isObject(data)) return undefined;
  switch (data.type) {
    case 'ringing':
    case 'not-here':
    case 'busy':
    case 'decline':
      return { type: data.type };
    case 'hangup': {
      const reason = data.reason === 'unanswered' || data.reason === 'lost' ? data.reason : 'ended';
      return { type: 'hangup', reason };
    }
    default:
      return undefined;
  }
}

/** One try: the link and the media call of one offer, ours or theirs. */
class Attempt {
  media: MediaCallHandle | undefined;
  linkOpen = false;
  mediaState: PeerLinkState = 'new';
  stream: MediaStreamHandle | null = null;
  closed = false;
  /** Theirs, once the link opened and the call took it up (rung, resumed or declined). */
  considered = false;

  constructor(
    readonly remoteId: string,
    readonly offer: Offer,
    public link: DataLinkHandle | undefined,
  ) {}

  send(message: Message): void {
    if (this.linkOpen && !this.closed) this.link?.send(message);
  }
}

function mmss(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

type Ctx = Pick<AppContext, 'session' | 'mediaDevices' | 'clock' | 'log' | 'ui' | 'device' | 'pushNotifier'>;

export class ConsultationCall implements CallSignals {
  readonly state = reactive<CallState>({
    phase: { kind: 'idle' },
    role: undefined,
    viewOpened: false,
    muted: false,
    camera: 'on',
    elapsedSeconds: 0,
    local: null,
    remote: null,
  });

  private callId: string | undefined;
  private attemptCount = 0;
  /** The try the call runs on (ours or theirs). */
  private current: Attempt | undefined;
  /** A new try of a dropped call, until it connects. */
  private resumed: Attempt | undefined;
  /** Their tries whose link has not opened yet. */
  private readonly offers = new Set<Attempt>();
  /** Tries closed in the last moments: a media call of one that comes late is closed at once. */
  private readonly refused = new Map<string, Attempt>();
  private readonly timers = new Map<string, TimerHandle>();
  private noticeSent = false;
  private connectedAt: number | undefined;
  private left = false;
  private readonly stopWatching: () => void;
  private stopWaitingForRegistration: (() => void) | undefined;

  constructor(
    private readonly ctx: Ctx,
    private readonly room: ConsultationRoom,
    private readonly registration: VideoCall,
  ) {
    registration.listen(this);
    registration.callRunning = () => this.active;
    // A session that stops running (its time is up, the staff closed it, a complaint) ends the call.
    this.stopWatching = watch(
      () => this.available,
      (available) => {
        if (!available && this.active) this.end('ended', true);
      },
      { flush: 'sync' },
    );
  }

  // ------------------------------------------------------------ what the room shows

  /** Only a running voice consultation with its lawyer can be called. */
  get available(): boolean {
    const chat = this.room.state.chat;
    return (
      chat !== null &&
      chat.pricing?.type === 'chatVoice' &&
      chat.status === 'newPaid' &&
      chat.lawyer !== undefined &&
      this.otherSide !== undefined
    );
  }

  /** Between the first tap and the end: the room shows the call bar while the view is closed. */
  get active(): boolean {
    const kind = this.state.phase.kind;
    return kind !== 'idle' && kind !== 'ended';
  }

  get showsCallBar(): boolean {
    return this.active && this.state.phase.kind !== 'ringing' && !this.state.viewOpened;
  }

  get ringing(): boolean {
    return this.state.phase.kind === 'ringing';
  }

  /** Part of the view's status area: its loading line has no state value. */
  get callState(): number | undefined {
    const { phase, role } = this.state;
    const waiting = phase.kind === 'calling' || (phase.kind === 'connecting' && role === 'caller');
    if (!waiting) return undefined;
    return this.isClient ? 0 : 1;
  }

  get connected(): boolean {
    return this.state.phase.kind === 'connected';
  }

  get reconnecting(): boolean {
    return this.state.phase.kind === 'reconnecting';
  }

  /** The text of an ended call, while it is shown. */
  get endedText(): string | undefined {
    const phase = this.state.phase;
    return phase.kind === 'ended' ? CONSULTATION_TEXTS.call.ended[phase.reason] : undefined;
  }

  get elapsed(): string {
    return mmss(this.state.elapsedSeconds);
  }

  /** The in-call controls show from the first tap (or the answer) to the end. */
  get inCall(): boolean {
    return this.active && !this.ringing;
  }

  /** The name the incoming dialog shows: the other side's, as the room names it. */
  get callerName(): string {
    const parties = this.room.parties;
    if (this.isClient)
      return parties?.lawyerName
        ? CONSULTATION_TEXTS.room.lawyerNamePrefix + parties.lawyerName
        : CONSULTATION_TEXTS.room.unknownLawyerName;
    return parties?.clientName || CONSULTATION_TEXTS.call.clientCaller;
  }

  // ------------------------------------------------------------ actions

  /** The room's control: a first tap places the call, any later one shows it again. */
  async place(): Promise<void> {
    if (this.left) return;
    if (this.active) {
      if (!this.ringing) this.openView();
      return;
    }
    const remoteId = this.otherSide;
    if (!this.available || remoteId === undefined) return;
    this.reset('caller');
    this.state.viewOpened = true;
    const callId = (this.callId = randomHex(9));
    const local = await this.acquire();
    if (!this.keep(local, callId)) return;
    await this.waitForRegistration();
    if (this.callId !== callId || this.state.phase.kind !== 'preparing') return;
    if (!this.registration.openPeer) {
      this.end('failed', false);
      return;
    }
    this.state.phase = { kind: 'calling', reached: false };
    this.later('unanswered', CALL_ANSWER_LIMIT_MS, () => this.end('unanswered', true));
    this.placeAttempt(false);
  }

  /** The answer: the view opens and the call is answered with our own microphone and camera. */
  async answer(): Promise<void> {
    const attempt = this.current;
    if (!this.ringing || !attempt) return;
    const callId = this.callId;
    this.state.phase = { kind: 'preparing' };
    this.state.viewOpened = true;
    const local = await this.acquire(true);
    if (!this.keep(local, callId)) return;
    const answering = this.current;
    if (!answering || !local) return;
    this.state.phase = { kind: 'connecting' };
    if (answering.media) answering.media.answer(local);
  }

  /** The decline: the call ends on both sides. */
  decline(): void {
    if (!this.ringing) return;
    this.end('unanswered', true, { type: 'decline' });
  }

  /** The hang-up control. */
  hangUp(): void {
    if (!this.active) return;
    this.end('ended', true);
  }

  toggleMute(): void {
    const local = this.state.local;
    if (!local) return;
    this.state.muted = !this.state.muted;
    for (const track of local.getAudioTracks()) track.enabled = !this.state.muted;
  }

  toggleCamera(): void {
    const local = this.state.local;
    if (!local || this.state.camera === 'none') return;
    this.state.camera = this.state.camera === 'on' ? 'off' : 'on';
    for (const track of local.getVideoTracks()) track.enabled = this.state.camera === 'on';
  }

  openView(): void {
    if (this.active || this.state.phase.kind === 'ended') this.state.viewOpened = true;
  }

  /** The view's close link hides the view; the call goes on. */
  viewClosed(): void {
    this.state.viewOpened = false;
  }

  /** Leaving the room (or signing out) ends the call; nothing reaches the room after it. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    if (this.active) this.end('ended', true);
    for (const offer of [...this.offers]) this.closeAttempt(offer, false);
    for (const media of this.pendingMedia) media.close();
    this.pendingMedia.clear();
    this.stopWatching();
    this.registration.callRunning = () => false;
  }

  // ------------------------------------------------------------ the registration's signals

  link(link: DataLinkHandle): void {
    const offer = readOffer(link.metadata);
    if (this.left || !offer) {
      link.close();
      return;
    }
    const attempt = new Attempt(link.remoteId, offer, link);
    this.offers.add(attempt);
    link.on('open', () => {
      attempt.linkOpen = true;
      this.consider(attempt);
    });
    link.on('data', (data) => this.onMessage(attempt, readMessage(data)));
    link.on('close', () => this.onLinkClosed(attempt));
    link.on('error', (error) => this.ctx.log.info('call link error', error));
    // A try its caller gave up before we registered never opens.
    this.later(`offer-${attempt.offer.call}-${attempt.offer.attempt}`, OFFER_OPEN_LIMIT_MS, () => {
      if (!attempt.considered) this.closeAttempt(attempt, false);
    });
  }

  call(media: MediaCallHandle): void {
    const offer = readOffer(media.metadata);
    if (this.left || !offer) {
      media.close();
      return;
    }
    const attempt = [...this.offers, this.current, this.resumed].find(
      (a) => a !== undefined && a.remoteId === media.remoteId && sameOffer(a.offer, offer),
    );
    const refused = this.refused.get(offerKey(media.remoteId, offer));
    if (refused) {
      media.close();
      return;
    }
    if (!attempt) {
      // Its link is still on its way; a call whose link never comes is closed with the offers'.
      this.pendingMedia.add(media);
      this.later(`media-${offer.call}-${offer.attempt}`, OFFER_OPEN_LIMIT_MS, () => {
        if (this.pendingMedia.delete(media)) media.close();
      });
      return;
    }
    if (attempt.closed || attempt.media) {
      media.close();
      return;
    }
    this.bindMedia(attempt, media);
    // The answer came before the media call did.
    if (attempt === this.current && this.state.phase.kind === 'connecting' && this.state.local) media.answer(this.state.local);
    if (attempt === this.resumed && this.state.local) media.answer(this.state.local);
  }

  unavailable(remoteId: string): void {
    if (remoteId !== this.otherSide || this.state.phase.kind !== 'calling' || this.noticeSent) return;
    // Once per call: the other side's phone is told that the room is calling.
    this.noticeSent = true;
    void this.sendNotice();
  }

  // ------------------------------------------------------------ inside

  /** Media calls that came before their link: matched when the link comes, else closed with the offers. */
  private readonly pendingMedia = new Set<MediaCallHandle>();

  private get me(): unknown {
    return this.ctx.session.user?.id;
  }

  private get isClient(): boolean {
    return sameId(this.me, this.room.state.chat?.user);
  }

  /** The other side's identity, formed from the consultation. */
  private get otherSide(): string | undefined {
    const chat = this.room.state.chat;
    if (!chat || idText(this.me) === undefined) return undefined;
    if (sameId(this.me, chat.user)) return peerIdentity(chat.lawyer);
    if (sameId(this.me, chat.lawyer)) return peerIdentity(chat.user);
    return undefined;
  }

  private get myIdentity(): string | undefined {
    return peerIdentity(this.me);
  }

  private reset(role: 'caller' | 'callee'): void {
    this.clearTimers();
    this.state.phase = { kind: role === 'caller' ? 'preparing' : 'ringing' };
    this.state.role = role;
    this.state.muted = false;
    this.state.camera = 'on';
    this.state.elapsedSeconds = 0;
    this.state.remote = null;
    this.noticeSent = false;
    this.connectedAt = undefined;
    this.attemptCount = 0;
  }

  /** The microphone and front camera; without a camera the call goes on with sound only. */
  private async acquire(answering = false): Promise<MediaStreamHandle | undefined> {
    let stream: MediaStreamHandle | undefined;
    try {
      stream = await this.ctx.mediaDevices.open({ audio: MICROPHONE, video: CAMERA });
      this.state.camera = 'on';
    } catch {
      try {
        stream = await this.ctx.mediaDevices.open({ audio: MICROPHONE });
        this.state.camera = 'none';
      } catch (error) {
        const failure: MediaFailure = error instanceof MediaAccessError ? error.failure : 'unavailable';
        this.ctx.log.info('no microphone for the call', failure);
        const reason = failure === 'refused' ? 'microphone' : failure === 'missing' ? 'noMicrophone' : 'failed';
        // The caller hears it as a decline: nobody will answer this call from here.
        if (this.state.phase.kind === 'preparing') this.end(reason, answering, { type: 'decline' });
        return undefined;
      }
    }
    return stream;
  }

  /** The devices came: they serve the call that asked for them, or stop at once if it has ended meanwhile. */
  private keep(local: MediaStreamHandle | undefined, callId: string | undefined): local is MediaStreamHandle {
    if (!local) return false;
    if (this.callId !== callId || this.state.phase.kind !== 'preparing') {
      local.getTracks().forEach((track) => track.stop());
      return false;
    }
    this.state.local = markRaw(local);
    return true;
  }

  private waitForRegistration(): Promise<void> {
    if (this.registration.openPeer) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.stopWaitingForRegistration?.();
        this.stopWaitingForRegistration = undefined;
        this.cancel('registration');
        resolve();
      };
      const stop = this.registration.whenOpen(done);
      this.stopWaitingForRegistration = () => {
        stop();
        this.stopWaitingForRegistration = undefined;
      };
      this.later('registration', REGISTRATION_LIMIT_MS, done);
    });
  }

  /** Our next try; a resumed one stands beside the dropped one until it connects. */
  private placeAttempt(resume: boolean): void {
    const peer = this.registration.openPeer;
    const remoteId = this.otherSide;
    const local = this.state.local;
    const callId = this.callId;
    if (!peer || remoteId === undefined || !local || callId === undefined) return;
    const offer: Offer = { call: callId, attempt: ++this.attemptCount, chat: this.room.chatID, resume };
    const attempt = new Attempt(remoteId, offer, undefined);
    attempt.considered = true;
    if (resume) {
      if (this.resumed) this.closeAttempt(this.resumed, false);
      this.resumed = attempt;
    } else {
      if (this.current) this.closeAttempt(this.current, false);
      this.current = attempt;
    }
    const link = peer.connect(remoteId, offer);
    attempt.link = link;
    link.on('open', () => {
      attempt.linkOpen = true;
    });
    link.on('data', (data) => this.onMessage(attempt, readMessage(data)));
    link.on('close', () => this.onLinkClosed(attempt));
    link.on('error', (error) => this.ctx.log.info('call link error', error));
    this.bindMedia(attempt, peer.call(remoteId, local, offer));
    this.later('retry', CALL_RETRY_MS, () => this.retry());
  }

  /** Every few seconds: a caller whose callee has not come, or whose dropped call has not come back, tries again. */
  private retry(): void {
    const phase = this.state.phase;
    if (phase.kind === 'calling') {
      // A callee that rings may still leave the room: the next look is in a moment.
      if (phase.reached) this.later('retry', CALL_RETRY_MS, () => this.retry());
      else this.placeAttempt(false);
    } else if (phase.kind === 'reconnecting' && this.state.role === 'caller') {
      this.placeAttempt(true);
    }
  }

  private bindMedia(attempt: Attempt, media: MediaCallHandle): void {
    attempt.media = media;
    media.on('stream', (stream) => {
      attempt.stream = markRaw(stream);
      this.onMediaChange(attempt);
    });
    media.on('state', (state) => {
      attempt.mediaState = state;
      this.onMediaChange(attempt);
    });
    // Before the answer the link speaks for the call; after it, the media call's close is the
    // library's own word that the other side hung up.
    media.on('close', () => {
      if (!attempt.closed && attempt === this.current && this.answered) this.end('ended', false);
    });
    media.on('error', (error) => this.ctx.log.info('call media error', error));
  }

  private get answered(): boolean {
    const kind = this.state.phase.kind;
    return kind === 'connecting' || kind === 'connected' || kind === 'reconnecting';
  }

  /** Their link opened: ring, resume, or decline it without a word to the person. */
  private consider(attempt: Attempt): void {
    if (attempt.considered || attempt.closed) return;
    attempt.considered = true;
    this.offers.delete(attempt);
    this.adoptPendingMedia(attempt);
    const { offer, remoteId } = attempt;
    const phase = this.state.phase.kind;
    // Only this room's other side, calling about this room, while it runs.
    if (remoteId !== this.otherSide || offer.chat !== this.room.chatID || !this.available) {
      attempt.send({ type: 'not-here' });
      this.closeAttempt(attempt, true);
      return;
    }
    if (this.state.role === 'callee' && phase === 'ringing' && !offer.resume) {
      // The caller's next try, or a new call of the same side whose end never reached us: the
      // dialog stays, and the newest try is the one answered.
      if (this.current && this.current !== attempt) this.closeAttempt(this.current, false);
      this.callId = offer.call;
      this.current = attempt;
      attempt.send({ type: 'ringing' });
      return;
    }
    if (offer.resume && offer.call === this.callId && this.state.role === 'callee' && this.answered) {
      if (this.resumed) this.closeAttempt(this.resumed, false);
      this.resumed = attempt;
      if (attempt.media && this.state.local) attempt.media.answer(this.state.local);
      return;
    }
    if (this.active) {
      // Both sides called each other at once: the one with the lower identity keeps its own call.
      const mine = this.myIdentity;
      const crossed = this.state.role === 'caller' && (phase === 'calling' || phase === 'preparing') && !offer.resume && mine !== undefined;
      if (crossed && mine > remoteId) {
        this.takeOverGlare(attempt);
        return;
      }
      if (crossed && mine < remoteId) {
        this.closeAttempt(attempt, false);
        return;
      }
      attempt.send({ type: 'busy' });
      this.closeAttempt(attempt, true);
      return;
    }
    if (offer.resume) {
      attempt.send({ type: 'hangup', reason: 'ended' });
      this.closeAttempt(attempt, true);
      return;
    }
    this.reset('callee');
    this.callId = offer.call;
    this.current = attempt;
    this.state.viewOpened = false;
    attempt.send({ type: 'ringing' });
  }

  /** Our call and theirs crossed: ours goes, theirs is answered at once, since we asked for it. */
  private takeOverGlare(attempt: Attempt): void {
    this.cancel('retry');
    this.cancel('unanswered');
    if (this.current) this.closeAttempt(this.current, false);
    this.callId = attempt.offer.call;
    this.current = attempt;
    this.state.role = 'callee';
    attempt.send({ type: 'ringing' });
    const local = this.state.local;
    if (!local) {
      // Still asking for the microphone: the call is answered once it comes.
      this.state.phase = { kind: 'ringing' };
      void this.answer();
      return;
    }
    this.state.phase = { kind: 'connecting' };
    attempt.media?.answer(local);
  }

  private adoptPendingMedia(attempt: Attempt): void {
    for (const media of this.pendingMedia) {
      const offer = readOffer(media.metadata);
      if (media.remoteId === attempt.remoteId && offer && sameOffer(offer, attempt.offer)) {
        this.pendingMedia.delete(media);
        this.bindMedia(attempt, media);
      }
    }
  }

  private onMessage(attempt: Attempt, message: Message | undefined): void {
    if (!message || attempt.closed || (attempt !== this.current && attempt !== this.resumed)) return;
    const phase = this.state.phase;
    switch (message.type) {
      case 'ringing':
        if (phase.kind === 'calling') this.state.phase = { kind: 'calling', reached: true };
        return;
      case 'not-here':
        // The other side is in the app but not in this room: try again in a moment.
        if (phase.kind === 'calling') {
          this.state.phase = { kind: 'calling', reached: false };
          this.closeAttempt(attempt, false);
        }
        return;
      case 'busy':
        if (this.state.role === 'caller' && !this.answered) this.end('busy', false);
        return;
      case 'decline':
        if (this.state.role === 'caller' && !this.answered) this.end('unanswered', false);
        return;
      case 'hangup':
        // Before an answer the other side gave up: for this side, nobody answered.
        this.end(this.answered ? message.reason : 'unanswered', false);
    }
  }

  private onLinkClosed(attempt: Attempt): void {
    if (attempt.closed) return;
    const wasCurrent = attempt === this.current;
    if (attempt === this.resumed) {
      this.closeAttempt(attempt, false);
      this.resumed = undefined;
      return;
    }
    if (!wasCurrent) {
      this.closeAttempt(attempt, false);
      return;
    }
    const phase = this.state.phase.kind;
    if (phase === 'calling') {
      // The other side left the room before answering: it may come back within the time.
      this.closeAttempt(attempt, false);
      this.state.phase = { kind: 'calling', reached: false };
      return;
    }
    // The caller went away while it rang, or the other side hung up (its tab too).
    this.end(this.answered ? 'ended' : 'unanswered', false);
  }

  private onMediaChange(attempt: Attempt): void {
    if (attempt.closed) return;
    const flowing = attempt.mediaState === 'connected' && attempt.stream !== null;
    if (attempt === this.resumed) {
      if (!flowing) return;
      // The new try carries the call now; the dropped one goes.
      const dropped = this.current;
      this.current = attempt;
      this.resumed = undefined;
      if (dropped) this.closeAttempt(dropped, false);
    }
    if (attempt !== this.current) return;
    const phase = this.state.phase.kind;
    if (attempt.stream) this.state.remote = attempt.stream;
    if (flowing && (phase === 'connecting' || phase === 'reconnecting' || phase === 'calling')) {
      this.cancel('reconnect');
      this.cancel('retry');
      this.cancel('unanswered');
      if (this.resumed) this.closeAttempt(this.resumed, false);
      this.resumed = undefined;
      this.state.phase = { kind: 'connected' };
      if (this.connectedAt === undefined) {
        this.connectedAt = this.ctx.clock.now();
        this.tick();
      }
      return;
    }
    // No path between the two sides at all (a strict NAT without a relay).
    if (attempt.mediaState === 'failed' && phase === 'connecting') {
      this.end('failed', true);
      return;
    }
    const dropped = attempt.mediaState === 'disconnected' || attempt.mediaState === 'failed';
    if (dropped && phase === 'connected') {
      this.state.phase = { kind: 'reconnecting' };
      this.later('reconnect', RECONNECT_LIMIT_MS, () => this.end('lost', true));
      if (this.state.role === 'caller') this.later('retry', RESUME_AFTER_MS, () => this.retry());
    }
  }

  private tick(): void {
    this.later('tick', TICK_MS, () => {
      if (this.connectedAt === undefined || !this.active) return;
      this.state.elapsedSeconds = Math.floor((this.ctx.clock.now() - this.connectedAt) / 1000);
      this.tick();
    });
  }

  private async sendNotice(): Promise<void> {
    const platform = await this.ctx.device.platform();
    if (platform !== 'ios' && platform !== 'android') return;
    this.ctx.pushNotifier.postPushNotice(CONSULTATION_TEXTS.call.noticePrefix + this.room.chatID, this.room.state.otherSideID);
  }

  /**
   * The end, on this side: every track stopped, every connection closed. tell sends the other
   * side the end over the link first (it may already know it, or never hear it).
   */
  private end(reason: CallEndReason, tell: boolean, last?: Message): void {
    if (!this.active) return;
    this.clearTimers();
    this.stopWaitingForRegistration?.();
    const message: Message = last ?? { type: 'hangup', reason: reason === 'unanswered' || reason === 'lost' ? reason : 'ended' };
    for (const attempt of [this.current, this.resumed]) {
      if (!attempt) continue;
      if (tell) attempt.send(message);
      this.closeAttempt(attempt, tell);
    }
    this.current = undefined;
    this.resumed = undefined;
    for (const media of this.pendingMedia) media.close();
    this.pendingMedia.clear();
    this.state.local?.getTracks().forEach((track) => track.stop());
    this.state.local = null;
    this.state.remote = null;
    this.state.phase = { kind: 'ended', reason };
    this.callId = undefined;
    this.registration.dropRetired();
    if (!this.state.viewOpened && !this.left) this.ctx.ui.toast(CONSULTATION_TEXTS.call.ended[reason], 'top', 4000);
  }

  /** Closes a try; a link that carried a last message closes a moment later, so that it leaves. */
  private closeAttempt(attempt: Attempt, afterMessage: boolean): void {
    if (attempt.closed && !attempt.link) return;
    attempt.closed = true;
    this.offers.delete(attempt);
    const key = offerKey(attempt.remoteId, attempt.offer);
    this.refused.set(key, attempt);
    this.ctx.clock.setTimeout(() => this.refused.delete(key), OFFER_OPEN_LIMIT_MS);
    attempt.media?.close();
    const link = attempt.link;
    attempt.link = undefined;
    if (!link) return;
    if (afterMessage && attempt.linkOpen) this.ctx.clock.setTimeout(() => link.close(), LINK_CLOSE_GRACE_MS);
    else link.close();
  }

  private later(name: string, ms: number, fn: () => void): void {
    this.cancel(name);
    this.timers.set(
      name,
      this.ctx.clock.setTimeout(() => {
        this.timers.delete(name);
        fn();
      }, ms),
    );
  }

  private cancel(name: string): void {
    const timer = this.timers.get(name);
    if (timer) this.ctx.clock.clearTimeout(timer);
    this.timers.delete(name);
  }

  private clearTimers(): void {
    for (const [name, timer] of this.timers) {
      // Offers of other calls keep their own limit.
      if (name.startsWith('offer-') || name.startsWith('media-')) continue;
      this.ctx.clock.clearTimeout(timer);
      this.timers.delete(name);
    }
  }
}

function offerKey(remoteId: string, offer: Offer): string {
  return `${remoteId} ${offer.call} ${offer.attempt}`;
}

function sameOffer(a: Offer, b: Offer): boolean {
  return a.call === b.call && a.attempt === b.attempt;
}
