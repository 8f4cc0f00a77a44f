// Readers of the realtime Chat record shared by the queue, the orders list and the room.
// A missing relation reads as an empty text, never as a crash.
import { idText } from '../core/guards';
import type { Chat } from '../core/records';
import { CONSULTATION_TEXTS } from './texts';

export function chatId(chat: Chat): string | undefined {
  return idText(chat.id);
}

export function durationText(chat: Chat): string {
  return chat.pricing?.timeDurationText ?? '';
}

export function contactType(chat: Chat): string {
  return chat.pricing?.type ?? '';
}

export function categoryName(chat: Chat): string {
  return chat.category?.nameAR ?? '';
}

/** The amount charged; a record without one counts as free. */
export function totalPaid(chat: Chat): number {
  return chat.totalPaid ?? 0;
}

/** The amount and the currency word for a paid order, null for a free one (its row is left out). */
export function paidValueText(chat: Chat): string | null {
  const amount = totalPaid(chat);
  return amount > 0 ? String(amount) + CONSULTATION_TEXTS.chatRecord.currency : null;
}

/** "<percent>%" when a coupon was applied, else null. */
export function couponText(chat: Chat): string | null {
  if (!chat.coupon) return null;
  const percent = chat.coupon.discountPercent;
  return (percent === undefined ? '' : String(percent)) + '%';
}
