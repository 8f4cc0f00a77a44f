// Every status a consultation can hold, and the groups the servers decide by. The values are the
// servers' own names; the app reads the same set.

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

/** An order as the checkout creates it, by its contact type. */
export const STATUS_AT_CREATION = {
  free: 'newFree',
  chatOnly: 'WaitingForPayment',
  chatVoice: 'WaitingForPayment',
} as const satisfies Record<string, ChatStatus>;

/** Paid, waiting in the lawyers' queue. */
export const QUEUE_STATUS = 'SearchingForLawyer' satisfies ChatStatus;
/** Unpaid: the payment page may still charge it. */
export const UNPAID_STATUS = 'WaitingForPayment' satisfies ChatStatus;
/** A lawyer's claim turns a queued order into this. */
export const CLAIMED_STATUS = 'newPaid' satisfies ChatStatus;
export const COMPLAINT_STATUS = 'UserComplain' satisfies ChatStatus;
/** Where the timer leaves a paid consultation at zero, and where the staff's close takes it. */
export const CLOSED_BY_LAWYER_STATUS = 'DoneAndClosedByLawyer' satisfies ChatStatus;
export const ANSWERED_STATUS = 'DoneAndAnsweredByZorvelOffice' satisfies ChatStatus;

/** The running consultations: both sides may write, the staff may close them. */
export const WRITABLE_STATUSES: readonly ChatStatus[] = ['newPaid', 'newFree'];

export function isChatStatus(value: unknown): value is ChatStatus {
  return typeof value === 'string' && (CHAT_STATUSES as readonly string[]).includes(value);
}

export function isWritable(status: unknown): boolean {
  return isChatStatus(status) && WRITABLE_STATUSES.includes(status);
}
