// The content server's side of calls: the ticket that proves the signed-in user's call identity to
// the signalling server. It is asked for beside the room, quietly: whatever goes wrong (no reply, a
// server without tickets, a refusal) registers without one, which a signalling server that checks
// refuses and one that does not takes as before.
import { asString, member } from '../guards';
import type { Transport } from './transport';

export const PEER_TICKET_PATH = '/peer-tickets';
/** The registration waits for the ticket, so it is not given a screen request's half minute. */
export const PEER_TICKET_LIMIT_MS = 10_000;
/** A signed ticket is a few hundred characters; a reply with more is no ticket of ours. */
const TICKET_MAX_LENGTH = 2048;

export type PeerTicketSource = () => Promise<string | undefined>;

export function callsApi({ backend }: Transport) {
  return {
    /** A ticket of its own for one registration; undefined without one. Nobody signed in has an identity to prove. */
    async ticket(): Promise<string | undefined> {
      const reply = await backend.postQuietly(PEER_TICKET_PATH, { limitMs: PEER_TICKET_LIMIT_MS, signedInOnly: true });
      const ticket = asString(member(reply, 'ticket'));
      return ticket !== undefined && ticket !== '' && ticket.length <= TICKET_MAX_LENGTH ? ticket : undefined;
    },
  };
}
