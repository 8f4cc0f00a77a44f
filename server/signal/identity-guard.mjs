// Who may hold a call identity ("zorvel-user-id-7") and what its socket may send. The peer
// package hands any identity to whoever asks first and relays anything from anyone to anyone, so
// this stands in front of its socket server: it decides each registration before the package sees
// the socket, hands the package only the values it decided on, and passes on only the messages
// that the sender may send. Only the user form is given out, and only against a valid ticket of
// that user; signals go only between the two sides of a running voice consultation.
import { EventEmitter } from 'node:events';
import { errors, jwtVerify } from 'jose';
import WebSocket, { WebSocketServer } from 'ws';
import { SIGNAL_LIMITS } from './limits.mjs';
import { readRegistration } from './query.mjs';

/** The peer library shows this as the server's error ("server-error"). */
export const REFUSAL_TEXT = 'A valid ticket is needed for this identity';

/** What the package relays from one identity to another. */
const RELAYED = new Set(['OFFER', 'ANSWER', 'CANDIDATE', 'LEAVE', 'EXPIRE']);
/** What the package keeps for an identity nobody holds and answers with an EXPIRE; the rest it drops. */
const KEPT_FOR_ABSENT = new Set(['OFFER', 'ANSWER', 'CANDIDATE']);
const HEARTBEAT = JSON.stringify({ type: 'HEARTBEAT' });
/** Closes a socket whose sender keeps sending faster than anyone in a call does. */
const CLOSE_TOO_MANY = 1008;

/**
 * @typedef {{ identity: string, userId: number | undefined, verdict: 'proven' | string }} Decision
 * @param {{
 *   key: Uint8Array,
 *   prefix: string,
 *   audience: string,
 *   mayReach?: (from: number, to: number) => boolean,
 *   limits?: typeof SIGNAL_LIMITS,
 *   addressScale?: number,
 *   refused?: (identity: string, reason: string) => void,
 *   now?: () => number,
 * }} options
 */
export function identityGuard({
  key,
  prefix,
  audience,
  mayReach = () => false,
  limits = SIGNAL_LIMITS,
  addressScale = 1,
  refused = () => {},
  now = Date.now,
}) {
  const userForm = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}([1-9][0-9]{0,15})$`);
  /** @type {WeakMap<import('node:http').IncomingMessage, Decision>} */
  const decisions = new WeakMap();
  /** The socket that holds each user identity, as this guard let it through. */
  /** @type {Map<string, WebSocket>} */
  const holders = new Map();
  /** The take-overs of one identity are decided one after the other. */
  /** @type {Map<string, Promise<void>>} */
  const queues = new Map();
  /** Tickets open one registration each: an address seen on its way (a proxy's log) opens nothing. */
  /** @type {Map<string, number>} */
  const usedTickets = new Map();
  /** Sockets per client address, from the upgrade request until the connection closes. */
  /** @type {Map<string, number>} */
  const perAddress = new Map();

  /** @returns {number | undefined} the user whose identity this is, if it is of the user form */
  function userOf(identity) {
    const match = typeof identity === 'string' ? userForm.exec(identity) : null;
    return match ? Number(match[1]) : undefined;
  }

  /**
   * Counts the connection under its address until it closes, if the address has room for it. The
   * TCP socket's close comes whatever becomes of the upgrade: refused, dropped half way, or closed.
   */
  function admit(request) {
    const address = request.socket.remoteAddress ?? '';
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.socketsPerAddress * addressScale) return false;
    perAddress.set(address, held + 1);
    request.socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
    return true;
  }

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

  /**
   * Runs the take-over of an identity after those before it. A user holding the identity on an
   * older socket (another device, a tab that died) hands it over. The upgrade completes inside
   * `letIn`, so the next take-over of the identity sees this one held.
   */
  function takeOver(identity, letIn) {
    const step = (queues.get(identity) ?? Promise.resolve()).then(async () => {
      const holder = holders.get(identity);
      if (holder) await ended(holder);
      letIn();
    });
    queues.set(identity, step);
    void step.then(() => {
      if (queues.get(identity) === step) queues.delete(identity);
    });
  }

  /** @returns {Promise<string | null>} why the registration is refused, or null */
  async function refusalOf({ id: identity, ticket }) {
    if (userOf(identity) === undefined) return 'not a user identity';
    return ticketRefusal(identity, ticket);
  }

  function verifyClient(info, done) {
    const request = info.req;
    const registration = readRegistration(request.url ?? '');
    if ('refusal' in registration) {
      refused('', registration.refusal);
      done(false, 400);
      return;
    }
    // Not reported: a flood of them would flood the log.
    if (!admit(request)) {
      done(false, 429);
      return;
    }
    // The package reads the address again when it gets the socket: from now on it reads ours.
    request.url = registration.url;
    const identity = registration.id;
    // The tickets are checked side by side; only the take-overs of one identity wait for each other.
    void refusalOf(registration)
      .catch(() => 'check failed')
      .then((refusal) => {
        if (refusal) {
          decisions.set(request, { identity, userId: undefined, verdict: refusal });
          done(true);
          return;
        }
        takeOver(identity, () => {
          decisions.set(request, { identity, userId: userOf(identity), verdict: 'proven' });
          done(true);
        });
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
   * What the package gets instead of the socket: the same calls it makes on one (send, close,
   * its "message", "close" and "error" events), but only the messages let through.
   */
  function packageSide(socket) {
    const side = new EventEmitter();
    side.send = (...args) => socket.send(...args);
    side.close = (...args) => socket.close(...args);
    side.terminate = () => socket.terminate();
    Object.defineProperty(side, 'readyState', { get: () => socket.readyState });
    socket.on('close', (...args) => side.emit('close', ...args));
    socket.on('error', (error) => {
      if (side.listenerCount('error')) side.emit('error', error);
    });
    return side;
  }

  /**
   * Passes the socket's messages to the package: heartbeats, and the signals to an identity the
   * sender may reach. A signal to anyone else is never relayed, and it is answered as the package
   * answers one to an identity nobody holds, whether someone holds it or not.
   */
  function filterMessages(socket, side, { identity, userId }) {
    let tokens = limits.messageBurst;
    let filledAt = now();
    let stopped = false;
    /** @type {Map<string, ReturnType<typeof setTimeout>>} */
    const answers = new Map();
    socket.once('close', () => {
      stopped = true;
      for (const timer of answers.values()) clearTimeout(timer);
      answers.clear();
    });

    function answerUnreachable(type, dst) {
      // No identity is longer; the package drops a message without an address.
      if (!KEPT_FOR_ABSENT.has(type) || dst === '' || dst.length > 64 || answers.has(dst)) return;
      const timer = setTimeout(() => {
        answers.delete(dst);
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'EXPIRE', src: dst, dst: identity }));
      }, limits.unreachableAnswerMs);
      answers.set(dst, timer);
    }

    socket.on('message', (data, isBinary) => {
      if (stopped) return;
      const at = now();
      tokens = Math.min(limits.messageBurst, tokens + ((at - filledAt) * limits.messagesPerSecond) / 1000);
      filledAt = at;
      if (tokens < 1) {
        stopped = true;
        socket.close(CLOSE_TOO_MANY, 'Too many messages');
        return;
      }
      tokens -= 1;
      if (isBinary) return;
      let message;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null) return;
      // The package is handed what was checked, written anew: it reads nothing else of the message.
      if (message.type === 'HEARTBEAT') {
        side.emit('message', HEARTBEAT);
        return;
      }
      if (!RELAYED.has(message.type) || typeof message.dst !== 'string') return;
      const to = userOf(message.dst);
      if (to !== undefined && mayReach(userId, to)) {
        side.emit('message', JSON.stringify({ type: message.type, dst: message.dst, payload: message.payload }));
      } else {
        answerUnreachable(message.type, message.dst);
      }
    });
  }

  /**
   * The peer package's socket server: it only listens for "connection" and "error", and gets the
   * sockets that this guard lets through, the same way.
   * @param {import('ws').ServerOptions} options
   */
  function createWebSocketServer(options) {
    const sockets = new WebSocketServer({ ...options, verifyClient, maxPayload: limits.maxMessageBytes });
    const guarded = new EventEmitter();
    sockets.on('connection', (socket, request) => {
      const decision = decisions.get(request) ?? { identity: '', userId: undefined, verdict: 'undecided' };
      if (decision.verdict !== 'proven') {
        refuse(socket);
        refused(decision.identity, decision.verdict);
        return;
      }
      const side = packageSide(socket);
      filterMessages(socket, side, decision);
      guarded.emit('connection', side, request);
      hold(decision.identity, socket);
    });
    sockets.on('error', (error) => guarded.emit('error', error));
    return guarded;
  }

  return { createWebSocketServer };
}
