// What one socket's messages may be before the subscription server sees them. That server keys
// a socket's operations by the ids it is sent, repeats an operation's id in every answer, and
// would take operations before any init; so an id is a short text, nothing but the init comes
// before it, the init comes once, and a socket has a bounded number of operations under way. A
// socket that breaks one of these rules is closed: nothing of what it sent is kept. Each message
// costs a parse, so a user's sockets are read only as fast as their allowance lets messages in:
// past it, the socket is read no further until the allowance has room again, and its sender
// waits on its own side of the connection.
import type WebSocket from 'ws';
import { messageText } from '../http/socket-text';
import type { Allowances } from './allowance';
import type { RealtimeLimits } from './limits';

/** Close code of a socket that broke the protocol's rules (see above). */
export const CLOSE_PROTOCOL_ERROR = 4400;
/** Close code of a socket that went on sending while it was not read (see SocketGate.hold). */
export const CLOSE_TOO_MANY_MESSAGES = 4429;

/**
 * Messages a socket may hand over once it is no longer read: what ws had read already, the rest
 * of one read of the network (64 KB) at most; a socket past it is closed.
 */
const MAX_HELD = 4096;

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

/** The reading of the network connection under a socket. */
export interface Reading {
  pause(): void;
  resume(): void;
}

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
  /** Messages past the allowance, in their order, while the socket is not read. */
  private held: WebSocket.Data[] = [];
  private release: NodeJS.Timeout | null = null;

  /**
   * `deliver` hands a message on to the subscription server, whose own listener the gate takes
   * the place of; `messages` are the users' allowances, shared by all their sockets; `reading`
   * stops and starts the reading of the socket's network connection.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly deliver: (data: WebSocket.Data) => void,
    private readonly limits: GateLimits,
    private readonly messages: Allowances,
    private readonly reading: Reading,
  ) {
    socket.once('close', () => this.stopHolding());
  }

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
    // Counted before anything else is done with it: past the allowance, nothing is, for now.
    if (this.phase === 'acknowledged' && (this.held.length || !this.messages.take(this.user))) return this.hold(data);
    this.handle(data);
  }

  /**
   * Keeps a message past the allowance and stops reading the socket; the messages kept go on,
   * in their order, as the allowance fills again, and the reading starts again once none is left.
   */
  private hold(data: WebSocket.Data): void {
    this.held.push(data);
    if (this.held.length > MAX_HELD) return this.close('Sent on while not read', CLOSE_TOO_MANY_MESSAGES);
    if (this.release) return;
    this.reading.pause();
    const every = 60_000 / this.limits.socketMessagesPerUser.perMinute;
    const releaseSome = () => {
      this.release = null;
      while (this.phase === 'acknowledged' && this.held.length && this.messages.take(this.user))
        this.handle(this.held.shift() as WebSocket.Data);
      if (this.phase !== 'acknowledged') return;
      if (this.held.length) this.release = setTimeout(releaseSome, every);
      else this.reading.resume();
    };
    this.release = setTimeout(releaseSome, every);
  }

  private stopHolding(): void {
    if (this.release) clearTimeout(this.release);
    this.release = null;
    this.held = [];
  }

  private handle(data: WebSocket.Data): void {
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
    this.stopHolding();
    this.socket.close(code, reason);
    // A client that goes on sending instead of answering the close is cut; what it sends meanwhile is dropped.
    setTimeout(() => this.socket.terminate(), CLOSE_GRACE_MS).unref();
  }
}
