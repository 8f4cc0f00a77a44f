// The card of one order, as the lawyers' queue and the orders list show it: a head row (a status
// word, at times coloured, beside the order's number) over rows of label and value, all read from
// one decoded consultation. A missing relation reads as an empty text, never as a crash.
import { idText } from '../../core/guards';
import type { Chat } from '../../core/api/chats';
import { isPreviousOrder } from '../../core/chat-status';
import { moneyText } from '../../core/money';
import { statusLook } from './status-table';
import { CONSULTATION_TEXTS } from '../texts';

export interface CardRow {
  label: string;
  value: string;
}

export interface OrderCard {
  id: string;
  idText: string;
  headLabel: string;
  /** Fill of the head row; null leaves it uncoloured. */
  headColour: string | null;
  rows: CardRow[];
}

export function durationText(chat: Chat): string {
  return chat.pricing?.timeDurationText ?? '';
}

export function categoryName(chat: Chat): string {
  return chat.category?.nameAR ?? '';
}

/** The amount charged; a record without one counts as free. */
export function totalPaid(chat: Chat): number {
  return chat.totalPaid ?? 0;
}

/**
 * The amount to the halala and the currency word for a paid order, null for a free one (its row
 * is left out). The order's own total stays as stored; only its text is rounded.
 */
export function paidValueText(chat: Chat): string | null {
  const amount = totalPaid(chat);
  return amount > 0 ? moneyText(amount) + CONSULTATION_TEXTS.chatRecord.currency : null;
}

/** "<percent>%" when a coupon was applied, else null (its row is left out). */
export function couponText(chat: Chat): string | null {
  if (!chat.coupon) return null;
  const percent = chat.coupon.discountPercent;
  return (percent === undefined ? '' : String(percent)) + '%';
}

function rows(entries: [label: string, value: string | null][]): CardRow[] {
  return entries.filter((entry): entry is [string, string] => entry[1] !== null).map(([label, value]) => ({ label, value }));
}

/** A card in the lawyers' queue; without an id an order could neither be told apart nor claimed. */
export function queueCard(chat: Chat): OrderCard | undefined {
  const id = idText(chat.id);
  if (id === undefined) return undefined;
  const texts = CONSULTATION_TEXTS.queue.rows;
  return {
    id,
    idText: texts.idPrefix + id,
    headLabel: texts.statusLabel + CONSULTATION_TEXTS.status.queue,
    headColour: null,
    rows: rows([
      [texts.duration, durationText(chat)],
      [texts.contactType, chat.pricing?.type ?? ''],
      [texts.value, paidValueText(chat)],
      [texts.category, categoryName(chat)],
    ]),
  };
}

/** A card of the orders list. */
export function ordersCard(chat: Chat): OrderCard | undefined {
  const id = idText(chat.id);
  if (id === undefined) return undefined;
  const texts = CONSULTATION_TEXTS.orders;
  const look = statusLook(chat.status);
  return {
    id,
    idText: texts.rows.idPrefix + id,
    headLabel: look.label,
    headColour: look.colour,
    rows: rows([
      [texts.rows.duration, durationText(chat)],
      [texts.rows.package, totalPaid(chat) === 0 ? texts.freePackage : texts.instantPackage],
      [texts.rows.value, paidValueText(chat)],
      [texts.rows.category, categoryName(chat)],
      [texts.rows.coupon, couponText(chat)],
    ]),
  };
}

export interface OrderTabs {
  current: OrderCard[];
  previous: OrderCard[];
}

/** Splits a result into the two tabs, each keeping the delivered order (newest first). */
export function orderTabs(chats: Chat[]): OrderTabs {
  const tabs: OrderTabs = { current: [], previous: [] };
  for (const chat of chats) {
    const card = ordersCard(chat);
    if (card) (isPreviousOrder(chat.status) ? tabs.previous : tabs.current).push(card);
  }
  return tabs;
}

export function queueCards(chats: Chat[]): OrderCard[] {
  return chats.map(queueCard).filter((card): card is OrderCard => card !== undefined);
}
