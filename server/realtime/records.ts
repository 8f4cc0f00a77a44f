import type Database from 'better-sqlite3';
import type { ChatRecord } from '../db/chats';
import type { DB } from '../db/schema';
import { REALTIME_LIMITS } from './limits';
import {
  CHAT_COLUMNS,
  MESSAGE_COLUMNS,
  andAll,
  boolExpToSql,
  orderByToSql,
  visibilityToSql,
  type BoolExp,
  type OrderBy,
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

/** The members of a message that the realtime schema serves, read from `m`. */
const MESSAGE_SELECT = 'm.id, m.content, m.contentType, m.sentFrom, m.CustomerUser, m.LawyerUser, m.media';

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

  /** A chat's link rows, at most one more than any result may hold. */
  linksOf(chatId: number): LinkRow[] {
    return this.remember(`links:${chatId}`, () =>
      this.store.all<LinkRow>(
        'SELECT id, chat_id, component_id, "order" AS "order", field, component_type FROM chats_components WHERE chat_id = ? ORDER BY id ASC LIMIT ?',
        chatId,
        REALTIME_LIMITS.maxResultValues + 1,
      ),
    );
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
   * The message a link row points at, as a list of zero or one, filtered by `where`. Read for all
   * the chat's links at once: one query per room, not one per message of a long history.
   */
  messagesOf(link: Pick<LinkRow, 'chat_id' | 'component_id'>, where: BoolExp | null | undefined): MessageRow[] {
    const filter = boolExpToSql(where, MESSAGE_COLUMNS);
    const byComponent = this.remember(`messages:${link.chat_id}:${filter.sql}:${JSON.stringify(filter.params)}`, () => {
      // As many as the chat's links that a result may hold (see linksOf).
      const rows = this.store.all<MessageRow & { link_component: number }>(
        `SELECT l.component_id AS link_component, ${MESSAGE_SELECT} FROM chats_components l JOIN components_chat_engine_chat_engines m ON m.id = l.component_id WHERE l.chat_id = ? AND (${filter.sql}) ORDER BY l.id ASC LIMIT ?`,
        link.chat_id,
        ...filter.params,
        REALTIME_LIMITS.maxResultValues + 1,
      );
      const found = new Map<number, MessageRow>();
      for (const { link_component: component, ...message } of rows) found.set(component, message);
      return { found, complete: rows.length <= REALTIME_LIMITS.maxResultValues };
    });
    const message = byComponent.found.get(link.component_id);
    if (message) return [message];
    if (byComponent.complete) return [];
    // A link past what one result may hold (the link a write just answered with, say).
    const sql = `SELECT ${MESSAGE_SELECT} FROM components_chat_engine_chat_engines m WHERE m.id = ? AND (${filter.sql})`;
    return this.store.all<MessageRow>(sql, link.component_id, ...filter.params);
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
