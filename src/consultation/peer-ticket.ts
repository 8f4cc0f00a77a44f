// The ticket that proves the signed-in user's call identity to the signalling server. It is asked
// for on the side of the room, without the preloader and without the lost-connection dialog:
// whatever goes wrong (no reply, a server without tickets, a refusal) registers without one,
// which a signalling server that checks refuses and one that does not takes as before.
import type { AppConfig } from '../core/config';
import { asString, member } from '../core/guards';
import type { Clock } from '../core/platform/ports';
import { bearerHeaders } from '../core/request/auth-header';
import { withinReplyLimit } from '../core/request/reply-limit';

export const PEER_TICKET_PATH = '/peer-tickets';
/** The registration waits for the ticket, so it is not given a screen request's half minute. */
export const PEER_TICKET_LIMIT_MS = 10_000;
/** A signed ticket is a few hundred characters; a reply with more is no ticket of ours. */
const TICKET_MAX_LENGTH = 2048;

export type PeerTicketSource = () => Promise<string | undefined>;

export interface PeerTicketDeps {
  config: AppConfig;
  /** The session token, when one is held. */
  token: () => Promise<string | null>;
  clock: Clock;
  fetch?: typeof fetch;
}

export function peerTicketRequest(deps: PeerTicketDeps): PeerTicketSource {
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  return async () => {
    const address = deps.config.mainAPIlink + PEER_TICKET_PATH;
    try {
      const headers = await bearerHeaders(deps.config, address, deps.token);
      // Nobody signed in has an identity to prove.
      if (headers.Authorization === undefined) return undefined;
      const text = await withinReplyLimit(deps.clock, PEER_TICKET_LIMIT_MS, async (signal) => {
        const response = await doFetch(address, { method: 'POST', headers, signal });
        return response.text();
      });
      const ticket = asString(member(JSON.parse(text), 'ticket'));
      return ticket !== undefined && ticket !== '' && ticket.length <= TICKET_MAX_LENGTH ? ticket : undefined;
    } catch {
      return undefined;
    }
  };
}
