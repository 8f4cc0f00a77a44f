// The call of a voice consultation, between the two sides of a running "chatVoice" room, as a
// model of its own. It reads the room (its consultation, status, plan, both sides) and talks only
// through ports: its own registration on the signalling server (VideoCall), the peer's media
// calls and data links, the microphone and camera, the clock, the push notices.
//
// Each try of the caller is an attempt (attempts.ts): a data link and a media call to the other
// side's identity, carrying the call's id. The link says what a media call cannot (ringing,
// declined, busy, hung up) and its close is a second channel for the end; the state of the peer
// connection under the media call is the third, the one that also speaks when a network or a tab
// goes away.
//
// Only the room's other side, calling about this room, is heard at all: any other offer is
// refused before the peer library builds anything for it, and one that gets through (from the fake
// peers of the tests, or a library without that door) is closed at once, unanswered.
import { reactive, watch } from 'vue';
import type { AppContext } from '../../core/context';
import type { DataLinkHandle, IncomingOffer, MediaCallHandle, MediaStreamHandle } from '../../core/platform/ports';
import { randomHex } from '../../core/random-id';
import type { ConsultationRoom } from '../room/room';
import { CONSULTATION_TEXTS } from '../texts';
import { CALL_RETRY_MS, CallAttempts, RESUME_AFTER_MS, type Attempt } from './attempts';
import { LocalMedia, type CameraState } from './media';
import { CallPhases, type CallEndReason, type CallPhase, type SpokenEndReason } from './phase';
import { unansweredRings, type UnansweredRings } from './rings';
import { CallSides } from './sides';
import { CallTimers } from './timers';
import { VideoCall } from './video-call';
import { hangup, readOffer, type CallMessage } from './wire';

/** A call that nobody answers ends after this. */
export const CALL_ANSWER_LIMIT_MS = 180_000;
/** How long a dropped media connection may take to come back. */
export const RECONNECT_LIMIT_MS = 15_000;
/** How long the call waits for the room's registration before it gives up. */
export const REGISTRATION_LIMIT_MS = 10_000;
export const TICK_MS = 1000;

export interface CallState {
  phase: CallPhase;
  role: 'caller' | 'callee' | undefined;
  /** Whether the call view is on screen. */
  viewOpened: boolean;
  muted: boolean;
  camera: CameraState;
  /** The other side's camera, as its last word on the link said. */
  remoteCamera: 'on' | 'off';
  /** Whole seconds since sound first flowed both ways. */
  elapsedSeconds: number;
  /** The microphone and camera, and the other side's stream: kept out of Vue's proxies. */
  local: MediaStreamHandle | null;
  remote: MediaStreamHandle | null;
}

function mmss(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

type Ctx = Pick<AppContext, 'session' | 'mediaDevices' | 'clock' | 'log' | 'ui' | 'device' | 'pushNotifier' | 'config' | 'peer' | 'api'>;

export class ConsultationCall {
  readonly state = reactive<CallState>({
    phase: { kind: 'idle' },
    role: undefined,
    viewOpened: false,
    muted: false,
    camera: 'on',
    remoteCamera: 'on',
    elapsedSeconds: 0,
    local: null,
    remote: null,
  });

  /** The room's registration on the signalling server: the call's own, which hands it every try that comes in. */
  readonly registration: VideoCall;
  private readonly phases: CallPhases;
  private readonly sides: CallSides;
  private readonly media: LocalMedia;
  private readonly attempts: CallAttempts;
  private readonly timers: CallTimers;
  private readonly rings: UnansweredRings;
  private callId: string | undefined;
  private noticeSent = false;
  private connectedAt: number | undefined;
  private left = false;
  /** Between the tap on the answer and the devices coming: a second tap does nothing. */
  private pickingUp = false;
  /** While our media answer is being made and sent. */
  private answerLeaving = false;
  private readonly stopWatching: () => void;
  private stopWaitingForRegistration: (() => void) | undefined;

  constructor(
    private readonly ctx: Ctx,
    private readonly room: ConsultationRoom,
  ) {
    this.phases = new CallPhases(this.state, ctx);
    this.sides = new CallSides(ctx, room);
    this.media = new LocalMedia(ctx, this.state);
    this.timers = new CallTimers(ctx);
    this.rings = unansweredRings(ctx.peer, ctx.clock);
    this.attempts = new CallAttempts(ctx, {
      opened: (attempt) => this.consider(attempt),
      message: (attempt, message) => this.onMessage(attempt, message),
      linkClosed: (attempt) => this.onLinkClosed(attempt),
      mediaChanged: (attempt) => this.onMediaChange(attempt),
      // Before the answer the link speaks for the call; after it, the media call's close is the
      // library's own word that the other side hung up.
      mediaClosed: (attempt) => {
        if (!attempt.closed && attempt === this.attempts.current && this.answered) this.end('ended', false);
      },
    });
    this.registration = new VideoCall(ctx, {
      admits: (offer) => this.admits(offer),
      call: (media) => this.incomingMedia(media),
      link: (link) => this.incomingLink(link),
      unavailable: (remoteId) => this.unavailable(remoteId),
      running: () => !this.left && this.active,
    });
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
    return this.sides.available;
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
    return this.sides.isClient ? 0 : 1;
  }

  get connected(): boolean {
    return this.state.phase.kind === 'connected';
  }

  get reconnecting(): boolean {
    return this.state.phase.kind === 'reconnecting';
  }

  /** The text of an ended call, while it is shown; none for a call this side declined. */
  get endedText(): string | undefined {
    const phase = this.state.phase;
    return phase.kind === 'ended' ? endText(phase.reason) : undefined;
  }

  /** The other side's picture is there, and black: its camera is off. */
  get remoteCameraOff(): boolean {
    return this.state.remote !== null && this.state.remoteCamera === 'off';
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
    return this.sides.callerName;
  }

  // ------------------------------------------------------------ actions

  /** The room's control: a first tap places the call, any later one shows it again. */
  async place(): Promise<void> {
    if (this.left) return;
    if (this.active) {
      if (!this.ringing) this.openView();
      return;
    }
    if (!this.available) return;
    this.reset('caller');
    this.state.viewOpened = true;
    // The person calls from here: an identity that went to their other device comes back.
    this.registration.reclaim();
    const callId = (this.callId = randomHex(9));
    if (!(await this.devices(callId, false))) return;
    await this.waitForRegistration();
    if (this.callId !== callId || this.state.phase.kind !== 'preparing') return;
    if (!this.registration.openPeer) {
      this.end('failed', false);
      return;
    }
    this.phases.moveTo({ kind: 'calling', reached: false });
    this.timers.set('unanswered', CALL_ANSWER_LIMIT_MS, () => this.end('unanswered', true));
    this.placeAttempt(false);
  }

  /**
   * The answer: the call is answered with our own microphone and camera, asked for at this tap,
   * and then the view opens. In that order: the screen's change (the dialog going, the view
   * opening, their re-render) holds the main thread for long on a slow phone, and every step of
   * the connection would wait behind it.
   */
  async answer(): Promise<void> {
    if (!this.ringing || !this.attempts.current || this.pickingUp) return;
    const callId = this.callId;
    this.timers.clear('ring');
    this.rings.answered(this.attempts.current.remoteId);
    this.pickingUp = true;
    let local: MediaStreamHandle | undefined;
    try {
      local = await this.devices(callId, true, 'ringing');
    } finally {
      this.pickingUp = false;
    }
    const answering = this.attempts.current;
    if (!local || !answering) return;
    if (answering.media) {
      // Their picture comes while the offer is set, before our answer is made: it is shown
      // after, with the view, so that no re-render runs between the two.
      this.answerLeaving = true;
      try {
        await answering.media.answer(local);
      } finally {
        this.answerLeaving = false;
      }
      // The call ended (or another took its place) while the answer left.
      if (this.callId !== callId || this.state.phase.kind !== 'ringing') {
        if (this.state.local !== local) this.media.discard(local);
        return;
      }
    }
    this.media.use(local);
    this.phases.moveTo({ kind: 'connecting' });
    this.state.viewOpened = true;
    // The media may have flowed while the answer left.
    this.onMediaChange(answering);
  }

  /** The decline: the call ends on both sides; the caller reads that it was declined, this side nothing. */
  decline(): void {
    if (!this.ringing) return;
    this.end('dismissed', true, { type: 'decline' });
  }

  /** The hang-up control. */
  hangUp(): void {
    if (!this.active) return;
    this.end('ended', true);
  }

  toggleMute(): void {
    this.media.toggleMute();
  }

  toggleCamera(): void {
    this.media.toggleCamera();
    if (this.answered) this.tellCamera();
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
    this.attempts.stop();
    this.stopWatching();
  }

  // ------------------------------------------------------------ what the registration hands on

  /**
   * Whether an offered connection may be built: only the other side's, about this room, while the
   * room is there and has room for one more try waiting.
   */
  private admits(offer: IncomingOffer): boolean {
    if (this.left) return false;
    const details = readOffer(offer.metadata);
    return details !== undefined && this.sides.mayCall(offer.remoteId, details.chat) && this.attempts.hasRoomFor(offer.kind);
  }

  private incomingLink(link: DataLinkHandle): void {
    if (!this.admits({ kind: 'data', remoteId: link.remoteId, metadata: link.metadata })) {
      link.close();
      return;
    }
    this.attempts.incomingLink(link);
  }

  private incomingMedia(media: MediaCallHandle): void {
    if (!this.admits({ kind: 'media', remoteId: media.remoteId, metadata: media.metadata })) {
      media.close();
      return;
    }
    const attempt = this.attempts.incomingMedia(media);
    const local = this.state.local;
    if (!attempt || !local) return;
    // The answer came before the media call did.
    const answered = attempt === this.attempts.current && this.state.phase.kind === 'connecting';
    if (answered || attempt === this.attempts.resumed) void media.answer(local);
  }

  private unavailable(remoteId: string): void {
    if (remoteId !== this.sides.otherSide || this.state.phase.kind !== 'calling' || this.noticeSent) return;
    // Once per call: the other side's phone is told that the room is calling.
    this.noticeSent = true;
    void this.sendNotice();
  }

  // ------------------------------------------------------------ inside

  private get answered(): boolean {
    const kind = this.state.phase.kind;
    return kind === 'connecting' || kind === 'connected' || kind === 'reconnecting';
  }

  private reset(role: 'caller' | 'callee'): void {
    this.timers.clearAll();
    this.phases.moveTo({ kind: role === 'caller' ? 'preparing' : 'ringing' });
    this.state.role = role;
    this.media.reset();
    this.state.remoteCamera = 'on';
    this.state.elapsedSeconds = 0;
    this.state.remote = null;
    this.noticeSent = false;
    this.connectedAt = undefined;
    this.attempts.restart();
  }

  /**
   * Our microphone and camera for the call callId. None without a microphone (the call ends), and
   * none when the call ended while they came: they stop at once.
   */
  private async devices(
    callId: string | undefined,
    answering: boolean,
    waitingIn: 'preparing' | 'ringing' = 'preparing',
  ): Promise<MediaStreamHandle | undefined> {
    const acquired = await this.media.acquire();
    if ('failure' in acquired) {
      // The caller hears that nobody answered: the person here did, and could not talk.
      if (this.callId === callId && this.state.phase.kind === waitingIn) this.end(acquired.failure, answering, hangup('unanswered'));
      return undefined;
    }
    if (this.callId !== callId || this.state.phase.kind !== waitingIn) {
      this.media.discard(acquired.stream);
      return undefined;
    }
    // An answer hands its devices to the call once the answer has left (see answer()).
    if (waitingIn === 'preparing') this.media.use(acquired.stream);
    return acquired.stream;
  }

  private waitForRegistration(): Promise<void> {
    if (this.registration.openPeer) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.stopWaitingForRegistration?.();
        this.stopWaitingForRegistration = undefined;
        this.timers.clear('registration');
        resolve();
      };
      const stop = this.registration.whenOpen(done);
      this.stopWaitingForRegistration = () => {
        stop();
        this.stopWaitingForRegistration = undefined;
      };
      this.timers.set('registration', REGISTRATION_LIMIT_MS, done);
    });
  }

  /** Our next try; a resumed one stands beside the dropped one until it connects. */
  private placeAttempt(resume: boolean): void {
    const peer = this.registration.openPeer;
    const remoteId = this.sides.otherSide;
    const local = this.state.local;
    const callId = this.callId;
    if (!peer || remoteId === undefined || !local || callId === undefined) return;
    this.attempts.place(peer, remoteId, local, { id: callId, chat: this.room.chatID, resume });
    this.timers.set('retry', CALL_RETRY_MS, () => this.retry());
  }

  /** Every few seconds: a caller whose callee has not come, or whose dropped call has not come back, tries again. */
  private retry(): void {
    const phase = this.state.phase;
    if (phase.kind === 'calling') {
      // A callee that rings may still leave the room: the next look is in a moment.
      if (phase.reached) this.timers.set('retry', CALL_RETRY_MS, () => this.retry());
      else this.placeAttempt(false);
    } else if (phase.kind === 'reconnecting' && this.state.role === 'caller') {
      this.placeAttempt(true);
    }
  }

  /** Their link opened: ring, resume, or decline it without a word to the person. */
  private consider(attempt: Attempt): void {
    const { offer, remoteId } = attempt;
    const phase = this.state.phase.kind;
    // The room stopped taking calls while the link opened.
    if (!this.sides.mayCall(remoteId, offer.chat)) {
      this.attempts.close(attempt, false);
      return;
    }
    if (this.state.role === 'callee' && phase === 'ringing' && !offer.resume) {
      // The caller's next try, or a new call of the same side whose end never reached us: the
      // dialog stays, and the newest try is the one answered.
      this.attempts.runOn(attempt);
      this.callId = offer.call;
      attempt.send({ type: 'ringing' });
      return;
    }
    if (offer.resume && offer.call === this.callId && this.state.role === 'callee' && this.answered) {
      this.attempts.resumeOn(attempt);
      if (attempt.media && this.state.local) void attempt.media.answer(this.state.local);
      return;
    }
    if (this.active) {
      // Both sides called each other at once: the one with the lower identity keeps its own call.
      const mine = this.sides.myIdentity;
      const crossed = this.state.role === 'caller' && (phase === 'calling' || phase === 'preparing') && !offer.resume && mine !== undefined;
      if (crossed && mine > remoteId) {
        this.takeOverGlare(attempt);
        return;
      }
      if (crossed && mine < remoteId) {
        this.attempts.close(attempt, false);
        return;
      }
      attempt.send({ type: 'busy' });
      this.attempts.close(attempt, true);
      return;
    }
    if (offer.resume) {
      attempt.send(hangup('ended'));
      this.attempts.close(attempt, true);
      return;
    }
    if (this.rings.refuses(remoteId)) {
      attempt.send({ type: 'decline' });
      this.attempts.close(attempt, true);
      return;
    }
    this.reset('callee');
    this.callId = offer.call;
    this.attempts.runOn(attempt);
    this.state.viewOpened = false;
    attempt.send({ type: 'ringing' });
    // A caller gives up after CALL_ANSWER_LIMIT_MS; one that never does stops ringing here then.
    this.timers.set('ring', CALL_ANSWER_LIMIT_MS, () => this.end('unanswered', true));
  }

  /** Our call and theirs crossed: ours goes, theirs is answered at once, since we asked for it. */
  private takeOverGlare(attempt: Attempt): void {
    this.timers.clear('retry');
    this.timers.clear('unanswered');
    this.attempts.runOn(attempt);
    this.callId = attempt.offer.call;
    this.state.role = 'callee';
    attempt.send({ type: 'ringing' });
    const local = this.state.local;
    if (!local) {
      // Still asking for the microphone: the call is answered once it comes.
      this.phases.moveTo({ kind: 'ringing' });
      void this.answer();
      return;
    }
    this.phases.moveTo({ kind: 'connecting' });
    void attempt.media?.answer(local);
  }

  private onMessage(attempt: Attempt, message: CallMessage | undefined): void {
    if (!message || attempt.closed || (attempt !== this.attempts.current && attempt !== this.attempts.resumed)) return;
    const phase = this.state.phase;
    switch (message.type) {
      case 'ringing':
        if (phase.kind === 'calling') this.phases.moveTo({ kind: 'calling', reached: true });
        return;
      case 'not-here':
        // The other side is in the app but not in this room: try again in a moment.
        if (phase.kind === 'calling') {
          this.phases.moveTo({ kind: 'calling', reached: false });
          this.attempts.close(attempt, false);
        }
        return;
      case 'busy':
        if (this.state.role === 'caller' && !this.answered) this.end('busy', false);
        return;
      case 'decline':
        if (this.state.role === 'caller' && !this.answered) this.end('declined', false);
        return;
      case 'camera':
        this.state.remoteCamera = message.on ? 'on' : 'off';
        return;
      case 'hangup':
        // Before an answer the other side gave up: for this side, nobody answered.
        this.end(this.answered ? message.reason : 'unanswered', false);
    }
  }

  /** Our camera, as the other side's view shows it: sent at each connection and each switch. */
  private tellCamera(): void {
    const message: CallMessage = { type: 'camera', on: this.state.camera === 'on' };
    for (const attempt of [this.attempts.current, this.attempts.resumed]) attempt?.send(message);
  }

  private onLinkClosed(attempt: Attempt): void {
    if (attempt.closed) return;
    if (attempt === this.attempts.resumed) {
      this.attempts.dropResumed();
      return;
    }
    if (attempt !== this.attempts.current) {
      this.attempts.close(attempt, false);
      return;
    }
    if (this.state.phase.kind === 'calling') {
      // The other side left the room before answering: it may come back within the time.
      this.attempts.close(attempt, false);
      this.phases.moveTo({ kind: 'calling', reached: false });
      return;
    }
    // The caller went away while it rang, or the other side hung up (its tab too).
    this.end(this.answered ? 'ended' : 'unanswered', false);
  }

  private onMediaChange(attempt: Attempt): void {
    if (attempt.closed || this.answerLeaving) return;
    if (attempt === this.attempts.resumed) {
      if (!attempt.flowing) return;
      this.attempts.takeResumed();
    }
    if (attempt !== this.attempts.current) return;
    const phase = this.state.phase.kind;
    if (attempt.stream) this.state.remote = attempt.stream;
    if (attempt.flowing && (phase === 'connecting' || phase === 'reconnecting' || phase === 'calling')) {
      this.timers.clear('reconnect');
      this.timers.clear('retry');
      this.timers.clear('unanswered');
      this.attempts.dropResumed();
      this.phases.moveTo({ kind: 'connected' });
      this.tellCamera();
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
      this.phases.moveTo({ kind: 'reconnecting' });
      this.timers.set('reconnect', RECONNECT_LIMIT_MS, () => this.end('lost', true));
      if (this.state.role === 'caller') this.timers.set('retry', RESUME_AFTER_MS, () => this.retry());
    }
  }

  private tick(): void {
    this.timers.set('tick', TICK_MS, () => {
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
  private end(reason: CallEndReason, tell: boolean, last?: CallMessage): void {
    if (!this.active) return;
    const rang = this.state.phase.kind === 'ringing' ? this.attempts.current?.remoteId : undefined;
    if (rang !== undefined) this.rings.unanswered(rang);
    this.timers.clearAll();
    this.stopWaitingForRegistration?.();
    this.attempts.closeRunning(tell ? (last ?? hangup(reason)) : undefined);
    this.media.stop();
    this.state.remote = null;
    this.phases.moveTo({ kind: 'ended', reason });
    this.callId = undefined;
    this.registration.dropRetired();
    const text = endText(reason);
    if (text !== undefined && !this.state.viewOpened && !this.left) this.ctx.ui.toast(text, 'top', 4000);
  }
}

function endText(reason: CallEndReason): string | undefined {
  return reason === 'dismissed' ? undefined : CONSULTATION_TEXTS.call.ended[reason satisfies SpokenEndReason];
}
