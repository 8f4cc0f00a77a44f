import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { messageText } from '../http/socket-text';
import { REFUSAL_TEXT } from './identity-guard.mjs';
import { startSignalling, type Signalling } from './index';
import { createPeerTickets, type PeerTickets } from './tickets';

const KEY = new Uint8Array(randomBytes(32));
const OPEN = { type: 'OPEN' };
const REFUSED = { type: 'ERROR', payload: { msg: REFUSAL_TEXT } };
const LAWYER = 'zorvel-user-id-7';

let signalling: Signalling;
let logLines: string[];
const tickets: PeerTickets = createPeerTickets(KEY);

async function start(): Promise<Signalling> {
  return startSignalling({ host: '127.0.0.1', port: 0, path: '/myapp', ticketKey: KEY }, (...parts) =>
    logLines.push(parts.map(String).join(' ')),
  );
}

beforeEach(async () => {
  logLines = [];
  signalling = await start();
});

afterEach(async () => {
  await signalling.close();
});

interface PeerSocket {
  socket: WebSocket;
  next(): Promise<unknown>;
  closed: Promise<void>;
}

/** A signalling client as the peer library opens one: everything rides in the address. */
function peer(id: string, token: string, ticket?: string, path = '/myapp/peerjs'): Promise<PeerSocket> {
  const extra = ticket === undefined ? '' : `&ticket=${encodeURIComponent(ticket)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${signalling.port}${path}?key=peerjs&id=${id}&token=${token}${extra}&version=1.5.5`);
  const inbox: unknown[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    inbox.push(JSON.parse(messageText(data)));
    waiters.splice(0).forEach((wake) => wake());
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () =>
      resolve({
        socket,
        closed,
        async next() {
          while (!inbox.length) await new Promise<void>((wake) => waiters.push(wake));
          return inbox.shift();
        },
      }),
    );
  });
}

async function ticketFor(userId: number): Promise<string> {
  return (await tickets.issue(userId)).ticket;
}

/** Whether a signal sent to the identity now reaches this socket. */
async function reaches(identity: string, holder: PeerSocket): Promise<void> {
  const sender = await peer(`caller-${randomBytes(4).toString('hex')}`, 'caller');
  expect(await sender.next()).toEqual(OPEN);
  sender.socket.send(JSON.stringify({ type: 'OFFER', dst: identity, payload: { sdp: 'v=0' } }));
  expect(await holder.next()).toEqual({ type: 'OFFER', src: expect.stringMatching(/^caller-/), dst: identity, payload: { sdp: 'v=0' } });
  sender.socket.close();
}

describe('signalling server', () => {
  it('registers two users with their tickets and relays signals between them', async () => {
    const lawyer = await peer(LAWYER, 'token-a', await ticketFor(7));
    const client = await peer('zorvel-user-id-8', 'token-b', await ticketFor(8));
    expect(await lawyer.next()).toEqual(OPEN);
    expect(await client.next()).toEqual(OPEN);

    lawyer.socket.send(JSON.stringify({ type: 'OFFER', dst: 'zorvel-user-id-8', payload: { sdp: 'v=0' } }));
    expect(await client.next()).toEqual({ type: 'OFFER', src: LAWYER, dst: 'zorvel-user-id-8', payload: { sdp: 'v=0' } });
    lawyer.socket.close();
    client.socket.close();
  });

  it('leaves identities outside the user form as the peer package has them: free, first come', async () => {
    const first = await peer('probe-1', 'token-a');
    expect(await first.next()).toEqual(OPEN);
    const second = await peer('probe-1', 'token-other');
    expect(await second.next()).toEqual({ type: 'ID-TAKEN', payload: { msg: 'ID is taken' } });
    first.socket.close();
  });

  it('serves only under its path', async () => {
    await expect(peer('probe-1', 'token-a', undefined, '/peerjs')).rejects.toThrow('Unexpected server response: 400');
  });

  it('frees its port when closed', async () => {
    await signalling.close();
    await expect(peer('probe-1', 'token-a')).rejects.toThrow('ECONNREFUSED');
    signalling = await start();
  });
});

describe('who may hold a user identity', () => {
  const past = () => Date.now() - 5 * 60_000;
  // What each asker puts in the address when it asks for a user identity, and the reason the
  // server's log gives for the refusal.
  it.each<[string, string, () => Promise<string | undefined>, string]>([
    ['no ticket (a stranger, or an app that got none)', LAWYER, async () => undefined, 'no ticket'],
    ['an empty ticket', LAWYER, async () => '', 'no ticket'],
    ["the stranger's own valid ticket", LAWYER, () => ticketFor(8), 'ticket of another user'],
    ['a ticket of user 7 for the identity with a leading zero', 'zorvel-user-id-07', () => ticketFor(7), 'ticket of another user'],
    ['an expired ticket', LAWYER, async () => (await createPeerTickets(KEY, past).issue(7)).ticket, 'expired ticket'],
    [
      'a ticket signed with another key',
      LAWYER,
      async () => (await createPeerTickets(new Uint8Array(32)).issue(7)).ticket,
      'invalid ticket',
    ],
    ['a valid ticket with its user changed', LAWYER, async () => retarget(await ticketFor(8), '7'), 'invalid ticket'],
    ['not a ticket at all', LAWYER, async () => 'Bearer eyJ', 'invalid ticket'],
  ])('refuses a registration with %s', async (_name, identity, ticket, reason) => {
    const asker = await peer(identity, 'stranger', await ticket());
    expect(await asker.next()).toEqual(REFUSED);
    await asker.closed;
    // The worker's report travels apart from the socket.
    await expect.poll(() => logLines).toContain(`[signal] identity refused: "${identity}" ${reason}`);
  });

  it('gives the identity to the user with a ticket although a stranger asked first, and keeps it from strangers', async () => {
    const stranger = await peer(LAWYER, 'stranger');
    expect(await stranger.next()).toEqual(REFUSED);
    const lawyer = await peer(LAWYER, 'token-a', await ticketFor(7));
    expect(await lawyer.next()).toEqual(OPEN);

    const again = await peer(LAWYER, 'token-a');
    expect(await again.next()).toEqual(REFUSED);
    await again.closed;
    await reaches(LAWYER, lawyer);
    expect(lawyer.socket.readyState).toBe(WebSocket.OPEN);
    lawyer.socket.close();
  });

  it('opens one registration per ticket', async () => {
    const ticket = await ticketFor(7);
    const first = await peer(LAWYER, 'token-a', ticket);
    expect(await first.next()).toEqual(OPEN);
    first.socket.close();
    await first.closed;
    const replayed = await peer(LAWYER, 'token-a', ticket);
    expect(await replayed.next()).toEqual(REFUSED);
    await expect.poll(() => logLines).toContain(`[signal] identity refused: "${LAWYER}" ticket used before`);
  });

  // Another device of the user, a room of the same run (same token) while the older socket is
  // still closing: the newer registration with a ticket is the one the user is reached at.
  it.each([
    ['another device', 'token-b'],
    ['the same run', 'token-a'],
  ])('hands the identity over to a newer socket of the user from %s', async (_name, token) => {
    const older = await peer(LAWYER, 'token-a', await ticketFor(7));
    expect(await older.next()).toEqual(OPEN);
    const newer = await peer(LAWYER, token, await ticketFor(7));
    expect(await newer.next()).toEqual(OPEN);
    await older.closed;
    await reaches(LAWYER, newer);
    newer.socket.close();
  });

  it('decides registrations of one identity that arrive together one after the other', async () => {
    const sockets = await Promise.all([1, 2, 3].map(async (n) => peer(LAWYER, `token-${n}`, await ticketFor(7))));
    // Each is let through in turn and closed by the next (maybe before its "OPEN" reached it):
    // the one decided last holds the identity, and nothing opens again.
    const open = () => sockets.filter((s) => s.socket.readyState === WebSocket.OPEN);
    await expect.poll(() => open().length).toBe(1);
    const [holder] = open();
    await Promise.all(sockets.filter((s) => s !== holder).map((s) => s.closed));
    expect(await holder.next()).toEqual(OPEN);
    await reaches(LAWYER, holder);
    holder.socket.close();
  });

  it('writes no ticket into its log lines', async () => {
    const valid = await ticketFor(7);
    const expired = (await createPeerTickets(KEY, past).issue(7)).ticket;
    const stray = await ticketFor(8);
    for (const ticket of [valid, expired, stray, valid]) {
      const asker = await peer(LAWYER, 'token-a', ticket);
      await asker.next();
      asker.socket.close();
      await asker.closed;
    }
    await expect.poll(() => logLines.length).toBe(3);
    for (const ticket of [valid, expired, stray]) {
      const signature = ticket.split('.')[2];
      expect(logLines.filter((line) => line.includes(signature) || line.includes(ticket))).toEqual([]);
    }
  });
});

/** The payload of a ticket rewritten to name another user, its signature kept. */
function retarget(ticket: string, userId: string): string {
  const [header, payload, signature] = ticket.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  return [header, Buffer.from(JSON.stringify({ ...claims, sub: userId })).toString('base64url'), signature].join('.');
}
