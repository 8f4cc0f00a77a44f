// One consultation's room as a model of its own: its live consultation and messages, the room's
// state, the sends waiting for their stored message, and what is known of both sides. The screen,
// the sender, the saved record and the call read it; only the room writes it.
import { markRaw, reactive } from 'vue';
import type { AppContext } from '../../core/context';
import type { Subscription } from '../../core/request/clients';
import { otherSideIdOf, type Chat, type Parties, type RoomRead } from '../../core/api/chats';
import type { Id } from '../../core/api/fields';
import { idKey, sameId } from '../../core/guards';
import type { RoomChannel } from '../../core/api/live';
import { isWritable, SEARCHING_FOR_LAWYER } from '../../core/chat-status';
import type { Clock } from '../../core/platform/ports';
import type { RecordSource } from '../record/consultation-record-saver';
import { OPENING_MOST } from './bubble-window';
import { buildBubbles, keepUnchanged, statusLineOf, type MessageBubble } from './room-bubbles';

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
  /**
   * Whether `bubbles` holds only the newest messages of the latest result: a long room's opening
   * shows them first, and takes the older ones in once that has been painted.
   */
  olderPending: boolean;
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
    olderPending: false,
    pending: [],
    otherSideID: undefined,
  });
  /** The room's own connection, one per visit. */
  readonly channel: RoomChannel;

  private subscription: Subscription | undefined;
  private unwatchSession: (() => void) | undefined;
  /** The consultation of the latest result; undefined until one came, or when it held none. */
  private lastRead: RoomRead | undefined;
  /** The result whose older messages are still to be taken in, with the sides its newest were shown with. */
  private older: { read: RoomRead; parties: Parties | null } | undefined;
  /** Called with every result; a send waits here for its own stored message. */
  private readonly resultWatchers = new Set<(read: RoomRead | undefined) => void>();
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
      next: (read) => {
        this.lastRead = read;
        for (const watcher of [...this.resultWatchers]) watcher(read);
        void this.rebuild(read);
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
      if (this.lastRead) void this.rebuild(this.lastRead);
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
    return this.lastRead?.holds(messageId) ?? false;
  }

  /**
   * Whether the latest result holds the stored message with this id, or a result that comes
   * within waitMs does.
   */
  showsMessage(messageId: string, waitMs: number): Promise<boolean> {
    if (this.shows(messageId)) return Promise.resolve(true);
    if (waitMs <= 0 || this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (shown: boolean) => {
        this.resultWatchers.delete(watcher);
        this.ctx.clock.clearTimeout(timer);
        resolve(shown);
      };
      const watcher = (read: RoomRead | undefined) => {
        if (read?.holds(messageId)) finish(true);
      };
      const timer = this.ctx.clock.setTimeout(() => finish(false), waitMs);
      this.resultWatchers.add(watcher);
    });
  }

  /** What the saved record is made of, once a consultation is known. */
  recordSource(): RecordSource | undefined {
    this.takeOlderIn();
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
   * The older messages of a long room's opening, should they still be out of the list: in the
   * list now. Whoever needs the whole room (scrolling back to the oldest shown, saving the record)
   * asks for it first.
   */
  takeOlderIn(): void {
    const older = this.older;
    if (!older || this.closed) return;
    this.older = undefined;
    const chat = older.read.all();
    // A newer result may have set the consultation already.
    if (this.state.chat === older.read.newest) this.state.chat = markRaw(chat);
    this.show(chat, older.parties);
    this.state.olderPending = false;
  }

  /**
   * Rebuilds can overlap while the first one waits for the read of both sides; they share that
   * one read, so they end in the order their results came and the newest result wins.
   */
  private async rebuild(read: RoomRead | undefined): Promise<void> {
    if (this.closed || !read) return;
    const head = read.newest;
    // Only an opening shows the newest first: once a list stands, a shorter one would move it.
    const opening = () => read.partial && this.state.bubbles.length === 0 && this.state.pending.length === 0;
    this.state.createdAt = head.createdAt ?? null;
    // Read as it came, never through a reactive proxy: it holds every message of the room.
    this.state.chat = markRaw(opening() ? head : read.all());
    this.state.status = roomStatusOf(head);
    this.state.statusLine = statusLineOf(head);
    this.readAgainForNewLawyer(head);
    const parties = await this.readParties();
    if (parties === undefined || this.closed) return;
    this.older = undefined;
    if (opening() && this.show(head, parties) > OPENING_MOST) {
      this.older = { read, parties };
      this.state.olderPending = true;
      afterPaint(this.ctx.clock, () => {
        if (this.older?.read === read) this.takeOlderIn();
      });
    } else {
      const chat = read.all();
      if (this.state.chat === head) this.state.chat = markRaw(chat);
      this.show(chat, parties);
      this.state.olderPending = false;
    }
    if (this.state.pending.length > 0) this.state.pending = [];
  }

  /** Puts the bubbles of a consultation in the list, those that did not change kept; their count. */
  private show(chat: Chat, parties: Parties | null): number {
    const rebuilt = buildBubbles(chat, this.ctx.session.user?.id, parties, this.ctx.config.mainAPIlink, this.logUnknownKind);
    const bubbles = keepUnchanged(this.state.bubbles, rebuilt);
    if (bubbles !== this.state.bubbles) this.state.bubbles = markRaw(bubbles);
    return rebuilt.length;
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

/** How long a page out of sight, which paints nothing, keeps a long room's older messages out of its list. */
export const HIDDEN_PAGE_MS = 1000;

/**
 * Runs work in the task after the coming frame is painted; where nothing paints (a page out of
 * sight, a test or a benchmark without a page), once the clock lets it.
 */
function afterPaint(clock: Clock, work: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    work();
  };
  // Read off the global object: the servers' build of this module has no DOM.
  const nextFrame = (globalThis as { requestAnimationFrame?: (step: () => void) => unknown }).requestAnimationFrame;
  if (typeof nextFrame !== 'function') {
    clock.setTimeout(once, 0);
    return;
  }
  nextFrame(() => clock.setTimeout(once, 0));
  clock.setTimeout(once, HIDDEN_PAGE_MS);
}
