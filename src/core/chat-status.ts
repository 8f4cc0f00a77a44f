// Every status a consultation can hold, as the servers name them, and the groups the screens decide
// by. The orders list's words and colours for each stand in the consultation folder's status table.

export const CHAT_STATUSES = [
  'WaitingForPayment',
  'SearchingForLawyer',
  'newPaid',
  'newFree',
  'UserComplain',
  'DoneAndClosedByLawyer',
  'ClosedByUser',
  'DoneAndAnsweredByZorvelOffice',
] as const;

export type ChatStatus = (typeof CHAT_STATUSES)[number];

export function isChatStatus(value: unknown): value is ChatStatus {
  return typeof value === 'string' && (CHAT_STATUSES as readonly string[]).includes(value);
}

/** Paid, waiting in the lawyers' queue. */
export const SEARCHING_FOR_LAWYER = 'SearchingForLawyer' satisfies ChatStatus;

/** The statuses in which both sides may write in the room. */
export const WRITABLE_STATUSES: ReadonlySet<ChatStatus> = new Set(['newPaid', 'newFree']);

/** The finished orders; every other status, an unknown one included, is a current order. */
export const PREVIOUS_STATUSES: ReadonlySet<ChatStatus> = new Set([
  'DoneAndClosedByLawyer',
  'DoneAndAnsweredByZorvelOffice',
  'ClosedByUser',
]);

export function isWritable(status: ChatStatus | undefined): boolean {
  return status !== undefined && WRITABLE_STATUSES.has(status);
}

export function isPreviousOrder(status: ChatStatus | undefined): boolean {
  return status !== undefined && PREVIOUS_STATUSES.has(status);
}

/** How the checkout creates an order of each contact type; one outside the table has to be paid for. */
export function statusAtCreation(chatType: string): 'newFree' | 'WaitingForPayment' {
  return chatType === 'free' ? 'newFree' : 'WaitingForPayment';
}
