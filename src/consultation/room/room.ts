// One consultation's room as a model of its own: its live consultation and messages, the room's
// state, the sends waiting for their stored message, and what is known of both sides. The screen,
// the sender, the saved record and the call read it; only the room writes it.
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Subscription } from '../../core/request/clients';
import { otherSideIdOf, type Chat, type Parties } from '../../core/api/chats';
import type { Id } from '../../core/api/fields';
import { idKey, sameId } from '../../core/guards';
import type { RoomChannel } from '../../core/api/live';
import { isWritable, SEARCHING_FOR_LAWYER } from '../../core/chat-status';
import type { RecordSource } from '../record/consultation-record-saver';
import { buildBubbles, holdsMessage, keepUnchanged, statusLineOf, type MessageBubble } from './room-bubbles';

/**
 * The room's own state: before the first result ("opening"), or when the live query failed before
 * one came ("failed"); the consultation waiting for a lawyer ("waiting"); running, when both sides
 * write; read-only in every other status, an unknown one included.
 */
export type RoomStatus = 'opening' | 'failed' | 'waiting' | 'running' | 'read-only';

export function roomStatusOf(chat: Chat): RoomStatus {
  if (chat.status === SEARCHING_FOR_LAWYER) return 'waiting';
  return isWritable(chat.status) ? 'running' : 'read-only';
}

type PartiesState = { read: false } | { read: true; parties: Parties | null };

export interface RoomState {
  status: RoomStatus;
  /** The consultation of the latest result that held one. */
  chat: Chat | null;
  createdAt: string | null;
  statusLine: string;
  /**
   * The stored messages of the latest rebuild, by id. Never changed in place: a rebuild puts a new
   * list here, with the bubbles that did not change kept as they were, and leaves the list alone
   * when nothing changed. Not made deeply reactive: a long room would pay for it at every result.
   */
  bubbles: readonly MessageBubble[];
  /** Sends that ended since the last rebuild; the next rebuild replaces them by what is stored. */
  pending: MessageBubble[];
  otherSideID: string | undefined;
}

type Ctx = Pick<AppContext, 'config' | 'session' | 'api' | 'log' | 'clock' | 'network'>;

export class ConsultationRoom {
  readonly state = reactive<RoomState>({
    status: 'opening',
    chat: null,
    createdAt: null,
    statusLine: '',
    bubbles: markRaw([]),
    pending: [],
    otherSideID: undefined,
  });
  /** The room's own connection, one per visit. */
  readonly channel: RoomChannel;

  private subscription: Subscription | undefined;
  private unwatchSession: (() => void) | undefined;
  /** The consultation of the latest result; undefined until one came, or when it held none. */
  private lastChat: Chat | undefined;
  /** Called with every result; a send waits here for its own stored message. */
  private readonly resultWatchers = new Set<(chat: Chat | undefined) => void>();
  private partiesState: PartiesState = { read: false };
  /** The contentTypes this visit has said it shows nothing of, so that each is said once. */
  private readonly unknownKindsLogged = new Set<string>();
  /** The read on its way, or one that failed and that no rebuild has seen yet. */
  private partiesRead: ReturnType<Ctx['api']['chats']['parties']> | undefined;
  /** The lawyer a read was made for after one that found none. */
  private partiesReadForLawyer: string | undefined;
  private closed = false;

  constructor(
    private readonly ctx: Ctx,
    readonly chatID: string,
  ) {
    this.channel = ctx.api.live.openRoom(ctx.network);
  }

  get writable(): boolean {
    return this.state.status === 'running';
  }

  /** While the room's own socket is down, or the device has no network: the screen says so, and a send fails at once. */
  get offline(): boolean {
    return this.channel.connection.offline;
  }

  /** What the message area shows, stored messages and pending sends in that order. */
  get messages(): readonly MessageBubble[] {
    return this.state.pending.length === 0 ? this.state.bubbles : [...this.state.bubbles, ...this.state.pending];
  }

  /** Both sides, once the read of them came back; undefined before. */
  get parties(): Parties | null | undefined {
    return this.partiesState.read ? this.partiesState.parties : undefined;
  }

  get holdsStoredMessage(): boolean {
    return this.state.bubbles.length > 0;
  }

  /**
   * Starts the live query and the read of both sides at once, so that the read is back when the
   * first result is; a rebuild follows every result and every change of the session.
   */
  open(): void {
    if (this.closed || this.subscription) return;
    this.subscription = this.channel.watch(this.chatID, {
      next: (chat) => {
        this.lastChat = chat;
        for (const watcher of [...this.resultWatchers]) watcher(chat);
        void this.rebuild(chat);
      },
      // The room keeps what it showed; the client reconnects by itself.
      error: (message) => {
        this.ctx.log.info('chat room subscription error', message);
        if (this.state.status === 'opening') this.state.status = 'failed';
      },
    });
    void this.startPartiesRead();
    // The session store calls at once; without a result yet that rebuild stops at its start.
    this.unwatchSession = this.ctx.session.watch(() => {
      if (this.lastChat) void this.rebuild(this.lastChat);
    });
  }

  /** Ends the live query and closes the room's connection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.unwatchSession?.();
    this.unwatchSession = undefined;
    this.channel.close();
  }

  /** A send that has ended shows at the end of the list until the next rebuild. */
  addPending(bubble: MessageBubble): void {
    this.state.pending.push(bubble);
  }

  /** Whether the latest result holds the stored message with this id. */
  shows(messageId: string): boolean {
    return holdsMessage(this.lastChat, messageId);
  }

  /**
   * Whether the latest result holds the stored message with this id, or a result that comes
   * within waitMs does.
   */
  showsMessage(messageId: string, waitMs: number): Promise<boolean> {
    if (holdsMessage(this.lastChat, messageId)) return Promise.resolve(true);
    if (waitMs <= 0 || this.closed) return Promise.resolve(false);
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

  /** What the saved record is made of, once a consultation is known. */
  recordSource(): RecordSource | undefined {
    const chat = this.state.chat;
    if (!chat) return undefined;
    // Whoever saves knows their own name, also before the read of both sides came back.
    const user = this.ctx.session.user;
    const own = (side: Id | undefined) => (user && sameId(user.id, side) ? user.fullName : undefined);
    return {
      chatID: this.chatID,
      chat,
      createdAt: this.state.createdAt,
      messages: [...this.state.bubbles],
      lawyerName: this.parties?.lawyerName || own(chat.lawyer),
      clientName: this.parties?.clientName || own(chat.user),
    };
  }

  /**
   * Rebuilds can overlap while the first one waits for the read of both sides; they share that
   * one read, so they end in the order their results came and the newest result wins.
   */
  private async rebuild(chat: Chat | undefined): Promise<void> {
    if (this.closed || !chat) return;
    this.state.createdAt = chat.createdAt ?? null;
    // Read as it came, never through a reactive proxy: it holds every message of the room.
    this.state.chat = markRaw(chat);
    this.state.status = roomStatusOf(chat);
    this.state.statusLine = statusLineOf(chat);
    this.readAgainForNewLawyer(chat);
    const parties = await this.readParties();
    if (parties === undefined || this.closed) return;
    const rebuilt = buildBubbles(chat, this.ctx.session.user?.id, parties, this.ctx.config.mainAPIlink, this.logUnknownKind);
    const bubbles = keepUnchanged(this.state.bubbles, rebuilt);
    if (bubbles !== this.state.bubbles) this.state.bubbles = markRaw(bubbles);
    if (this.state.pending.length > 0) this.state.pending = [];
  }

  /**
   * A server that writes a kind of message this app does not know yet: the room shows nothing of
   * it, and in debug mode says so once per visit and kind, not at every result.
   */
  private readonly logUnknownKind = (contentType: string): void => {
    if (this.unknownKindsLogged.has(contentType)) return;
    this.unknownKindsLogged.add(contentType);
    this.ctx.log.info('the room shows no message of the unknown kind', contentType);
  };

  /**
   * Both sides are read once per visit, and once more when a lawyer takes a consultation that had
   * none at the read: a client who waits in the room would otherwise see the lawyer nameless, and
   * send the lawyer no notice, for the whole consultation.
   */
  private readAgainForNewLawyer(chat: Chat): void {
    const known = this.partiesState;
    const lawyer = idKey(chat.lawyer);
    if (!known.read || known.parties !== null || lawyer === undefined || lawyer === this.partiesReadForLawyer) return;
    this.partiesReadForLawyer = lawyer;
    this.partiesState = { read: false };
  }

  private startPartiesRead(): ReturnType<Ctx['api']['chats']['parties']> {
    return (this.partiesRead ??= this.ctx.api.chats.parties(this.chatID));
  }

  /**
   * Undefined when the read got no reply: that rebuild leaves the list as it is, and the next
   * result reads again.
   */
  private async readParties(): Promise<Parties | null | undefined> {
    const known = this.partiesState;
    if (known.read) return known.parties;
    const read = this.startPartiesRead();
    const reply = await read;
    // A failed read is dropped once a rebuild has seen it, so that the next result reads again.
    if (this.partiesRead === read) this.partiesRead = undefined;
    // Another rebuild waiting on the same read has already taken its reply.
    const settled: PartiesState = this.partiesState;
    if (settled.read) return settled.parties;
    if (!reply.ok) return undefined;
    this.partiesState = { read: true, parties: reply.value };
    this.state.otherSideID = otherSideIdOf(reply.value, this.ctx.session.user?.id);
    return reply.value;
  }
}
