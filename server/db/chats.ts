import type { DB } from './schema';
import { Catalog } from './catalog';
import { Files, type MediaJson } from './files';
import { Users, type PublicUserJson } from './users';
import { CLAIMED_STATUS, COMPLAINT_STATUS, QUEUE_STATUS, UNPAID_STATUS, type ChatStatus } from './chat-status';

export const CHAT_TYPES = ['free', 'chatOnly', 'chatVoice'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

export const COMPLAINT_TYPES = ['noResponeFromLawyer', 'Other'] as const;
export type ComplaintType = (typeof COMPLAINT_TYPES)[number];

/**
 * A row as stored: `user`, `lawyer`, `pricing`, `usedCoupon` and `ChatCategory` hold ids, which
 * `json` turns into nested records. `lawyer` is null until a claim sets it.
 */
export interface ChatRecord {
  id: number;
  type: ChatType;
  user: number;
  lawyer: number | null;
  pricing: number;
  usedCoupon: number | null;
  ChatCategory: number;
  status: ChatStatus;
  totalPaid: number;
  PaymentStatus: string | null;
  complain_description: string | null;
  complain_type: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * Has no lawyer, payment or complaint members, because `insert` does not write those columns.
 */
export interface NewChat {
  type: ChatType;
  user: number;
  pricing: number;
  usedCoupon: number | null;
  ChatCategory: number;
  status: ChatStatus;
  totalPaid: number;
}

/**
 * A consultation as the content server answers it: relations come back as nested records. Its
 * room's messages are not among them: the app reads them from the realtime server only, and a
 * long room answered whole would hold the content server for as long as it takes to read.
 */
export interface ChatJson {
  id: number;
  type: string;
  status: ChatStatus;
  totalPaid: number;
  PaymentStatus: string | null;
  user: PublicUserJson | null;
  lawyer: PublicUserJson | null;
  pricing: { id: number; type: string; timeDuration: number; timeDurationText: string; price: number } | null;
  /** `code` only for those who may read it (see `json`). */
  usedCoupon: { id: number; code?: string; discountPercent: number } | null;
  ChatCategory: { id: number; nameAR: string; nameEN: string; image: MediaJson | null } | null;
  Complain: { Description: string; Type: string } | null;
  created_at: string;
  updated_at: string;
}

/**
 * Must cover the members of `ChatRecord`, since the rows are cast to it unchecked. `complain_by`
 * is not read, so a record does not tell who complained.
 */
const CHAT_COLUMNS =
  'id, type, user, lawyer, pricing, usedCoupon, ChatCategory, status, totalPaid, PaymentStatus, complain_description, complain_type, created_at, updated_at';
/**
 * Produces UTC text with milliseconds and a trailing Z, the same shape as `toISOString` in
 * `insert`, so both kinds of timestamp compare correctly as text. It is an SQL expression and has
 * to be spliced in; as a bound parameter it would be stored literally.
 */
const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ','now')";

export class Chats {
  private readonly users: Users;
  private readonly catalog: Catalog;
  private readonly files: Files;

  constructor(private readonly db: DB) {
    this.users = new Users(db);
    this.catalog = new Catalog(db);
    this.files = new Files(db);
  }

  byId(id: number): ChatRecord | undefined {
    return this.db.prepare(`SELECT ${CHAT_COLUMNS} FROM chats WHERE id = ?`).get(id) as ChatRecord | undefined;
  }

  /** `createdAt` comes from the server's clock, which also decides how long an order may wait for its payment. */
  insert(chat: NewChat, createdAt: Date): number {
    // One value fills both columns, so a new order starts with equal creation and update times.
    const created = createdAt.toISOString();
    const result = this.db
      .prepare(
        'INSERT INTO chats (type, user, pricing, usedCoupon, ChatCategory, status, totalPaid, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(chat.type, chat.user, chat.pricing, chat.usedCoupon, chat.ChatCategory, chat.status, chat.totalPaid, created, created);
    return Number(result.lastInsertRowid);
  }

  /** The claim: one conditional write, so that of many lawyers at once exactly one wins. */
  claim(chatId: number, lawyerId: number): boolean {
    // When two lawyers claim order 5, the first update changes its status and sets `lawyer`. The
    // second then matches no row, `changes` is 0 and the method returns false.
    const result = this.db
      .prepare(`UPDATE chats SET lawyer = ?, status = ?, updated_at = ${NOW} WHERE id = ? AND status = ? AND lawyer IS NULL`)
      .run(lawyerId, CLAIMED_STATUS, chatId, QUEUE_STATUS);
    return result.changes === 1;
  }

  /** `by`: the participant who filed it. */
  complain(chatId: number, description: string, type: ComplaintType, by: number): void {
    // The id is the sole condition: the status changes from whatever it was, and a later complaint
    // replaces an earlier one.
    this.db
      .prepare(
        `UPDATE chats SET complain_description = ?, complain_type = ?, complain_by = ?, status = ?, updated_at = ${NOW} WHERE id = ?`,
      )
      .run(description, type, by, COMPLAINT_STATUS, chatId);
  }

  /** The gateway's confirmation: only an order still waiting for its payment moves on. */
  markPaid(chatId: number): boolean {
    // A repeated confirmation matches no row and returns false, so an order a lawyer has already
    // claimed is not thrown back into the queue.
    const result = this.db
      .prepare(`UPDATE chats SET PaymentStatus = 'Success', status = ?, updated_at = ${NOW} WHERE id = ? AND status = ?`)
      .run(QUEUE_STATUS, chatId, UNPAID_STATUS);
    return result.changes === 1;
  }

  isParticipant(chat: ChatRecord, userId: number): boolean {
    // Before a claim `lawyer` is null and equals no user id, which leaves the client as the sole
    // participant.
    return chat.user === userId || chat.lawyer === userId;
  }

  /**
   * `showCouponCode`: a coupon's code is the order's client's own (they typed it) and the staff's;
   * a lawyer, or anyone naming coupon ids, learns the discount but never the code.
   */
  json(chat: ChatRecord, showCouponCode: boolean): ChatJson {
    const user = this.users.byId(chat.user);
    const lawyer = chat.lawyer === null ? undefined : this.users.byId(chat.lawyer);
    const pricing = this.catalog.pricing(chat.pricing);
    const coupon = chat.usedCoupon === null ? undefined : this.catalog.coupon(chat.usedCoupon);
    const category = this.catalog.category(chat.ChatCategory);
    return {
      id: chat.id,
      type: chat.type,
      status: chat.status,
      totalPaid: chat.totalPaid,
      PaymentStatus: chat.PaymentStatus,
      user: user ? this.users.publicJson(user) : null,
      lawyer: lawyer ? this.users.publicJson(lawyer) : null,
      pricing: pricing
        ? {
            id: pricing.id,
            type: pricing.type,
            timeDuration: pricing.timeDuration,
            timeDurationText: pricing.timeDurationText,
            price: pricing.price,
          }
        : null,
      usedCoupon: coupon
        ? showCouponCode
          ? { id: coupon.id, code: coupon.code, discountPercent: coupon.discountPercent }
          : { id: coupon.id, discountPercent: coupon.discountPercent }
        : null,
      ChatCategory: category
        ? { id: category.id, nameAR: category.nameAR, nameEN: category.nameEN, image: this.files.media(category.image) }
        : null,
      Complain: chat.complain_type === null ? null : { Description: chat.complain_description ?? '', Type: chat.complain_type },
      created_at: chat.created_at,
      updated_at: chat.updated_at,
    };
  }
}
