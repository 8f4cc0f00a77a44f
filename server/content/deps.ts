import type { HttpDeps } from '../http/deps';
import type { PeerTickets } from '../signal/tickets';
import type { SmsCodes } from '../sms/codes';
import type { Clock } from '../timing/clock';
import type { ConsultationTimers } from '../timing/timers';

/** What the content server's routes take beyond the floor: registrations check SMS codes, orders start timers. */
export interface ContentDeps extends HttpDeps {
  sms: SmsCodes;
  clock: Clock;
  timers: ConsultationTimers;
  uploadsDir: string;
  /** Proofs of the call identity for the signalling server. */
  peerTickets: PeerTickets;
}
