/*
 * Checks that a session token can be exchanged for a call ticket and that the ticket opens one
 * identity only. One backend and three signed-in accounts are shared by the tests, one of them
 * blocked directly in the database. Tickets are fetched over HTTP, then presented to the
 * signalling server, which listens on a port of its own, and its first message tells whether the
 * registration was let in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { PEER_PATH } from '../app';
import { messageText } from '../http/socket-text';
import { PEER_TICKET_LIFETIME_S } from '../signal/tickets';
import { startTestBackend, type TestBackend } from '../testing/backend';

let t: TestBackend;
let client: { jwt: string; user: { id: number } };
let lawyer: { jwt: string; user: { id: number } };
let blocked: { jwt: string; user: { id: number } };

const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };

beforeAll(async () => {
  t = await startTestBackend();
  client = await t.login(demo('client').phone, demo('client').password);
  lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
  blocked = await t.login(demo('second lawyer (activated)').phone, demo('second lawyer (activated)').password);
  // The account is blocked after its sign-in, so it holds a token issued before the block and the
  // refusal has to come from a check made at request time.
  t.backend.db.prepare('UPDATE users SET blocked = 1 WHERE id = ?').run(blocked.user.id);
});
afterAll(async () => {
  await t?.close();
});

interface TicketReply {
  ticket: string;
  identity: string;
  expiresAt: string;
}

async function ticketOf(jwt: string): Promise<string> {
  const reply = await t.request<TicketReply>('POST', '/peer-tickets', { token: jwt });
  expect(reply.status).toBe(200);
  return reply.body.ticket;
}

/** The first message the backend's signalling server sends a registration. */
async function register(identity: string, ticket?: string): Promise<unknown> {
  // Without a ticket the parameter is left out altogether, which is a different case from sending
  // a wrong one.
  const extra = ticket === undefined ? '' : `&ticket=${encodeURIComponent(ticket)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${t.backend.peerPort}${PEER_PATH}/peerjs?key=peerjs&id=${identity}&token=run-1${extra}`);
  try {
    // Only the first message matters: it is either OPEN or ERROR. A socket error rejects instead,
    // and the finally block closes the socket both ways.
    return await new Promise((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(messageText(data))));
      socket.once('error', reject);
    });
  } finally {
    socket.close();
  }
}

describe('call identity tickets', () => {
  it("gives a signed-in user a short-lived ticket for the user's own identity, kept out of caches", async () => {
    const before = Date.now();
    const reply = await t.request<TicketReply>('POST', '/peer-tickets', { token: client.jwt });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.body).toEqual({
      ticket: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
      identity: `zorvel-user-id-${client.user.id}`,
      expiresAt: expect.any(String),
    });
    const life = Date.parse(reply.body.expiresAt) - before;
    // Both sides are in milliseconds, while the lifetime constant counts seconds, hence the factor
    // of 1000.
    expect(life).toBeGreaterThan((PEER_TICKET_LIFETIME_S - 2) * 1000);
    expect(life).toBeLessThanOrEqual(PEER_TICKET_LIFETIME_S * 1000);
  });

  // The tokens are functions because this table is built while tests are collected, before
  // beforeAll has signed anyone in; reading client.jwt directly would fail there.
  it.each([
    ['no token', () => null],
    ['a forged token', () => client.jwt.slice(0, -4) + 'AAAA'],
    ["a blocked account's token", () => blocked.jwt],
  ])('refuses a ticket to a request with %s', async (_name, token) => {
    const reply = await t.request('POST', '/peer-tickets', { token: token() });
    expect(reply.status).toBe(401);
  });

  it("opens the user's identity at the backend's signalling server, and no other user's", async () => {
    const identity = `zorvel-user-id-${client.user.id}`;
    const refused = { type: 'ERROR', payload: { msg: 'A valid ticket is needed for this identity' } };
    // The lawyer's ticket is genuine but issued for another identity, so this shows that the
    // ticket is compared with the requested id.
    expect(await register(identity, await ticketOf(lawyer.jwt))).toEqual(refused);
    // The session token is no ticket: it never needs to leave the content server.
    expect(await register(identity, client.jwt)).toEqual(refused);
    expect(await register(identity)).toEqual(refused);
    // The same identity opens with its own ticket, which shows that the refusals above were about
    // the tickets and not about the id.
    expect(await register(identity, await ticketOf(client.jwt))).toEqual({ type: 'OPEN' });
  });
});
