// Readers of the realtime Chat record shared by the queue, the orders list and the room.
// Replies are untrusted: a missing relation reads as an empty text, never as a crash.
import { asNumber, asString, idText, isObject, path } from '../core/guards';
import { SESSION_TEXTS } from './texts';

export function chatId(chat: unknown): string | undefined {
  return idText(path(chat, 'id'));
}

export function durationText(chat: unknown): string {
  return asString(path(chat, 'getPricing', 'timeDurationText')) ?? '';
}

export function contactType(chat: unknown): string {
  return asString(path(chat, 'getPricing', 'type')) ?? '';
}

export function categoryName(chat: unknown): string {
  return asString(path(chat, 'getChatCategory', 'nameAR')) ?? '';
}

/** The amount charged; a record without one counts as free. */
export function totalPaid(chat: unknown): number {
  return asNumber(path(chat, 'totalPaid')) ?? 0;
}

/** The amount and the currency word for a paid order, null for a free one (its row is left out). */
export function paidValueText(chat: unknown): string | null {
  const amount = totalPaid(chat);
  return amount > 0 ? String(amount) + SESSION_TEXTS.chatRecord.currency : null;
}

/** "<percent>%" when a coupon was applied, else null. */
export function couponText(chat: unknown): string | null {
  const coupon = path(chat, 'getCoupon');
  if (!isObject(coupon)) return null;
  const percent = coupon.discountPercent;
  return (typeof percent === 'number' || typeof percent === 'string' ? String(percent) : '') + '%';
}
