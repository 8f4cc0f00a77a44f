// Who may hold a call identity of the user form ("zorvel-user-id-7"): a socket whose address
// carries a valid ticket for that user, and nobody else. The peer package hands any identity to
// whoever asks first, so this stands in front of its socket server and decides before the package
// sees a socket. Other identities stay free, as the package has them: nobody rings a user there.
import { EventEmitter } from 'node:events';
import { errors, jwtVerify } from 'jose';
import WebSocket, { WebSocketServer } from 'ws';

/** The peer library shows this as the server's error ("server-error"). */
export const REFUSAL_TEXT = 'A valid ticket is needed for this identity';

/**
 * @typedef {{ identity: string | null, verdict: 'free' | 'proven' | string }} Decision
 * @param {{ key: Uint8Array, prefix: string, audience: string, refused?: (identity: string, reason: string) => void, now?: () => number }} options
 */
export function identityGuard({ key, prefix, audience, refused = () => {}, now = Date.now }) {
  /** @type {WeakMap<import('node:http').IncomingMessage, Decision>} */
  const decisions = new WeakMap();
  /** The socket that holds each user identity, as this guard let it through. */
  /** @type {Map<string, WebSocket>} */
  const holders = new Map();
  /** The registrations of one identity are decided one after the other. */
  /** @type {Map<string, Promise<void>>} */
  const queues = new Map();
  /** Tickets open one registration each: an address seen on its way (a proxy's log) opens nothing. */
  /** @type {Map<string, number>} */
  const usedTickets = new Map();

  function forgetExpired() {
    const at = now();
    for (const [id, expiresAt] of usedTickets) if (expiresAt <= at) usedTickets.delete(id);
  }

  /** @returns {Promise<string | null>} why the ticket does not open the identity, or null */
  async function ticketRefusal(identity, ticket) {
    if (!ticket) return 'no ticket';
    let payload;
    try {
      ({ payload } = await jwtVerify(ticket, key, {
        algorithms: ['HS256'],
        audience,
        currentDate: new Date(now()),
        requiredClaims: ['sub', 'exp', 'jti'],
      }));
    } catch (error) {
      return error instanceof errors.JWTExpired ? 'expired ticket' : 'invalid ticket';
    }
    if (prefix + payload.sub !== identity) return 'ticket of another user';
    forgetExpired();
    if (usedTickets.has(payload.jti)) return 'ticket used before';
    usedTickets.set(payload.jti, payload.exp * 1000);
    return null;
  }

  /** Resolves once the socket has closed and the peer package, which listened first, has dropped it. */
  function ended(socket) {
    return new Promise((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) return resolve();
      socket.once('close', () => resolve());
      socket.terminate();
    });
  }

  /** A user holding the identity on an older socket (another device, a tab that died) hands it over. */
  async function decide(identity, ticket) {
    const refusal = await ticketRefusal(identity, ticket);
    if (refusal) return refusal;
    const holder = holders.get(identity);
    if (holder) await ended(holder);
    return 'proven';
  }

  function verifyClient(info, done) {
    const query = new URL(info.req.url ?? '', 'http://signalling').searchParams;
    const identity = query.get('id');
    if (!identity || !identity.startsWith(prefix)) {
      decisions.set(info.req, { identity, verdict: 'free' });
      done(true);
      return;
    }
    const ticket = query.get('ticket');
    // The upgrade completes inside done(), so the next registration of the identity sees this one held.
    const step = (queues.get(identity) ?? Promise.resolve())
      .then(() => decide(identity, ticket))
      .catch(() => 'check failed')
      .then((verdict) => {
        decisions.set(info.req, { identity, verdict });
        done(true);
      });
    queues.set(identity, step);
    void step.then(() => {
      if (queues.get(identity) === step) queues.delete(identity);
    });
  }

  function hold(identity, socket) {
    holders.set(identity, socket);
    socket.once('close', () => {
      if (holders.get(identity) === socket) holders.delete(identity);
    });
  }

  /** Refused the way the peer package refuses: an ERROR message the library shows, then the close. */
  function refuse(socket) {
    socket.on('error', () => {});
    socket.send(JSON.stringify({ type: 'ERROR', payload: { msg: REFUSAL_TEXT } }));
    socket.close();
  }

  /**
   * The peer package's socket server: it only listens for "connection" and "error", and gets the
   * sockets that this guard lets through, the same way.
   * @param {import('ws').ServerOptions} options
   */
  function createWebSocketServer(options) {
    const sockets = new WebSocketServer({ ...options, verifyClient });
    const guarded = new EventEmitter();
    sockets.on('connection', (socket, request) => {
      const decision = decisions.get(request) ?? { identity: null, verdict: 'undecided' };
      if (decision.verdict !== 'free' && decision.verdict !== 'proven') {
        refuse(socket);
        refused(decision.identity ?? '', decision.verdict);
        return;
      }
      guarded.emit('connection', socket, request);
      if (decision.verdict === 'proven' && decision.identity) hold(decision.identity, socket);
    });
    sockets.on('error', (error) => guarded.emit('error', error));
    return guarded;
  }

  return { createWebSocketServer };
}
