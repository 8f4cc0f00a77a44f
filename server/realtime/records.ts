import type Database from 'better-sqlite3';
import type { ChatRecord } from '../db/chats';
import type { DB } from '../db/schema';
import { REALTIME_LIMITS, type ResultBudget } from './limits';
import {
  CHAT_COLUMNS,
  MESSAGE_COLUMNS,
  andAll,
  boolExpToSql,
  orderByToSql,
  visibilityToSql,
  type BoolExp,
  type OrderBy,
  type SqlFragment,
  type SqlValue,
  type Viewer,
} from './sql-filter';

/** The members of a chat that the realtime schema serves. */
const CHAT_ROW_COLUMNS = ['id', 'user', 'lawyer', 'pricing', 'usedCoupon', 'ChatCategory', 'status', 'totalPaid', 'created_at'] as const;
export type ChatRow = Pick<ChatRecord, (typeof CHAT_ROW_COLUMNS)[number]>;

export interface PricingRow {
  id: number;
  type: string;
  timeDuration: number;
  timeDurationText: string;
  price: number;
}

export interface CouponRow {
  id: number;
  code: string;
  discountPercent: number;
  status: number;
}

export interface CategoryRow {
  id: number;
  nameAR: string;
  nameEN: string;
}

export interface TimerRow {
  id: number;
  chat_id: number;
  timeLeft: string;
}

export interface LinkRow {
  id: number;
  chat_id: number;
  component_id: number;
  order: number;
  field: string;
  component_type: string;
}

/** A link row as a room's read returns it: the selected members only, beside its chat and its message. */
export type LinkRead = Pick<LinkRow, 'id' | 'chat_id' | 'component_id'> & Partial<LinkRow>;

/** The members of a link row read only when they are selected. */
const LINK_MEMBERS = ['order', 'field', 'component_type'] as const;
/** Link rows read at once, as a room's rows are taken. */
const LINK_PAGE = 256;

/** Rows taken one by one, by their place: an array, or rows made into records as they are taken. */
export interface Rows<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface MessageRow {
  id: number;
  content: string;
  contentType: string;
  sentFrom: number | null;
  CustomerUser: number | null;
  LawyerUser: number | null;
  media: number | null;
}

export interface FileRow {
  id: number;
  url: string;
  name: string;
  mime: string;
  owner_id: number | null;
}

export interface ChatsArgs {
  where?: BoolExp | null;
  order_by?: readonly OrderBy[] | null;
}

/** The column each member of a message is read from, in `m`; the id is always read. */
const MESSAGE_MEMBERS: Readonly<Record<string, string>> = {
  content: 'm.content',
  contentType: 'm.contentType',
  sentFrom: 'm.sentFrom',
  CustomerUser: 'm.CustomerUser',
  LawyerUser: 'm.LawyerUser',
  getMedia: 'm.media',
};

/** The columns of the selected members: a room's content is read only when it is asked for. */
function messageColumns(members: ReadonlySet<string>): string {
  const columns = ['m.id'];
  for (const [member, column] of Object.entries(MESSAGE_MEMBERS)) if (members.has(member)) columns.push(column);
  return columns.join(', ');
}

/** A message as a read returns it: the selected members only. */
export type MessageRead = Pick<MessageRow, 'id'> & Partial<MessageRow>;

/** A room's messages as one result reads them: those it may hold, and what it found past them. */
interface RoomMessages {
  found: Map<number, MessageRead>;
  past: 'values' | 'content' | null;
}

const CHAT_SELECT = CHAT_ROW_COLUMNS.map((column) => `chats.${column}`).join(', ');

/**
 * Prepared statements of the realtime server, each compiled once per SQL text. Filters of other
 * shapes make other texts, so only the most recently used are kept.
 */
export class RealtimeStore {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: DB,
    private readonly cacheSize: number = REALTIME_LIMITS.statementCacheSize,
  ) {}

  /** How many prepared statements are kept (for tests and diagnostics). */
  get cachedStatements(): number {
    return this.statements.size;
  }

  statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (prepared) {
      // Map order is the order of use: the first entry is the one used longest ago.
      this.statements.delete(sql);
    } else {
      prepared = this.db.prepare(sql);
      if (this.statements.size >= this.cacheSize) {
        const oldest = this.statements.keys().next();
        if (!oldest.done) this.statements.delete(oldest.value);
      }
    }
    this.statements.set(sql, prepared);
    return prepared;
  }

  get<T>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: SqlValue[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }
}

/**
 * One consistent read of the database: the nested lookups of a result are remembered, so that
 * the many results evaluated after one change share them. Only valid until the next write.
 */
export class ReadSession {
  private readonly memo = new Map<string, unknown>();
  /** Chats whose link rows were read here: their rooms are read whole. */
  private readonly rooms = new Set<number>();

  constructor(readonly store: RealtimeStore) {}

  private remember<T>(key: string, load: () => T): T {
    if (this.memo.has(key)) return this.memo.get(key) as T;
    const value = load();
    this.memo.set(key, value);
    return value;
  }

  /** Who the user is, as far as what they may see goes: one read per user and session. */
  private account(userId: number): { viewer: Viewer; staff: boolean } {
    return this.remember(`account:${userId}`, () => {
      const row = this.store.get<{ UserType: string; is_staff: number; lawyerStatus: number | null }>(
        'SELECT u.UserType AS UserType, u.is_staff AS is_staff, li.status AS lawyerStatus FROM users u LEFT JOIN lawyer_info li ON li.user_id = u.id WHERE u.id = ?',
        userId,
      );
      if (!row) return { viewer: { id: userId, role: 'unknown' }, staff: false };
      const staff = row.is_staff === 1;
      if (row.UserType === 'lawyer') return { viewer: { id: userId, role: 'lawyer', activated: row.lawyerStatus === 1 }, staff };
      return { viewer: { id: userId, role: 'client' }, staff };
    });
  }

  viewer(userId: number): Viewer {
    return this.account(userId).viewer;
  }

  /** Whether the user is one of the staff, who may read every coupon code they are shown. */
  isStaff(userId: number): boolean {
    return this.account(userId).staff;
  }

  private chatsQuery(columns: string, args: ChatsArgs, viewerId: number): { sql: string; params: SqlValue[] } {
    const filter = andAll([boolExpToSql(args.where, CHAT_COLUMNS), visibilityToSql(this.viewer(viewerId))]);
    const order = orderByToSql(args.order_by, CHAT_COLUMNS, CHAT_COLUMNS.id);
    return { sql: `SELECT ${columns} FROM chats WHERE ${filter.sql} ORDER BY ${order}`, params: filter.params };
  }

  /**
   * What the result of a `chats` field depends on besides the rows themselves: the ids, in result
   * order, of the chats the viewer may see under the operation's arguments, negative where the
   * viewer may read the chat's coupon code. Viewers with equal scopes get equal results. A scope
   * longer than any result may be is cut there: such results are refused alike. Every live query
   * reads its scope after every change, so this read stays as light as it can be (one number a row,
   * a limit written in the text).
   */
  resultScope(args: ChatsArgs, viewerId: number): string {
    const { sql, params } = this.chatsQuery('CASE WHEN chats.user = ? THEN -chats.id ELSE chats.id END', args, viewerId);
    const ids = this.store
      .statement(`${sql} LIMIT ${REALTIME_LIMITS.maxResultValues + 1}`)
      .pluck()
      .all(viewerId, ...params) as number[];
    return `${ids.join(',')}${this.isStaff(viewerId) ? '\u0000staff' : ''}`;
  }

  /** At most `limit` chats the viewer may see under the operation's arguments. */
  visibleChats(args: ChatsArgs, viewerId: number, limit: number): ChatRow[] {
    const { sql, params } = this.chatsQuery(CHAT_SELECT, args, viewerId);
    return this.store.all<ChatRow>(`${sql} LIMIT ?`, ...params, limit);
  }

  /** Whether the viewer may read the code of the coupon used on the chat: its client and the staff may. */
  readsCouponCode(chat: Pick<ChatRow, 'user'>, viewerId: number): boolean {
    return chat.user === viewerId || this.isStaff(viewerId);
  }

  pricing(id: number): PricingRow | null {
    return this.remember(
      `pricing:${id}`,
      () => this.store.get<PricingRow>('SELECT id, type, timeDuration, timeDurationText, price FROM pricings WHERE id = ?', id) ?? null,
    );
  }

  coupon(id: number | null): CouponRow | null {
    if (id === null) return null;
    return this.remember(
      `coupon:${id}`,
      () => this.store.get<CouponRow>('SELECT id, code, discountPercent, status FROM coupons WHERE id = ?', id) ?? null,
    );
  }

  category(id: number): CategoryRow | null {
    return this.remember(
      `category:${id}`,
      () => this.store.get<CategoryRow>('SELECT id, nameAR, nameEN FROM chat_categories WHERE id = ?', id) ?? null,
    );
  }

  timerOf(chatId: number): TimerRow | null {
    return this.remember(
      `timer:${chatId}`,
      () => this.store.get<TimerRow>('SELECT id, chat_id, timeLeft FROM timers WHERE chat_id = ?', chatId) ?? null,
    );
  }

  /**
   * A chat's link rows, at most `limit` (what the result can still hold, and one more), with the
   * selected members. The chat's room is then known to be read whole: its messages are read
   * together (messagesOf). Only the rows are counted at once; they are read a page at a time as
   * they are taken, so a room refused at its first message reads one page of its links.
   */
  linksOf(chatId: number, limit: number, members: ReadonlySet<string>): Rows<LinkRead> {
    this.rooms.add(chatId);
    const named = LINK_MEMBERS.filter((member) => members.has(member));
    const columns = ['id', 'component_id', ...named.map((member) => `"${member}"`)].join(', ');
    return this.remember(`links:${chatId}:${columns}:${limit}`, () => {
      const length = this.store
        .statement('SELECT count(*) FROM (SELECT 1 FROM chats_components WHERE chat_id = ? LIMIT ?)')
        .pluck()
        .get(chatId, limit) as number;
      const page = this.store
        .statement(`SELECT ${columns} FROM chats_components WHERE chat_id = ? AND id > ? ORDER BY id ASC LIMIT ?`)
        .raw();
      const read: LinkRead[] = [];
      const readTo = (index: number) => {
        while (read.length <= index && read.length < length) {
          const rows = page.all(chatId, read.at(-1)?.id ?? 0, Math.min(LINK_PAGE, length - read.length)) as unknown[][];
          // A room whose links were taken away meanwhile ends where they end.
          if (!rows.length) break;
          for (const [id, component, ...values] of rows as [number, number, ...unknown[]][]) {
            const link: LinkRead = { id, chat_id: chatId, component_id: component };
            named.forEach((member, i) => ((link as Record<string, unknown>)[member] = values[i]));
            read.push(link);
          }
        }
      };
      return {
        length,
        at: (index: number) => {
          readTo(index);
          return read[index];
        },
      };
    });
  }

  link(id: number): LinkRow | null {
    return (
      this.store.get<LinkRow>(
        'SELECT id, chat_id, component_id, "order" AS "order", field, component_type FROM chats_components WHERE id = ?',
        id,
      ) ?? null
    );
  }

  /**
   * The message a link row points at, as a list of zero or one, filtered by `where`, with the
   * selected members only, counted against the result's budget. In a room read whole, the
   * messages of all its links are read at once (one query per room, not one per message of a
   * long history) and counted together, within what the result may still hold: the read stops
   * at the first message past it, rows or content, and the result is refused there, before the
   * rest of a long room is read.
   */
  messagesOf(
    link: Pick<LinkRow, 'chat_id' | 'component_id'>,
    where: BoolExp | null | undefined,
    members: ReadonlySet<string>,
    budget: ResultBudget,
    valuesPerMessage: number,
  ): MessageRead[] {
    const filter = boolExpToSql(where, MESSAGE_COLUMNS);
    const columns = messageColumns(members);
    if (!this.rooms.has(link.chat_id)) {
      const sql = `SELECT ${columns} FROM components_chat_engine_chat_engines m WHERE m.id = ? AND (${filter.sql})`;
      const messages = this.store.all<MessageRead>(sql, link.component_id, ...filter.params);
      budget.rows(messages.length, valuesPerMessage);
      budget.spend(messages);
      return messages;
    }
    const shape = `messages:${link.chat_id}:${columns}:${filter.sql}:${JSON.stringify(filter.params)}`;
    // The first link of the room reads and counts all of its messages; the others find them.
    let room = budget.counted.get(shape) as RoomMessages | undefined;
    if (!room) {
      // One row more than the result may hold tells a room at the limit from a longer one, unread.
      const limit = budget.rowsLeft(valuesPerMessage) + 1;
      room = this.remember(`${shape}:${limit}:${budget.contentRoom}`, () => this.readRoom(link.chat_id, columns, filter, limit, budget));
      if (room.past === 'values') throw budget.valuesRefusal();
      if (room.past === 'content') throw budget.contentRefusal();
      budget.rows(room.found.size, valuesPerMessage);
      budget.spend([...room.found.values()]);
      budget.counted.set(shape, room);
    }
    const message = room.found.get(link.component_id);
    return message ? [message] : [];
  }

  /** The messages of a room's links, by the link's component, until the first one the result cannot hold. */
  private readRoom(chatId: number, columns: string, filter: SqlFragment, limit: number, budget: ResultBudget): RoomMessages {
    const found = new Map<number, MessageRead>();
    const fits = budget.messageTally();
    const rows = this.store
      .statement(
        `SELECT l.component_id AS link_component, ${columns} FROM chats_components l JOIN components_chat_engine_chat_engines m ON m.id = l.component_id WHERE l.chat_id = ? AND (${filter.sql}) ORDER BY l.id ASC LIMIT ?`,
      )
      .iterate(chatId, ...filter.params, limit) as IterableIterator<MessageRead & { link_component: number }>;
    for (const { link_component: component, ...message } of rows) {
      // Leaving the loop ends the statement: the rows after it are never read.
      if (found.size + 1 >= limit) return { found, past: 'values' };
      if (!fits(message)) return { found, past: 'content' };
      found.set(component, message);
    }
    return { found, past: null };
  }

  message(id: number): MessageRow | null {
    return (
      this.store.get<MessageRow>(
        'SELECT id, content, contentType, sentFrom, CustomerUser, LawyerUser, media FROM components_chat_engine_chat_engines WHERE id = ?',
        id,
      ) ?? null
    );
  }

  file(id: number | null): FileRow | null {
    if (id === null) return null;
    return this.remember(
      `file:${id}`,
      () => this.store.get<FileRow>('SELECT id, url, name, mime, owner_id FROM files WHERE id = ?', id) ?? null,
    );
  }
}
