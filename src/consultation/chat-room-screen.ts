import { reactive } from 'vue';
import type { AppContext, RealtimeClient, Subscription } from '../core/context';
import { enc } from '../core/guards';
import type { ViewRouter } from '../core/platform/ports';
import type { Chat } from '../core/records';
import { signedInUser } from '../core/session-store';
import {
  buildBubbles,
  firstChat,
  holdsMessage,
  otherSideIdOf,
  readLawyerInformation,
  runFlags,
  statusLineOf,
  type LawyerInformation,
  type MessageBubble,
  type RunFlags,
} from './chat-rebuild';
import { MessageSender, type SendingRoom } from './message-sender';
import { CHAT_ROOM_SUBSCRIPTION } from './operations';
import { SEARCHING_FOR_LAWYER, WRITABLE_STATUSES } from './status-table';
import { VideoCall } from './video-call';
import { CONSULTATION_TEXTS } from './texts';

export const ROOM_BACK_ROUTE = '/';

/** What the message area shows: nothing yet, the waiting view, or the bubbles. */
export type RoomArea = 'empty' | 'waiting' | 'bubbles';

/** The view's hold on its message bar. */
export interface MessageBarHandle {
  clear(): void;
  focus(): void;
}

type LawyerInfoState = { read: false } | { read: true; info: LawyerInformation | null };

export interface RoomState {
  chat: Chat | null;
  createdAt: string | null;
  statusLine: string;
  messages: MessageBubble[];
  inputText: string;
  otherSideID: string | undefined;
  /** Whether the latest bubble is in view; the jump control shows while it is not. */
  latestInView: boolean;
}

type Ctx = Pick<
  AppContext,
  | 'config'
  | 'session'
  | 'backend'
  | 'realtime'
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
>;

export class ChatRoomScreenModel {
  readonly title: string;
  readonly backRoute = ROOM_BACK_ROUTE;
  readonly state = reactive<RoomState>({
    chat: null,
    createdAt: null,
    statusLine: '',
    messages: [],
    inputText: '',
    otherSideID: undefined,
    latestInView: true,
  });
  readonly client: RealtimeClient;
  readonly call: VideoCall;
  readonly sender: MessageSender;

  private subscription: Subscription | undefined;
  private unwatchSession: (() => void) | undefined;
  /** The consultation of the latest result; undefined until one came, or when it held none. */
  private lastChat: Chat | undefined;
  /** Called with every result; the sender waits here for its own stored message. */
  private readonly resultWatchers = new Set<(chat: Chat | undefined) => void>();
  private lawyerInfo: LawyerInfoState = { read: false };
  private lawyerInfoRead: Promise<unknown> | undefined;
  private bar: MessageBarHandle | undefined;
  private left = false;
  private savingRecord = false;

  constructor(
    private readonly ctx: Ctx,
    readonly router: ViewRouter,
    readonly chatID: string,
  ) {
    this.title = CONSULTATION_TEXTS.room.titlePrefix + chatID;
    // Each visit has its own connection and its own peer registration.
    this.client = ctx.realtime.create();
    this.call = new VideoCall(ctx);
    this.call.register(signedInUser(ctx.session.value)?.id);
    this.sender = new MessageSender(ctx, this.sendingRoom());
  }

  // ------------------------------------------------------------ derived values

  get placeholder(): string {
    return this.state.messages.length === 0 ? CONSULTATION_TEXTS.room.firstPlaceholder : CONSULTATION_TEXTS.room.nextPlaceholder;
  }

  get writable(): boolean {
    const status = this.state.chat?.status;
    return status !== undefined && WRITABLE_STATUSES.has(status);
  }

  get area(): RoomArea {
    if (!this.state.chat) return 'empty';
    return this.state.chat.status === SEARCHING_FOR_LAWYER ? 'waiting' : 'bubbles';
  }

  get flags(): RunFlags[] {
    return runFlags(this.state.messages);
  }

  /** The record can be saved in every status once the room holds a stored message. */
  get canSaveRecord(): boolean {
    return this.state.chat !== null && this.state.messages.some((bubble) => bubble.id !== undefined);
  }

  get showJumpToLatest(): boolean {
    return this.area === 'bubbles' && this.state.messages.length > 0 && !this.state.latestInView;
  }

  // ------------------------------------------------------------ life of the room

  /** On mounting, once the toolkit is ready: push registration, subscription, peer handlers. */
  async mount(): Promise<void> {
    await new Promise<void>((resolve) => this.ctx.nav.whenReady(resolve));
    if (this.left) return;
    const user = signedInUser(this.ctx.session.value);
    const platform = await this.ctx.device.platform();
    if (this.left) return;
    // The room works on whatever the registration's outcome; the notifier shows its own alert.
    if (user && (platform === 'ios' || platform === 'android')) void this.ctx.pushNotifier.registerPushDevice(user.id);
    if (user) {
      if (!this.call.registered) this.call.register(user.id);
      this.startSubscription();
    }
    this.call.attachHandlers();
  }

  /** The room is on show again (back in its view, or its tab shown): it can be called again. */
  shown(): void {
    if (!this.left) this.call.shown();
  }

  attachMessageBar(bar: MessageBarHandle): void {
    this.bar = bar;
  }

  /** Leaving ends the subscription, closes the room's connection and frees the peer identity. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.unwatchSession?.();
    this.unwatchSession = undefined;
    this.client.close();
    this.call.release();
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

  openBubble(bubble: MessageBubble): void {
    if (bubble.image) this.ctx.ui.photoBrowser(bubble.image, CONSULTATION_TEXTS.room.photoClose);
  }

  /** The document builder and the plugins are loaded on the first save, not at start-up. */
  async saveRecord(): Promise<void> {
    const chat = this.state.chat;
    if (this.savingRecord || !chat || !this.canSaveRecord) return;
    this.savingRecord = true;
    const known = this.lawyerInfo;
    try {
      const { saveConsultationRecord } = await import('./consultation-record-saver');
      await saveConsultationRecord(this.ctx, {
        chatID: this.chatID,
        chat,
        createdAt: this.state.createdAt,
        messages: [...this.state.messages],
        lawyerName: known.read ? known.info?.lawyerName : undefined,
      });
    } catch (error) {
      this.ctx.log.error('the consultation record could not be saved', error);
      this.ctx.ui.alert(CONSULTATION_TEXTS.room.recordFailed);
    } finally {
      this.savingRecord = false;
    }
  }

  setLatestInView(inView: boolean): void {
    this.state.latestInView = inView;
  }

  // ------------------------------------------------------------ live data

  private startSubscription(): void {
    this.subscription = this.client.subscribe(
      CHAT_ROOM_SUBSCRIPTION,
      { chatId: Number(this.chatID) },
      {
        next: (data) => {
          const chat = firstChat(data);
          this.lastChat = chat;
          for (const watcher of [...this.resultWatchers]) watcher(chat);
          void this.rebuild(chat);
        },
        // The room keeps what it showed; the client reconnects by itself.
        error: (message) => this.ctx.log.info('chat room subscription error', message),
      },
    );
    // The session store calls at once; without a result yet that rebuild stops at step 1.
    this.unwatchSession = this.ctx.session.watch(() => {
      if (this.lastChat) void this.rebuild(this.lastChat);
    });
  }

  /**
   * Rebuilds can overlap while the first one waits for the lawyer information; they share that
   * one read, so they end in the order their results came and the newest result wins.
   */
  private async rebuild(chat: Chat | undefined): Promise<void> {
    if (this.left) return;
    if (!chat) return;
    this.state.createdAt = chat.createdAt ?? null;
    this.state.chat = chat;
    this.state.statusLine = statusLineOf(chat);
    const info = await this.readLawyerInfo();
    if (info === undefined || this.left) return;
    const user = signedInUser(this.ctx.session.value);
    this.state.messages = buildBubbles(chat, user?.id, info, this.ctx.config.mainAPIlink);
  }

  /** Read once per visit; undefined when the read got no reply (the next result reads again). */
  private async readLawyerInfo(): Promise<LawyerInformation | null | undefined> {
    const known = this.lawyerInfo;
    if (known.read) return known.info;
    const read = (this.lawyerInfoRead ??= this.ctx.backend.get('/chats?id=' + enc(this.chatID) + '&lawyer_null=false'));
    const reply = await read;
    if (this.lawyerInfoRead === read) this.lawyerInfoRead = undefined;
    // Another rebuild waiting on the same read has already taken its reply.
    const settled: LawyerInfoState = this.lawyerInfo;
    if (settled.read) return settled.info;
    if (reply === undefined) return undefined;
    const info = readLawyerInformation(reply);
    this.lawyerInfo = { read: true, info };
    this.state.otherSideID = otherSideIdOf(info, signedInUser(this.ctx.session.value)?.id);
    return info;
  }

  private showsMessage(messageId: string, waitMs: number): Promise<boolean> {
    if (holdsMessage(this.lastChat, messageId)) return Promise.resolve(true);
    if (waitMs <= 0 || this.left) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (shown: boolean) => {
        this.resultWatchers.delete(watcher);
        this.ctx.clock.clearTimeout(timer);
        resolve(shown);
      };
      const watcher = (chat: Chat | undefined) => {
        if (holdsMessage(chat, messageId)) finish(true);
      };
      const timer = this.ctx.clock.setTimeout(() => finish(false), waitMs);
      this.resultWatchers.add(watcher);
    });
  }

  private sendingRoom(): SendingRoom {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the accessors below have the room object as their own this
    const model = this;
    return {
      chatID: this.chatID,
      client: this.client,
      get otherSideID() {
        return model.state.otherSideID;
      },
      get writable() {
        return model.writable;
      },
      get inputText() {
        return model.state.inputText;
      },
      set inputText(text: string) {
        model.state.inputText = text;
      },
      appendBubble(bubble) {
        model.state.messages.push(bubble);
      },
      clearBar() {
        model.bar?.clear();
      },
      focusBar() {
        model.bar?.focus();
      },
      showsMessage: (messageId, waitMs) => this.showsMessage(messageId, waitMs),
    };
  }
}
