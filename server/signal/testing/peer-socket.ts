// A signalling client as the peer library opens one (everything rides in the socket's address),
// for the signalling server's tests and its attack table: what the server answers first, every
// message after it, and how the socket ends.
import WebSocket from 'ws';
import { messageText } from '../../http/socket-text';

/** The server's first answer: its first message, the HTTP status that refused the upgrade, or a close without a word. */
export type FirstAnswer = Record<string, unknown> | { refusedWith: number } | { closedWith: number };

export interface PeerSocket {
  socket: WebSocket;
  /** Resolves once the upgrade is done; rejects with the reason it failed. */
  upgraded: Promise<void>;
  first: Promise<FirstAnswer>;
  /** Every message not yet taken by next(), the first among them, as they came. */
  inbox: Record<string, unknown>[];
  /** The next message, in order. */
  next(): Promise<unknown>;
  send(message: unknown): void;
  /** The close code, once closed. */
  closed: Promise<number>;
}

/** The address a registration asks under; a ticket rides as a parameter of its own. */
export function registrationQuery(identity: string, token: string, ticket?: string): string {
  const extra = ticket === undefined ? '' : `&ticket=${encodeURIComponent(ticket)}`;
  return `key=peerjs&id=${identity}&token=${token}${extra}&version=1.5.5`;
}

export function openPeerSocket(port: number, query: string, options: { path?: string; localAddress?: string } = {}): PeerSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${options.path ?? '/myapp/peerjs'}?${query}`, {
    localAddress: options.localAddress,
  });
  const inbox: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let answered = false;
  let answer: (first: FirstAnswer) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const first = new Promise<FirstAnswer>((resolve, reject) => {
    answer = (value) => {
      answered = true;
      resolve(value);
    };
    fail = reject;
  });
  const upgraded = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.on('error', (error) => {
      reject(error);
      if (!answered && !/Unexpected server response/.test(error.message)) fail(error);
    });
  });
  // Awaited or not, a failed upgrade is no unhandled rejection.
  upgraded.catch(() => {});
  first.catch(() => {});
  socket.on('unexpected-response', (request, response) => {
    if (!answered) answer({ refusedWith: response.statusCode ?? 0 });
    response.resume();
    // ws reports the status as an error and ends the socket once no one handles the response.
    request.destroy(new Error(`Unexpected server response: ${String(response.statusCode)}`));
  });
  socket.on('message', (data) => {
    const message = JSON.parse(messageText(data)) as Record<string, unknown>;
    if (!answered) answer(message);
    inbox.push(message);
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<number>((resolve) =>
    socket.once('close', (code) => {
      if (!answered) answer({ closedWith: code });
      resolve(code);
    }),
  );
  return {
    socket,
    upgraded,
    first,
    inbox,
    async next() {
      while (!inbox.length) await new Promise<void>((wake) => waiters.push(wake));
      return inbox.shift();
    },
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    closed,
  };
}

/** Resolves with the first message of the inbox that matches, or undefined once the time is up. */
export async function arrival(
  peer: PeerSocket,
  matches: (message: Record<string, unknown>) => boolean,
  withinMs: number,
): Promise<Record<string, unknown> | undefined> {
  const until = Date.now() + withinMs;
  for (;;) {
    const found = peer.inbox.find(matches);
    if (found || Date.now() >= until) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
