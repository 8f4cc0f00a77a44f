// Status words and colours of the orders list, and which statuses count as finished.

import { CONSULTATION_TEXTS } from './texts';

export interface StatusLook {
  label: string;
  /** Fill of the card's head row; null leaves it uncoloured. */
  colour: string | null;
}

export const ORDER_STATUS_LOOKS: Readonly<Record<string, StatusLook>> = {
  newPaid: { label: CONSULTATION_TEXTS.status.newPaid, colour: '#a0e4a0' },
  newFree: { label: CONSULTATION_TEXTS.status.newFree, colour: '#00B294' },
  SearchingForLawyer: { label: CONSULTATION_TEXTS.status.SearchingForLawyer, colour: '#3498db' },
  DoneAndClosedByLawyer: { label: CONSULTATION_TEXTS.status.DoneAndClosedByLawyer, colour: '#00CC6A' },
  ClosedByUser: { label: CONSULTATION_TEXTS.status.ClosedByUser, colour: '#e74c3c' },
  UserComplain: { label: CONSULTATION_TEXTS.status.UserComplain, colour: '#e74c3c' },
  DoneAndAnsweredByZorvelOffice: { label: CONSULTATION_TEXTS.status.DoneAndAnsweredByZorvelOffice, colour: '#00CC6A' },
};

const UNKNOWN_STATUS: StatusLook = { label: '', colour: null };

export function statusLook(status: unknown): StatusLook {
  return typeof status === 'string' && Object.hasOwn(ORDER_STATUS_LOOKS, status) ? ORDER_STATUS_LOOKS[status] : UNKNOWN_STATUS;
}

/** The finished orders; every other status, unknown ones included, is a current order. */
export const PREVIOUS_STATUSES: ReadonlySet<string> = new Set(['DoneAndClosedByLawyer', 'DoneAndAnsweredByZorvelOffice', 'ClosedByUser']);

export function isPreviousOrder(status: unknown): boolean {
  return typeof status === 'string' && PREVIOUS_STATUSES.has(status);
}

/** The statuses in which both sides may write in the room. */
export const WRITABLE_STATUSES: ReadonlySet<string> = new Set(['newPaid', 'newFree']);

export const SEARCHING_FOR_LAWYER = 'SearchingForLawyer';
