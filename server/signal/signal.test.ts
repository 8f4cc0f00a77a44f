/*
 * Runs the signalling server end to end: real sockets connect to a worker that is started anew for
 * each test, while one temporary database serves the whole run. A test issues tickets under the
 * key the server was given, opens sockets with them, then checks what came back on the socket and
 * which lines reached the log. The users, plans and the one lasting consultation must be in the
 * database before the first server opens its file. Later tests add rows to that same file, so they
 * take users of their own instead of changing the shared pair.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openDatabase, type DB } from '../db/schema';
import { REFUSAL_TEXT } from './identity-guard.mjs';
import { startSignalling, type Signalling } from './index';
import { arrival, openPeerSocket, registrationQuery, type PeerSocket } from './testing/peer-socket';
import { createPeerTickets, type PeerTickets } from './tickets';

/**
 * The server gets this same key through start(), so a ticket verifies there only if it was signed
 * with it.
 */
const KEY = new Uint8Array(randomBytes(32));
const OPEN = { type: 'OPEN' };
/**
 * The socket hears this one text whatever the reason for the refusal; the reason itself goes to
 * the log, which is why the refusal tests check both.
 */
const REFUSED = { type: 'ERROR', payload: { msg: REFUSAL_TEXT } };
/**
 * The number at the end must match the user id that is inserted in beforeAll and passed to
 * ticketFor().
 */
const LAWYER = 'zorvel-user-id-7';
const CLIENT = 'zorvel-user-id-8';
const STRANGER = 'zorvel-user-id-9';
/** How long a refused signal's answer takes here (the server's own wait is that of an absent identity). */
const ANSWER_MS = 100;

let signalling: Signalling;
let logLines: string[];
let dataDir: string;
let db: DB;
const tickets: PeerTickets = createPeerTickets(KEY);

// Users 7 (a lawyer), 8 (a client) and 9 (another client); 7 and 8 share a running voice consultation.
beforeAll(() => {
  // A real file, not a database in memory, because the worker thread opens it for itself by its
  // path.
  dataDir = mkdtempSync(join(tmpdir(), 'zorvel-signal-'));
  db = openDatabase(join(dataDir, 'signal.sqlite'));
  const user = db.prepare("INSERT INTO users (id, username, email, password_hash, UserType) VALUES (?, ?, ?, 'x', ?)");
  user.run(7, 'lawyer', 'lawyer@x.test', 'lawyer');
  user.run(8, 'client', 'client@x.test', 'client');
  user.run(9, 'stranger', 'stranger@x.test', 'client');
  db.prepare("INSERT INTO chat_categories (id, nameAR) VALUES (1, 'عقود')").run();
  // consultation() relies on these ids: 1 is the plan with calls, 2 the written-only one.
  db.prepare(
    "INSERT INTO pricings (id, type, timeDurationText, price) VALUES (1, 'chatVoice', '30 دقيقة', 150), (2, 'chatOnly', '30 دقيقة', 100)",
  ).run();
  // Client 8 with lawyer 7, running and on the voice plan: the pair that reaches() depends on.
  // User 9 gets no consultation.
  consultation(8, 7, 'newPaid', 1);
});

afterAll(() => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Inserts a chat and returns its row id, so that a test can change its status later. The type
 * follows from the plan: pricing 1 gives 'chatVoice', any other 'chatOnly'.
 */
function consultation(user: number, lawyer: number, status: string, pricing: number): number {
  return Number(
    db
      .prepare('INSERT INTO chats (type, user, lawyer, pricing, ChatCategory, status) VALUES (?, ?, ?, ?, 1, ?)')
      .run(pricing === 1 ? 'chatVoice' : 'chatOnly', user, lawyer, pricing, status).lastInsertRowid,
  );
}

async function start(): Promise<Signalling> {
  // Port 0 takes a free port, and peer() reads the real one from the result. Only the wait before
  // an unreachable answer is overridden, 100 ms for 5,000; the other limits stay as the server has
  // them.
  return startSignalling(
    { host: '127.0.0.1', port: 0, path: '/myapp', ticketKey: KEY, databaseFile: db.name, limits: { unreachableAnswerMs: ANSWER_MS } },
    (...parts) => logLines.push(parts.map(String).join(' ')),
  );
}

beforeEach(async () => {
  // Emptied before the server starts. The log callback looks the variable up on each call, so
  // lines go to the current test's array.
  logLines = [];
  signalling = await start();
});

afterEach(async () => {
  await signalling.close();
});

/** A registration as the peer library makes one; resolves once the upgrade is done. */
async function peer(id: string, token: string, ticket?: string, path = '/myapp/peerjs'): Promise<PeerSocket> {
  const socket = openPeerSocket(signalling.port, registrationQuery(id, token, ticket), { path });
  // A finished upgrade does not mean a granted identity: a refused registration gets this far too.
  // Callers tell the two apart by the first message, OPEN or REFUSED.
  await socket.upgraded;
  return socket;
}

async function ticketFor(userId: number): Promise<string> {
  // Each call makes a new ticket with a random id of its own, so two calls for one user give two
  // usable registrations.
  return (await tickets.issue(userId)).ticket;
}

/** Whether a signal sent to the identity now reaches this socket: the other side of the consultation sends one. */
async function reaches(identity: string, holder: PeerSocket): Promise<void> {
  // Picks the other side of the lasting consultation: for the lawyer's identity, client 8 sends;
  // for anything else, lawyer 7. It therefore suits only these two identities.
  const [senderId, senderIdentity] = identity === LAWYER ? [8, CLIENT] : [7, LAWYER];
  const sender = await peer(senderIdentity, 'caller', await ticketFor(senderId));
  expect(await sender.next()).toEqual(OPEN);
  sender.send({ type: 'OFFER', dst: identity, payload: { sdp: 'v=0' } });
  // Takes the holder's next message, so its OPEN must have been read before. The offer was sent
  // without a "src"; the server fills in the sender's.
  expect(await holder.next()).toEqual({ type: 'OFFER', src: senderIdentity, dst: identity, payload: { sdp: 'v=0' } });
  sender.socket.close();
}

describe('signalling server', () => {
  it('registers the two sides of a voice consultation with their tickets and relays signals between them', async () => {
    const lawyer = await peer(LAWYER, 'token-a', await ticketFor(7));
    const client = await peer(CLIENT, 'token-b', await ticketFor(8));
    expect(await lawyer.next()).toEqual(OPEN);
    expect(await client.next()).toEqual(OPEN);

    lawyer.send({ type: 'OFFER', dst: CLIENT, payload: { sdp: 'v=0' } });
    expect(await client.next()).toEqual({ type: 'OFFER', src: LAWYER, dst: CLIENT, payload: { sdp: 'v=0' } });
    // The sender's own "src" is not taken.
    client.send({ type: 'ANSWER', src: STRANGER, dst: LAWYER, payload: { sdp: 'v=0 answer' } });
    expect(await lawyer.next()).toEqual({ type: 'ANSWER', src: CLIENT, dst: LAWYER, payload: { sdp: 'v=0 answer' } });
    lawyer.socket.close();
    client.socket.close();
  });

  it('serves only under its path', async () => {
    // The upgrade itself fails here, so peer() rejects and there is no message to read.
    await expect(peer('probe-1', 'token-a', undefined, '/peerjs')).rejects.toThrow('Unexpected server response: 400');
  });

  it('frees its port when closed', async () => {
    await signalling.close();
    // With the thread ended nothing listens on the old port, so the connection fails before any
    // HTTP answer.
    await expect(peer('probe-1', 'token-a')).rejects.toThrow('ECONNREFUSED');
    signalling = await start();
  });
});

describe('who may hold a user identity', () => {
  // A clock five minutes slow. A ticket lives 120 seconds, so one issued by it ran out three
  // minutes ago, though its signature is good.
  const past = () => Date.now() - 5 * 60_000;
  // What each asker puts in the address when it asks for a user identity, and the reason the
  // server's log gives for the refusal.
  it.each<[string, string, () => Promise<string | undefined>, string]>([
    ['no ticket (a stranger, or an app that got none)', LAWYER, async () => undefined, 'no ticket'],
    ['an empty ticket', LAWYER, async () => '', 'no ticket'],
    ["the stranger's own valid ticket", LAWYER, () => ticketFor(8), 'ticket of another user'],
    ['a ticket of user 7 for the identity with a leading zero', 'zorvel-user-id-07', () => ticketFor(7), 'not a user identity'],
    ['an expired ticket', LAWYER, async () => (await createPeerTickets(KEY, past).issue(7)).ticket, 'expired ticket'],
    [
      'a ticket signed with another key',
      LAWYER,
      async () => (await createPeerTickets(new Uint8Array(32)).issue(7)).ticket,
      'invalid ticket',
    ],
    ['a valid ticket with its user changed', LAWYER, async () => retarget(await ticketFor(8), '7'), 'invalid ticket'],
    ['not a ticket at all', LAWYER, async () => 'Bearer eyJ', 'invalid ticket'],
    ['an identity outside the user form, without a ticket', 'probe-1', async () => undefined, 'not a user identity'],
    ["an identity outside the user form, with the user's ticket", 'zorvel-user-id-7-b', () => ticketFor(7), 'not a user identity'],
    ['the user form in capitals', 'ZORVEL-USER-ID-7', () => ticketFor(7), 'not a user identity'],
  ])('refuses a registration with %s', async (_name, identity, ticket, reason) => {
    // An undefined ticket leaves the parameter out, while an empty one sends "ticket=" with no
    // value; the server reads both as no ticket.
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

    // The same identity and token as the registered lawyer, but no ticket: knowing the token is
    // not enough to take the identity over.
    const again = await peer(LAWYER, 'token-a');
    expect(await again.next()).toEqual(REFUSED);
    await again.closed;
    // The refused attempt must not have disturbed the holder, so a signal is sent through to the
    // older socket.
    await reaches(LAWYER, lawyer);
    expect(lawyer.socket.readyState).toBe(WebSocket.OPEN);
    lawyer.socket.close();
  });

  it('opens one registration per ticket', async () => {
    const ticket = await ticketFor(7);
    const first = await peer(LAWYER, 'token-a', ticket);
    expect(await first.next()).toEqual(OPEN);
    first.socket.close();
    // Waits until the first socket is gone, so that the refusal below comes from the used ticket
    // and not from an identity still held.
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
    // The server has to end the older socket by itself; the test closes only the newer one.
    await older.closed;
    await reaches(LAWYER, newer);
    newer.socket.close();
  });

  it('decides registrations of one identity that arrive together one after the other', async () => {
    const sockets = await Promise.all([1, 2, 3].map(async (n) => peer(LAWYER, `token-${n}`, await ticketFor(7))));
    // Each is let through in turn and closed by the next (maybe before its "OPEN" reached it):
    // the one decided last holds the identity, and nothing opens again.
    const open = () => sockets.filter((s) => s.socket.readyState === WebSocket.OPEN);
    // Polled, because up to three sockets may still be open at first, until the server has closed
    // the older ones.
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
    // The first use of the valid ticket opens; the expired one, the one of user 8 and the second
    // use of the valid one are refused. That makes the three log lines awaited below.
    for (const ticket of [valid, expired, stray, valid]) {
      const asker = await peer(LAWYER, 'token-a', ticket);
      // Waits for the answer, OPEN or ERROR, so each ticket is decided before the next is tried
      // and the repeated one really comes second.
      await asker.next();
      asker.socket.close();
      await asker.closed;
    }
    await expect.poll(() => logLines.length).toBe(3);
    for (const ticket of [valid, expired, stray]) {
      // The third part of the token is searched for as well as the whole, so a line holding a
      // cut-off ticket with its signature would also be found.
      const signature = ticket.split('.')[2];
      expect(logLines.filter((line) => line.includes(signature) || line.includes(ticket))).toEqual([]);
    }
  });
});

/**
 * Counted up and not reset between tests, because the database outlives them: the first new client
 * is 101, clear of users 7 to 9.
 */
let nextUser = 100;

/** A client of its own, registered with a ticket, and its identity. */
async function newClient(): Promise<{ id: number; identity: string; socket: PeerSocket }> {
  const id = ++nextUser;
  db.prepare("INSERT INTO users (id, username, email, password_hash) VALUES (?, ?, ?, 'x')").run(id, `c${id}`, `c${id}@x.test`);
  const identity = `zorvel-user-id-${id}`;
  const socket = await peer(identity, 'token-c', await ticketFor(id));
  expect(await socket.next()).toEqual(OPEN);
  return { id, identity, socket };
}

/** The answer to an offer the sender may not send: an EXPIRE, as for an identity nobody holds; whether the holder got it. */
async function offerAnswered(sender: { identity: string; socket: PeerSocket }, to: string, holder: PeerSocket) {
  sender.socket.send({ type: 'OFFER', dst: to, payload: { sdp: 'v=0' } });
  // The answer carries the target as its "src". It should come after about 100 ms; the limit is
  // 1,000 ms, and arrival() returns as soon as it finds a match.
  const answer = await arrival(sender.socket, (message) => message.src === to, 10 * ANSWER_MS);
  // Filtered to offers because the holder's OPEN may still lie unread in its inbox.
  return { answer, holderGot: holder.inbox.filter((message) => message.type === 'OFFER') };
}

describe('who may signal whom', () => {
  it.each<[string, { status: string; pricing: number } | null]>([
    ['no consultation', null],
    ['a running written-only consultation', { status: 'newPaid', pricing: 2 }],
    ['a voice consultation still waiting for a lawyer', { status: 'SearchingForLawyer', pricing: 1 }],
    ['a voice consultation that has ended', { status: 'DoneAndClosedByLawyer', pricing: 1 }],
    ['a voice consultation under complaint', { status: 'UserComplain', pricing: 1 }],
  ])('relays nothing between users who share %s, and answers as for an identity nobody holds', async (_name, shared) => {
    const lawyer = await peer(LAWYER, 'token-a', await ticketFor(7));
    const client = await newClient();
    // Each row with a consultation breaks one half of the rule: the first has the running status
    // on the wrong plan, the others the voice plan in another status.
    if (shared) consultation(client.id, 7, shared.status, shared.pricing);
    expect(await offerAnswered(client, LAWYER, lawyer)).toEqual({
      answer: { type: 'EXPIRE', src: LAWYER, dst: client.identity },
      holderGot: [],
    });
  });

  it('stops relaying the moment the consultation ends', async () => {
    const lawyer = await peer(LAWYER, 'token-a', await ticketFor(7));
    const client = await newClient();
    const chat = consultation(client.id, 7, 'newPaid', 1);
    client.socket.send({ type: 'CANDIDATE', dst: LAWYER, payload: { candidate: 'c1' } });
    // Shows that the pair could signal before the status changed; otherwise the EXPIRE below would
    // prove nothing about the ending.
    expect(await arrival(lawyer, (message) => message.type === 'CANDIDATE', 5_000)).toMatchObject({ src: client.identity });
    // Written while both sockets stay open, so the server must ask the database again for the next
    // message and not keep its earlier answer.
    db.prepare("UPDATE chats SET status = 'DoneAndClosedByLawyer' WHERE id = ?").run(chat);
    // Emptied in place, since the socket's message handler keeps pushing into this same array.
    lawyer.inbox.length = 0;
    expect(await offerAnswered(client, LAWYER, lawyer)).toEqual({
      answer: { type: 'EXPIRE', src: LAWYER, dst: client.identity },
      holderGot: [],
    });
  });

  it("answers a signal to an identity outside the user form as one to an absent user's, and keeps no LEAVE", async () => {
    const client = await newClient();
    client.socket.send({ type: 'OFFER', dst: 'probe-1', payload: {} });
    client.socket.send({ type: 'LEAVE', dst: STRANGER });
    await arrival(client.socket, (message) => message.src === 'probe-1', 10 * ANSWER_MS);
    // Two more waits, 200 ms, so that a late answer to the LEAVE would be in the inbox when it is
    // compared as a whole.
    await new Promise((resolve) => setTimeout(resolve, 2 * ANSWER_MS));
    expect(client.socket.inbox).toEqual([{ type: 'EXPIRE', src: 'probe-1', dst: client.identity }]);
  });

  it('drops what is no signal (not JSON, binary, no type) without a word in the log', async () => {
    const lawyer = await peer(LAWYER, 'token-a', await ticketFor(7));
    const client = await peer(CLIENT, 'token-b', await ticketFor(8));
    // Both OPEN messages are taken first, so that the lawyer's next message can only be something
    // relayed.
    for (const socket of [lawyer, client]) expect(await socket.next()).toEqual(OPEN);
    client.socket.send('{"type":"OFFER"');
    client.socket.send(Buffer.from(JSON.stringify({ type: 'OFFER', dst: LAWYER })), { binary: true });
    client.send({ dst: LAWYER, payload: {} });
    // The one proper offer goes last: if it is the first thing the lawyer receives, none of the
    // three before it was passed on.
    client.send({ type: 'OFFER', dst: LAWYER, payload: { sdp: 'after' } });
    expect(await lawyer.next()).toEqual({ type: 'OFFER', src: CLIENT, dst: LAWYER, payload: { sdp: 'after' } });
    expect(logLines).toEqual([]);
  });
});

/** The payload of a ticket rewritten to name another user, its signature kept. */
function retarget(ticket: string, userId: string): string {
  const [header, payload, signature] = ticket.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
  // Only "sub" changes, for example from "8" to "7". The signature still covers the old payload,
  // so verification must fail.
  return [header, Buffer.from(JSON.stringify({ ...claims, sub: userId })).toString('base64url'), signature].join('.');
}
