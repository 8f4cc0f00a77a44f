// The orders list's word and colour for each status of a consultation.
import type { ChatStatus } from '../../core/chat-status';
import { CONSULTATION_TEXTS } from '../texts';

export interface StatusLook {
  label: string;
  /** Fill of the card's head row; null leaves it uncoloured. */
  colour: string | null;
}

const UNKNOWN_STATUS: StatusLook = { label: '', colour: null };

export const ORDER_STATUS_LOOKS: Readonly<Record<ChatStatus, StatusLook>> = {
  // The orders list never holds an unpaid order: it has no word of its own.
  WaitingForPayment: UNKNOWN_STATUS,
  newPaid: { label: CONSULTATION_TEXTS.status.newPaid, colour: '#a0e4a0' },
  newFree: { label: CONSULTATION_TEXTS.status.newFree, colour: '#00B294' },
  SearchingForLawyer: { label: CONSULTATION_TEXTS.status.SearchingForLawyer, colour: '#3498db' },
  DoneAndClosedByLawyer: { label: CONSULTATION_TEXTS.status.DoneAndClosedByLawyer, colour: '#00CC6A' },
  ClosedByUser: { label: CONSULTATION_TEXTS.status.ClosedByUser, colour: '#e74c3c' },
  UserComplain: { label: CONSULTATION_TEXTS.status.UserComplain, colour: '#e74c3c' },
  DoneAndAnsweredByZorvelOffice: { label: CONSULTATION_TEXTS.status.DoneAndAnsweredByZorvelOffice, colour: '#00CC6A' },
};

export function statusLook(status: ChatStatus | undefined): StatusLook {
  return status === undefined ? UNKNOWN_STATUS : ORDER_STATUS_LOOKS[status];
}
