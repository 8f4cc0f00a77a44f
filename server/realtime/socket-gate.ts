// What one socket's messages may be before the subscription server sees them. That server keys
// a socket's operations by the ids it is sent, repeats an operation's id in every answer, and
// would take operations before any init; so an id is a short text, nothing but the init comes
// before it, the init comes once, and a socket has a bounded number of operations under way. Each
// message costs a parse, so a user's sockets send only so many. A socket that breaks one of
// these rules is closed: nothing of what it sent is kept.
import type WebSocket from 'ws';
import { messageText } from '../http/socket-text';
import type { Allowances } from './allowance';
import type { RealtimeLimits } from './limits';

/** Close code of a socket that broke the protocol's rules (see above). */
export const CLOSE_PROTOCOL_ERROR = 4400;
/** Close code of a socket whose user sent more messages than their allowance. */
export const CLOSE_TOO_MANY_MESSAGES = 4429;

/** How long a refused socket may take to answer the close before it is cut: a flood meanwhile is still taken in. */
const CLOSE_GRACE_MS = 100;

/** Ids of operations that ended lately (stops of unknown ids included): enough for a client's late messages. */
const RECENT_IDS = 64;

/** A set that forgets its oldest member past its size. */
class RecentIds {
  private readonly ids = new Set<string>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > RECENT_IDS) this.ids.delete(this.ids.values().next().value as string);
  }
}

type Phase = 'before init' | 'init checked' | 'acknowledged' | 'closed';

type GateLimits = Pick<RealtimeLimits, 'maxOperationIdLength' | 'maxMessagesBeforeAck' | 'maxOperationsInFlight' | 'socketMessagesPerUser'>;

function sendProtocolError(socket: WebSocket, id: string, message: string): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'error', id, payload: { message } }));
}

export class SocketGate {
  private phase: Phase = 'before init';
  private beforeAck = 0;
  /** The user the socket was acknowledged for, whose messages count against their allowance. */
  private user = '';
  /** Operations started and not yet ended: their starts were let through, their ends not yet seen. */
  private readonly underWay = new Set<string>();
  private readonly ended = new RecentIds();

  /**
   * `deliver` hands a message on to the subscription server, whose own listener the gate takes
   * the place of; `messages` are the users' allowances, shared by all their sockets.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly deliver: (data: WebSocket.Data) => void,
    private readonly limits: GateLimits,
    private readonly messages: Allowances,
  ) {}

  /** The init was accepted for the user: the socket is acknowledged. */
  acknowledged(user: string): void {
    if (this.phase !== 'init checked') return;
    this.phase = 'acknowledged';
    this.user = user;
  }

  /** The init was refused: the subscription server closes the socket, and nothing it sends is looked at. */
  refused(): void {
    this.phase = 'closed';
  }

  /** An operation answered its end (or was stopped). */
  operationEnded(id: string): void {
    this.underWay.delete(id);
    this.ended.add(id);
  }

  receive(data: WebSocket.Data): void {
    if (this.phase === 'closed') return;
    // Counted before anything else is done with it: past the allowance, nothing is.
    if (this.phase === 'acknowledged' && !this.messages.take(this.user)) {
      const { perMinute, burst } = this.limits.socketMessagesPerUser;
      return this.close(`At most ${perMinute} messages a minute (${burst} at once)`, CLOSE_TOO_MANY_MESSAGES);
    }
    let message: unknown;
    try {
      message = JSON.parse(messageText(data as WebSocket.RawData));
    } catch {
      // The subscription server answers it, once the socket is past its init.
      if (this.phase === 'before init') this.close('The first message must be connection_init');
      else this.deliver(data);
      return;
    }
    const { type, id } = typeof message === 'object' && message !== null ? (message as { type?: unknown; id?: unknown }) : {};
    if (this.phase === 'before init') {
      if (type !== 'connection_init') return this.close('The first message must be connection_init');
      this.phase = 'init checked';
      return this.deliver(data);
    }
    if (type === 'connection_init') return this.close('connection_init comes once');
    const named = type === 'start' || type === 'stop';
    if ((named || id != null) && !(typeof id === 'string' && id !== '' && id.length <= this.limits.maxOperationIdLength)) {
      return this.close(`An operation id is a text of 1 to ${this.limits.maxOperationIdLength} characters`);
    }
    if (this.phase === 'init checked' && ++this.beforeAck > this.limits.maxMessagesBeforeAck) {
      return this.close(`At most ${this.limits.maxMessagesBeforeAck} messages before the acknowledgement`);
    }
    if (type === 'start' && typeof id === 'string') {
      if (!this.underWay.has(id) && this.underWay.size >= this.limits.maxOperationsInFlight) {
        return this.close(`At most ${this.limits.maxOperationsInFlight} operations under way`);
      }
      this.underWay.add(id);
    }
    if (type === 'stop' && typeof id === 'string') this.stopping(id);
    this.deliver(data);
  }

  /**
   * The subscription server ignores a stop of an operation it never started; such a stop is
   * answered with an error, so that a confused client learns of it. A stop of an operation under
   * way, or lately ended or answered, stays silent: the client sends one whenever a late message
   * of it arrives, and an error there would start a ping-pong.
   */
  private stopping(id: string): void {
    const known = this.underWay.has(id) || this.ended.has(id);
    this.operationEnded(id);
    if (!known) sendProtocolError(this.socket, id, `Unknown operation id: ${id}`);
  }

  private close(reason: string, code = CLOSE_PROTOCOL_ERROR): void {
    this.phase = 'closed';
    this.underWay.clear();
    this.socket.close(code, reason);
    // A client that goes on sending instead of answering the close is cut; what it sends meanwhile is dropped.
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }
}
