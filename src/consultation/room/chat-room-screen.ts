import { computed, reactive, watch } from 'vue';
import type { AppContext } from '../../core/context';
import type { ViewRouter } from '../../core/platform/ports';
import { HOME_ROUTE } from '../../paths';
import { unhandledKind } from '../../core/api/message-kind';
import { ConsultationRoom } from './room';
import { runFlags, type MessageBubble, type RunFlags } from './room-bubbles';
import { BubbleWindow, OLDER_STEP, type WindowBubble } from './bubble-window';
import { takePreparedRoom } from './room-entry';
import { MessageSender } from './message-sender';
import type { VideoCall } from '../call/video-call';
import { ConsultationCall } from '../call/call';
import { CONSULTATION_TEXTS } from '../texts';

/** What the message area shows: nothing yet, the waiting view, or the bubbles. */
export type RoomArea = 'empty' | 'waiting' | 'bubbles';

/** Where the message list stands once its first bubbles are laid out. */
export type OpeningPlace = 'top' | 'newest';

/** The view's hold on its message bar. */
export interface MessageBarHandle {
  clear(): void;
  focus(): void;
}

export interface RoomScreenState {
  inputText: string;
  /** Whether the latest bubble is in view; the jump control shows while it is not. */
  latestInView: boolean;
}

type Ctx = Pick<
  AppContext,
  | 'config'
  | 'session'
  | 'api'
  | 'ui'
  | 'nav'
  | 'device'
  | 'pushNotifier'
  | 'peer'
  | 'log'
  | 'strings'
  | 'media'
  | 'files'
  | 'share'
  | 'clock'
  | 'mediaDevices'
  | 'network'
>;

/** The room's screen: its message bar, its list's scrolling, its controls; the room holds the data. */
export class ChatRoomScreenModel {
  readonly title: string;
  readonly backRoute = HOME_ROUTE;
  readonly state = reactive<RoomScreenState>({ inputText: '', latestInView: true });
  readonly room: ConsultationRoom;
  /** The room's registration on the signalling server: the call's. */
  readonly registration: VideoCall;
  /** The room's call, placed and answered through its registration. */
  readonly call: ConsultationCall;
  readonly sender: MessageSender;
  /** The bubbles rendered of a long room: the newest at the opening, older ones as it scrolls up. */
  readonly bubbleWindow = new BubbleWindow();

  private bar: MessageBarHandle | undefined;
  private readonly runs = computed(() => runFlags(this.messages));
  private readonly windowed = computed(() => this.bubbleWindow.slice(this.messages, this.runs.value));
  // What the page shows beside its list, each a computed: a result that changes none of them
  // (a new message, a new timer text elsewhere) renders nothing of the page but what changed.
  private readonly placeholderText = computed(() =>
    this.messages.length === 0 ? CONSULTATION_TEXTS.room.firstPlaceholder : CONSULTATION_TEXTS.room.nextPlaceholder,
  );
  private readonly recordSavable = computed(() => this.room.state.chat !== null && this.room.holdsStoredMessage);
  private readonly dateTitleShown = computed(
    () => this.room.state.createdAt !== null && (this.area !== 'bubbles' || !this.hasOlderBubbles),
  );
  private readonly jumpShown = computed(() => this.area === 'bubbles' && this.messages.length > 0 && !this.state.latestInView);
  private readonly stopSettling: () => void;
  private left = false;
  private savingRecord = false;

  constructor(
    private readonly ctx: Ctx,
    readonly router: ViewRouter,
    readonly chatID: string,
  ) {
    this.title = CONSULTATION_TEXTS.room.titlePrefix + chatID;
    // Each visit has its own connection (opened already at the tap that led here, when it was one
    // of ours) and its own peer registration.
    this.room = takePreparedRoom(ctx, chatID) ?? new ConsultationRoom(ctx, chatID);
    this.stopSettling = watch(
      () => this.room.state.bubbles,
      (bubbles) => this.bubbleWindow.settle(bubbles),
      { immediate: true, flush: 'sync' },
    );
    this.call = new ConsultationCall(ctx, this.room);
    this.registration = this.call.registration;
    this.registration.register(ctx.session.user?.id);
    const state = this.state;
    this.sender = new MessageSender(ctx, this.room, {
      get text() {
        return state.inputText;
      },
      reset: () => {
        this.state.inputText = '';
        this.bar?.clear();
        this.bar?.focus();
      },
    });
  }

  // ------------------------------------------------------------ derived values

  get placeholder(): string {
    return this.placeholderText.value;
  }

  get writable(): boolean {
    return this.room.writable;
  }

  get messages(): readonly MessageBubble[] {
    return this.room.messages;
  }

  /** The rendered part of the list, with the runs of the whole list. */
  get shownBubbles(): WindowBubble[] {
    return this.windowed.value;
  }

  /** Also while a long room's older messages are still to come into the list, after its first paint. */
  get hasOlderBubbles(): boolean {
    return this.room.state.olderPending || this.bubbleWindow.hasOlder(this.messages);
  }

  /**
   * Where the room opens, given the height its rendered bubbles take and that of the view between
   * the header and the bar. A room whose bubbles all fit opens at its top, the date title above
   * its first message in view; any other at its newest, also a long one whose rendered bubbles
   * fit, for their top is not the room's.
   */
  openingPlace(bubblesHeight: number, viewHeight: number): OpeningPlace {
    return !this.hasOlderBubbles && bubblesHeight <= viewHeight ? 'top' : 'newest';
  }

  /** The creation date stands above the first message, so only once the oldest is rendered. */
  get showsDateTitle(): boolean {
    return this.dateTitleShown.value;
  }

  get area(): RoomArea {
    switch (this.room.state.status) {
      case 'waiting':
        return 'waiting';
      case 'running':
      case 'read-only':
        return 'bubbles';
      default:
        return 'empty';
    }
  }

  get flags(): RunFlags[] {
    return this.runs.value;
  }

  /** The record can be saved in every status once the room holds a stored message. */
  get canSaveRecord(): boolean {
    return this.recordSavable.value;
  }

  get showJumpToLatest(): boolean {
    return this.jumpShown.value;
  }

  // ------------------------------------------------------------ life of the room

  /** On mounting, once the toolkit is ready: push registration, subscription, peer handlers. */
  async mount(): Promise<void> {
    await new Promise<void>((resolve) => this.ctx.nav.whenReady(resolve));
    if (this.left) return;
    const user = this.ctx.session.user;
    const platform = await this.ctx.device.platform();
    if (this.left) return;
    // The room works on whatever the registration's outcome; the notifier shows its own alert.
    if (user && (platform === 'ios' || platform === 'android')) void this.ctx.pushNotifier.registerPushDevice(user.id);
    if (user) {
      if (!this.registration.registered) this.registration.register(user.id);
      this.room.open();
    }
    this.registration.attachHandlers();
  }

  /** The room is on show again (back in its view, or its tab shown): it can be called again. */
  shown(): void {
    if (!this.left) this.registration.shown();
  }

  attachMessageBar(bar: MessageBarHandle): void {
    this.bar = bar;
  }

  /** Leaving ends the call and the subscription, closes the room's connection and frees the peer identity. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.stopSettling();
    this.call.leave();
    this.room.close();
    this.registration.release();
    this.bar = undefined;
  }

  // ------------------------------------------------------------ actions

  setInput(text: string): void {
    this.state.inputText = text;
  }

  sendText(): Promise<void> {
    return this.sender.sendText();
  }

  sendImage(): Promise<void> {
    return this.sender.sendImage();
  }

  /** A picture opens full screen; a tap on a text does nothing. */
  openBubble(bubble: MessageBubble): void {
    switch (bubble.kind) {
      case 'image':
        this.ctx.ui.photoBrowser(bubble.image, CONSULTATION_TEXTS.room.photoClose, CONSULTATION_TEXTS.room.imageAlt);
        break;
      case 'text':
        break;
      default:
        unhandledKind(bubble);
    }
  }

  /** The document builder and the plugins are loaded on the first save, not at start-up. */
  async saveRecord(): Promise<void> {
    const source = this.room.recordSource();
    if (this.savingRecord || !source || !this.canSaveRecord) return;
    this.savingRecord = true;
    try {
      const { saveConsultationRecord } = await import('../record/consultation-record-saver');
      await saveConsultationRecord(this.ctx, source);
    } catch (error) {
      this.ctx.log.error('the consultation record could not be saved', error);
      this.ctx.ui.alert(CONSULTATION_TEXTS.room.recordFailed);
    } finally {
      this.savingRecord = false;
    }
  }

  /** Older bubbles as the person scrolls up (a step, or as many as asked); false when the oldest is rendered already. */
  showOlderBubbles(count = OLDER_STEP): boolean {
    // Scrolled back to the oldest of the newest messages before the older ones came in: they come now.
    if (this.room.state.olderPending && this.bubbleWindow.start(this.messages) <= count) this.room.takeOlderIn();
    return this.bubbleWindow.showOlder(this.messages, count);
  }

  setLatestInView(inView: boolean): void {
    this.state.latestInView = inView;
  }
}
