// The consultation (the order, a "chat" on both servers): its records as the realtime server and the
// content server's REST paths deliver them, and the content server's order paths: creation, payment,
// the lawyer's claim, the complaint and the read of both sides.
import { asArray, enc, idText, isObject, member, sameId, type JsonObject } from '../guards';
import { isChatStatus, type ChatStatus } from '../chat-status';
import { NO_REPLY, amount, done, first, id, number, one, optional, refused, string, text, type Id, type Outcome } from './fields';
import { decodeChatCategory, decodeCoupon, decodePricingPlan, type ChatCategory, type Coupon, type PricingPlan } from './catalogue';
import { decodeUser, type User } from './users';
import { isMessageKind, type MessageKind } from './message-kind';
import type { Transport } from './transport';

export interface ChatTimer {
  id?: Id;
  /** Shown unchanged. */
  timeLeft?: string;
}

/** One message of a room: the first message of each link row of the chat's room. */
export interface ChatMessage {
  id?: number;
  content?: string;
  /** The servers' contentType; absent when it names no kind this app knows, or is missing. */
  kind?: MessageKind;
  /** The contentType as sent when it is a text that names no known kind, for the log to say. */
  unknownKind?: string;
  sentFrom?: Id;
}

/** A consultation as the realtime server delivers it; relations under the app's own names. */
export interface Chat {
  id?: Id;
  /** Absent when the server sent a status this app does not know. */
  status?: ChatStatus;
  /** The amount charged; absent counts as free. */
  totalPaid?: number;
  user?: Id;
  /** Absent until a lawyer claims the order. */
  lawyer?: Id;
  pricing?: PricingPlan;
  /** Absent when no coupon was applied. */
  coupon?: Coupon;
  category?: ChatCategory;
  /** Absent while no timer runs. */
  timer?: ChatTimer;
  createdAt?: string;
  messages: ChatMessage[];
}

/** A consultation as the content server's REST paths answer it, relations nested. */
export interface ChatReply {
  id?: Id;
  status?: ChatStatus;
  PaymentStatus?: string;
  user?: User;
  lawyer?: User;
}

function status(value: unknown): ChatStatus | undefined {
  return isChatStatus(value) ? value : undefined;
}

function decodeTimer(record: JsonObject): ChatTimer {
  return { id: id(record.id), timeLeft: text(record.timeLeft) };
}

/** Message ids are ordered as numbers; a numeric text counts as its number. */
function messageId(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() !== '') return number(Number(value));
  return number(value);
}

function decodeMessage(record: JsonObject): ChatMessage {
  const contentType = string(record.contentType);
  const message: ChatMessage = { id: messageId(record.id), content: string(record.content), sentFrom: id(record.sentFrom) };
  if (isMessageKind(contentType)) message.kind = contentType;
  else if (contentType !== undefined) message.unknownKind = contentType;
  return message;
}

/** Each link row of the room carries its message as the first of its msg list. */
function roomMessages(rows: readonly unknown[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const entry of rows) {
    const message = first(member(entry, 'msg'), decodeMessage);
    if (message) messages.push(message);
  }
  return messages;
}

/** The id of a link row's message, read as its decoding reads it, without decoding the rest of it. */
function rowMessageId(row: unknown): number | undefined {
  const head = asArray(member(row, 'msg'))?.[0];
  return isObject(head) ? messageId(head.id) : undefined;
}

function chatOf(record: JsonObject, messages: ChatMessage[]): Chat {
  return {
    id: id(record.id),
    status: status(record.status),
    totalPaid: amount(record.totalPaid),
    user: id(record.user),
    lawyer: id(record.lawyer),
    pricing: optional(record.getPricing, decodePricingPlan),
    coupon: optional(record.getCoupon, decodeCoupon),
    category: optional(record.getChatCategory, decodeChatCategory),
    timer: optional(record.getTimer, decodeTimer),
    createdAt: string(record.created_at),
    messages,
  };
}

export function decodeChat(record: JsonObject): Chat {
  return chatOf(record, roomMessages(asArray(record.getChatRoom) ?? []));
}

/**
 * How many of a long room's newest link rows are decoded first: more than the bubbles its
 * opening renders, so that the opening window and the runs at its edge are those of the whole
 * room.
 */
export const ROOM_NEWEST_FIRST = 64;

/**
 * A room's consultation read in two steps. A long room holds far more messages than its first
 * paint shows: its newest link rows are decoded at once, the older ones when first asked for.
 * A short room, and one whose older rows do not all come before its newest ids, is read whole.
 */
export interface RoomRead {
  /** The consultation with its newest messages; with every message when `partial` is false. */
  readonly newest: Chat;
  /** Whether `newest` leaves older messages out. */
  readonly partial: boolean;
  /** The consultation with every message in the delivered order; decoded at the first call, then kept. */
  all(): Chat;
  /** Whether the room holds the message record with this id; the older rows are looked at, not decoded. */
  holds(messageId: string): boolean;
}

const holdsId = (messages: readonly ChatMessage[], messageId: string) =>
  messages.some((message) => message.id !== undefined && String(message.id) === messageId);

function wholeRead(chat: Chat): RoomRead {
  return { newest: chat, partial: false, all: () => chat, holds: (messageId) => holdsId(chat.messages, messageId) };
}

export function readRoom(record: JsonObject, newestFirst = ROOM_NEWEST_FIRST): RoomRead {
  const rows = asArray(record.getChatRoom) ?? [];
  const seam = rows.length - newestFirst;
  // Not worth two steps: the older part would be no longer than the newest.
  if (seam < newestFirst) return wholeRead(decodeChat(record));
  const newestMessages = roomMessages(rows.slice(seam));
  let lowest = Number.POSITIVE_INFINITY;
  for (const message of newestMessages) if (message.id !== undefined && message.id < lowest) lowest = message.id;
  const older = rows.slice(0, seam);
  // The newest rows must hold the newest ids; a row without an id is never shown, wherever it stands.
  const inOrder = older.every((row) => {
    const rowId = rowMessageId(row);
    return rowId === undefined || rowId < lowest;
  });
  if (!inOrder) return wholeRead(decodeChat(record));
  const newest = chatOf(record, newestMessages);
  let whole: Chat | undefined;
  return {
    newest,
    partial: true,
    all: () => (whole ??= { ...newest, messages: [...roomMessages(older), ...newestMessages] }),
    holds: (messageId) =>
      whole
        ? holdsId(whole.messages, messageId)
        : holdsId(newestMessages, messageId) ||
          older.some((row) => {
            const rowId = rowMessageId(row);
            return rowId !== undefined && String(rowId) === messageId;
          }),
  };
}

export function decodeChatReply(record: JsonObject): ChatReply {
  return {
    id: id(record.id),
    status: status(record.status),
    PaymentStatus: string(record.PaymentStatus),
    user: optional(record.user, decodeUser),
    lawyer: optional(record.lawyer, decodeUser),
  };
}

/** Both sides of a consultation as the room needs them: names, the lawyer's picture and push ids. */
export interface Parties {
  lawyerId: Id | undefined;
  lawyerName: string;
  lawyerPlayerId?: string;
  lawyerAvatarPath?: string;
  clientName: string;
  clientPlayerId?: string;
}

/**
 * The reply of "/chats?id=…&lawyer_null=false". An empty list (no lawyer yet) and any reply that
 * is not a list of chats give null: nothing is known about the other side.
 */
export function readParties(reply: unknown): Parties | null {
  const chat = first(reply, decodeChatReply);
  if (!chat) return null;
  const { lawyer, user } = chat;
  return {
    lawyerId: lawyer?.id,
    lawyerName: lawyer?.fullName ?? '',
    lawyerPlayerId: lawyer?.onesignalPLAYERId || undefined,
    lawyerAvatarPath: lawyer?.LawyerInfo?.avatar?.url || undefined,
    clientName: user?.fullName ?? '',
    clientPlayerId: user?.onesignalPLAYERId || undefined,
  };
}

/** The push id of the side that is not the signed-in user. */
export function otherSideIdOf(parties: Parties | null, userId: unknown): string | undefined {
  if (!parties) return undefined;
  return sameId(userId, parties.lawyerId) ? parties.clientPlayerId : parties.lawyerPlayerId;
}

/** The body of POST "/chats" as the checkout writes it. */
export interface NewOrder {
  type: string;
  user: Id | null;
  pricing: unknown;
  status: ChatStatus;
  usedCoupon: Id | null;
  totalPaid: number;
  ChatCategory: unknown;
}

export interface Complaint {
  Description: string;
  Type: string;
}

/** The payment stand-in's fields; the amount is the order's total as the checkout computed it. */
export function checkoutBody(orderId: string, amountToPay: number): Record<string, unknown> {
  return {
    apiOperation: 'INITIATE',
    amount: amountToPay,
    currency: 'SAR',
    channel: 'Web',
    category: 'pay',
    reference: 'consultation_' + orderId,
    name: 'Zorvel Ltd.',
  };
}

export function chatsApi({ backend }: Transport) {
  return {
    /** The new order's id; a reply without one is a refusal. */
    async create(order: NewOrder): Promise<Outcome<string>> {
      const reply = await backend.post('/chats', order);
      if (reply === undefined) return NO_REPLY;
      const orderId = idText(one(reply, decodeChatReply).id);
      return orderId === undefined ? refused('refused') : done(orderId);
    },

    /** The payment page's address, when the reply names one. */
    async prepareCheckout(orderId: string, amountToPay: number): Promise<Outcome<string | undefined>> {
      const reply = await backend.post('/prepareCheckout', checkoutBody(orderId, amountToPay));
      if (reply === undefined) return NO_REPLY;
      return done(string(member(member(member(reply, 'result'), 'checkoutData'), 'postUrl')));
    },

    /** Whether the gateway reported the order paid. */
    async isPaid(orderId: string): Promise<Outcome<boolean>> {
      const reply = await backend.get('/chats?id=' + enc(orderId));
      if (reply === undefined) return NO_REPLY;
      return done(first(reply, decodeChatReply)?.PaymentStatus === 'Success');
    },

    /** Both sides of the order, null while no lawyer has it. */
    async parties(orderId: string): Promise<Outcome<Parties | null>> {
      const reply = await backend.get('/chats?id=' + enc(orderId) + '&lawyer_null=false');
      return reply === undefined ? NO_REPLY : done(readParties(reply));
    },

    /** The order's status as the server has it now. */
    async status(orderId: string): Promise<Outcome<ChatStatus | undefined>> {
      const reply = await backend.get('/chats/' + enc(orderId));
      return reply === undefined ? NO_REPLY : done(one(reply, decodeChatReply).status);
    },

    /** The claim is the lawyer's when the reply names that lawyer. */
    async claim(orderId: string, lawyerId: Id | undefined): Promise<Outcome<void>> {
      const reply = await backend.put('/chats/' + enc(orderId), { lawyer: Number(lawyerId), status: 'newPaid' });
      if (reply === undefined) return NO_REPLY;
      return sameId(one(reply, decodeChatReply).lawyer?.id, lawyerId) ? done(undefined) : refused('refused');
    },

    async complain(orderId: string, complaint: Complaint): Promise<Outcome<void>> {
      const reply = await backend.put('/chats/' + enc(orderId), { Complain: complaint, status: 'UserComplain' });
      if (reply === undefined) return NO_REPLY;
      return idText(one(reply, decodeChatReply).id) === undefined ? refused('refused') : done(undefined);
    },
  };
}

export type ChatsApi = ReturnType<typeof chatsApi>;
