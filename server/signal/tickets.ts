// Short-lived proofs that whoever registers a call identity of the user form is that user. The
// content server hands one to a signed-in user; the signalling server gives such an identity only
// against one. The peer library puts everything it sends the signalling server into the socket's
// address, so a ticket, never the session token, is what travels there: it names one user, lives
// two minutes and opens one registration.
import { hkdfSync, randomBytes } from 'node:crypto';
import { SignJWT } from 'jose';

/** The identities that only their user may hold: the prefix followed by the user's id. */
export const USER_IDENTITY_PREFIX = 'zorvel-user-id-';
/** Keeps a ticket from passing for any other token signed with the same key, should there be one. */
export const PEER_TICKET_AUDIENCE = 'zorvel-signalling';
export const PEER_TICKET_LIFETIME_S = 120;

/**
 * The tickets' own key, derived from the backend's JWT secret and so kept (and replaced) with it.
 * A session token does not verify under it, nor a ticket as a session token.
 */
export function peerTicketKey(jwtSecret: Uint8Array): Uint8Array {
  return new Uint8Array(hkdfSync('sha256', jwtSecret, new Uint8Array(0), 'zorvel call identity tickets', 32));
}

export interface PeerTicket {
  ticket: string;
  /** The identity it opens. */
  identity: string;
  expiresAt: string;
}

export interface PeerTickets {
  issue(userId: number): Promise<PeerTicket>;
}

export function createPeerTickets(key: Uint8Array, now: () => number = Date.now): PeerTickets {
  return {
    async issue(userId) {
      const issuedAt = Math.floor(now() / 1000);
      const expiresAt = issuedAt + PEER_TICKET_LIFETIME_S;
      const ticket = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(userId))
        .setAudience(PEER_TICKET_AUDIENCE)
        .setIssuedAt(issuedAt)
        .setExpirationTime(expiresAt)
        .setJti(randomBytes(12).toString('base64url'))
        .sign(key);
      return { ticket, identity: USER_IDENTITY_PREFIX + String(userId), expiresAt: new Date(expiresAt * 1000).toISOString() };
    },
  };
}
