// The backend's records as the application reads them, each decoded once where it enters (a REST
// reply, a query or live-query result, the session's user). Replies are untrusted: a member that
// is missing or of another type reads as undefined in the decoded record, never a crash, so a
// reader's fallback (an empty text, a refusal) decides what the screen shows.
import { asArray, asNumber, asString, idText, isObject, member, type JsonObject } from './guards';

/** Whole numbers from the backend, text when they came through a route segment; compared by value. */
export type Id = number | string;

export interface Media {
  id?: Id;
  /** A path on the content server, shown at mainAPIlink followed by it. */
  url?: string;
}

export interface LawyerInfo {
  nationalID?: string;
  lawyerLawID?: string;
  lawyerLawIDexp?: string;
  bankName?: string;
  IBAN?: string;
  /** True once the administration has activated the lawyer. */
  status?: boolean;
  nationalIDPic?: Media;
  lawyerLawIDpic?: Media;
  avatar?: Media;
}

export interface User {
  id?: Id;
  username?: string;
  email?: string;
  fullName?: string;
  city?: string;
  sex?: string;
  UserType?: string;
  /** As sent: a number or a decimal text; the settings decide how it shows. */
  Balance?: number | string;
  onesignalPLAYERId?: string;
  LawyerInfo?: LawyerInfo;
}

/** The user record exactly as the server sent it: the session keeps it verbatim. */
export type UserRecord = JsonObject;

export interface PricingPlan {
  id?: Id;
  type?: string;
  timeDuration?: number;
  timeDurationText?: string;
  /** As sent: a number or a decimal text. */
  price?: number | string;
}

export interface Coupon {
  id?: Id;
  code?: string;
  /** As sent: a number or a decimal text. */
  discountPercent?: number | string;
  status?: boolean;
}

export interface ChatCategory {
  id?: Id;
  nameAR?: string;
  nameEN?: string;
  image?: Media;
}

export interface ChatTimer {
  id?: Id;
  /** Shown unchanged. */
  timeLeft?: string;
}

/** One message of a room: the first message of each link row of the chat's room. */
export interface ChatMessage {
  id?: number;
  content?: string;
  contentType?: string;
  sentFrom?: Id;
}

/** A consultation as the realtime server delivers it; relations under the app's own names. */
export interface Chat {
  id?: Id;
  status?: string;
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
  status?: string;
  PaymentStatus?: string;
  user?: User;
  lawyer?: User;
}

export interface ContentPage {
  id?: Id;
  titleAR?: string;
  titleEN?: string;
  contentAR?: string;
  contentEN?: string;
  image?: Media;
  type?: string;
}

export interface IntroSlide {
  id?: Id;
  name?: string;
  descriptions?: string;
  pic?: Media;
}

export interface UniversalSettings {
  VAT?: number;
  userWhoGetComplainNoti?: User;
}

/** The reply of a sign-in or a registration: a reply without jwt is a refusal. */
export interface SignInReply {
  jwt?: string;
  user?: User;
  /** The same user as sent, for the session. */
  userRecord?: UserRecord;
}

// ---------------------------------------------------------------- members

/** Texts to show: a number is shown as its digits. */
function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function id(value: unknown): Id | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function numberOrText(value: unknown): number | string | undefined {
  if (typeof value === 'string') return value;
  return asNumber(value);
}

function optional<T>(value: unknown, decode: (record: JsonObject) => T): T | undefined {
  return isObject(value) ? decode(value) : undefined;
}

/** The objects of a list reply; anything but a list holds none. */
function list<T>(value: unknown, decode: (record: JsonObject) => T): T[] {
  return (asArray(value) ?? []).filter(isObject).map(decode);
}

// ---------------------------------------------------------------- decoders

export function decodeMedia(record: JsonObject): Media {
  return { id: id(record.id), url: asString(record.url) };
}

export function decodeLawyerInfo(record: JsonObject): LawyerInfo {
  return {
    nationalID: text(record.nationalID),
    lawyerLawID: text(record.lawyerLawID),
    lawyerLawIDexp: text(record.lawyerLawIDexp),
    bankName: text(record.bankName),
    IBAN: text(record.IBAN),
    status: bool(record.status),
    nationalIDPic: optional(record.nationalIDPic, decodeMedia),
    lawyerLawIDpic: optional(record.lawyerLawIDpic, decodeMedia),
    avatar: optional(record.avatar, decodeMedia),
  };
}

export function decodeUser(record: JsonObject): User {
  return {
    id: id(record.id),
    username: text(record.username),
    email: text(record.email),
    fullName: text(record.fullName),
    city: text(record.city),
    sex: asString(record.sex),
    UserType: asString(record.UserType),
    Balance: numberOrText(record.Balance),
    onesignalPLAYERId: asString(record.onesignalPLAYERId),
    LawyerInfo: optional(record.LawyerInfo, decodeLawyerInfo),
  };
}

/** A user record to keep as it came, when the value is one. */
export function userRecordOf(value: unknown): UserRecord | undefined {
  return isObject(value) ? value : undefined;
}

/** The first user of a "/users?…" list, as sent, when it is a record. */
export function firstUserRecord(reply: unknown): UserRecord | undefined {
  return userRecordOf(asArray(reply)?.[0]);
}

export function decodePricingPlan(record: JsonObject): PricingPlan {
  return {
    id: id(record.id),
    type: asString(record.type),
    timeDuration: asNumber(record.timeDuration),
    timeDurationText: text(record.timeDurationText),
    price: numberOrText(record.price),
  };
}

export function decodeCoupon(record: JsonObject): Coupon {
  return {
    id: id(record.id),
    code: text(record.code),
    discountPercent: numberOrText(record.discountPercent),
    status: bool(record.status),
  };
}

export function decodeChatCategory(record: JsonObject): ChatCategory {
  return { id: id(record.id), nameAR: text(record.nameAR), nameEN: text(record.nameEN), image: optional(record.image, decodeMedia) };
}

function decodeTimer(record: JsonObject): ChatTimer {
  return { id: id(record.id), timeLeft: text(record.timeLeft) };
}

/** Message ids are ordered as numbers; a numeric text counts as its number. */
function messageId(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() !== '') return asNumber(Number(value));
  return asNumber(value);
}

function decodeMessage(record: JsonObject): ChatMessage {
  return {
    id: messageId(record.id),
    content: asString(record.content),
    contentType: asString(record.contentType),
    sentFrom: id(record.sentFrom),
  };
}

/** Each link row of the room carries its message as the first of its msg list. */
function roomMessages(room: unknown): ChatMessage[] {
  if (!Array.isArray(room)) return [];
  const messages: ChatMessage[] = [];
  for (const entry of room) {
    const first = asArray(member(entry, 'msg'))?.[0];
    if (isObject(first)) messages.push(decodeMessage(first));
  }
  return messages;
}

export function decodeChat(record: JsonObject): Chat {
  return {
    id: id(record.id),
    status: asString(record.status),
    totalPaid: asNumber(record.totalPaid),
    user: id(record.user),
    lawyer: id(record.lawyer),
    pricing: optional(record.getPricing, decodePricingPlan),
    coupon: optional(record.getCoupon, decodeCoupon),
    category: optional(record.getChatCategory, decodeChatCategory),
    timer: optional(record.getTimer, decodeTimer),
    createdAt: asString(record.created_at),
    messages: roomMessages(record.getChatRoom),
  };
}

export function decodeChatReply(record: JsonObject): ChatReply {
  return {
    id: id(record.id),
    status: asString(record.status),
    PaymentStatus: asString(record.PaymentStatus),
    user: optional(record.user, decodeUser),
    lawyer: optional(record.lawyer, decodeUser),
  };
}

export function decodeContentPage(record: JsonObject): ContentPage {
  return {
    id: id(record.id),
    titleAR: text(record.titleAR),
    titleEN: text(record.titleEN),
    contentAR: text(record.contentAR),
    contentEN: text(record.contentEN),
    image: optional(record.image, decodeMedia),
    type: asString(record.type),
  };
}

export function decodeIntroSlide(record: JsonObject): IntroSlide {
  return { id: id(record.id), name: text(record.name), descriptions: text(record.descriptions), pic: optional(record.pic, decodeMedia) };
}

export function decodeUniversalSettings(record: JsonObject): UniversalSettings {
  return { VAT: asNumber(record.VAT), userWhoGetComplainNoti: optional(record.userWhoGetComplainNoti, decodeUser) };
}

export function decodeSignInReply(record: JsonObject): SignInReply {
  const userRecord = userRecordOf(record.user);
  return { jwt: asString(record.jwt), user: userRecord && decodeUser(userRecord), userRecord };
}

// ---------------------------------------------------------------- replies

/** A REST reply that is one record; anything else decodes as an empty record. */
export function oneRecord<T>(reply: unknown, decode: (record: JsonObject) => T): T {
  return decode(isObject(reply) ? reply : {});
}

/** A REST list reply, or a GraphQL root field of a result; anything but a list holds no record. */
export function records<T>(value: unknown, decode: (record: JsonObject) => T): T[] {
  return list(value, decode);
}

/** The first element of a REST list reply, when it is a record. */
export function firstRecord<T>(reply: unknown, decode: (record: JsonObject) => T): T | undefined {
  const first = asArray(reply)?.[0];
  return isObject(first) ? decode(first) : undefined;
}

/** The records under one root field of a query or live-query result. */
export function resultRecords<T>(data: Record<string, unknown> | null | undefined, field: string, decode: (record: JsonObject) => T): T[] {
  return list(data?.[field], decode);
}

/** The id a mutation answers under its root field, as text. */
export function insertedId(data: Record<string, unknown> | null | undefined, field: string, idField = 'id'): string | undefined {
  return idText(member(data?.[field], idField));
}

/** "/prepareCheckout": the address of the payment page, if the reply names one. */
export function checkoutAddress(reply: unknown): string | undefined {
  return asString(member(member(member(reply, 'result'), 'checkoutData'), 'postUrl'));
}
