// What any client on the network may send to the signalling server, and the refusal each attack
// gets: addresses that read two ways, identities without tickets, sockets past their allowance,
// messages too large or too many, signals to people the sender has no call with, and the tickets
// themselves. Everything travels through real HTTP and WebSocket on loopback.
import { describe, expect, it } from 'vitest';
import { loadOrCreateSecret } from '../auth/index';
import { insertChat } from '../testing/realtime';
import { REFUSAL_TEXT } from '../signal/identity-guard.mjs';
import { SIGNAL_LIMITS } from '../signal/limits.mjs';
import { arrival, openPeerSocket, registrationQuery, type FirstAnswer, type PeerSocket } from '../signal/testing/peer-socket';
import { createPeerTickets, peerTicketKey, USER_IDENTITY_PREFIX } from '../signal/tickets';
import { LIMITS } from '../http/throttle';
import { type Attack, registerClient, t, useAttackBackend } from '../testing/attacks';

useAttackBackend();

const OPEN = { type: 'OPEN' };
const REFUSED = { type: 'ERROR', payload: { msg: REFUSAL_TEXT } };
/** Longer than the server waits before it answers a signal to an identity nobody holds. */
const ANSWER_WAIT_MS = SIGNAL_LIMITS.unreachableAnswerMs + 2_500;

const identity = (userId: number) => USER_IDENTITY_PREFIX + String(userId);

/** Tickets as the content server issues them, for users that need no account of their own here. */
const ticketFor = async (userId: number) => (await createPeerTickets(peerTicketKey(loadOrCreateSecret(t.dataDir))).issue(userId)).ticket;

let nextUser = 0;

/** A user in the database, with no consultation yet. */
function newUser(type: 'client' | 'lawyer'): number {
  const name = `signal-${type}-${++nextUser}`;
  return Number(
    t.backend.db
      .prepare("INSERT INTO users (username, email, password_hash, fullName, UserType) VALUES (?, ?, 'x', 'طرف', ?)")
      .run(name, `${name}@x.test`, type).lastInsertRowid,
  );
}

/** A client and a lawyer in a running voice consultation: the two who may signal each other. */
function voiceConsultation(): { client: number; lawyer: number } {
  const db = t.backend.db;
  const pricing = db.prepare("SELECT id FROM pricings WHERE status = 1 AND type = 'chatVoice' LIMIT 1").pluck().get() as number;
  const category = db.prepare('SELECT id FROM chat_categories WHERE status = 1 LIMIT 1').pluck().get() as number;
  const client = newUser('client');
  const lawyer = newUser('lawyer');
  insertChat(db, { user: client, lawyer, status: 'newPaid', pricing, category, type: 'chatVoice' });
  return { client, lawyer };
}

function socket(query: string, localAddress?: string): PeerSocket {
  return openPeerSocket(t.backend.peerPort, query, { localAddress });
}

/** A registration as the app makes it, with its own ticket; the server's first answer. */
async function registered(userId: number, localAddress?: string): Promise<{ peer: PeerSocket; first: FirstAnswer }> {
  const peer = socket(registrationQuery(identity(userId), 'run-1', await ticketFor(userId)), localAddress);
  return { peer, first: await peer.first };
}

const within = <T>(promise: Promise<T>, millis: number): Promise<T | 'still open'> =>
  Promise.race([promise, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), millis))]);

const closeAll = (peers: PeerSocket[]) => peers.forEach((peer) => peer.socket.terminate());

const signalsFrom = (peer: PeerSocket, src: string, type: string) => peer.inbox.filter((m) => m.src === src && m.type === type);

/** An OFFER of exactly `bytes` as sent on the socket. */
function offerOf(bytes: number, dst: string): string {
  const frame = (sdp: string) => JSON.stringify({ type: 'OFFER', dst, payload: { sdp } });
  return frame('v'.repeat(bytes - frame('').length));
}

const SIGNAL_ATTACKS: Attack[] = [
  [
    'a socket on an identity outside the user form, without a ticket (5,000 of them filled the package pool)',
    async () => {
      const peer = socket('key=peerjs&id=flood-1&token=flood&version=1.5.5');
      return { first: await peer.first, closed: await within(peer.closed, 5_000) };
    },
    { first: REFUSED, closed: expect.any(Number) },
  ],
  [
    'sockets from one client address past its allowance',
    async () => {
      const at = '127.0.10.1';
      const peers: PeerSocket[] = [];
      try {
        const answers: FirstAnswer[] = [];
        for (let i = 0; i < SIGNAL_LIMITS.socketsPerAddress; i++) {
          const { peer, first } = await registered(newUser('client'), at);
          peers.push(peer);
          answers.push(first);
        }
        const past = await registered(newUser('client'), at);
        const elsewhere = await registered(newUser('client'), '127.0.10.2');
        peers.push(past.peer, elsewhere.peer);
        peers[0].socket.close();
        await peers[0].closed;
        // The server counts the socket out once its side has closed too.
        let onceOneClosed: FirstAnswer | undefined;
        await expect
          .poll(async () => {
            const again = await registered(newUser('client'), at);
            peers.push(again.peer);
            return (onceOneClosed = again.first);
          })
          .toEqual(OPEN);
        return {
          opened: answers.filter((answer) => 'type' in answer && answer.type === 'OPEN').length,
          past: past.first,
          fromAnotherAddress: elsewhere.first,
          onceOneClosed,
        };
      } finally {
        closeAll(peers);
      }
    },
    { opened: SIGNAL_LIMITS.socketsPerAddress, past: { refusedWith: 429 }, fromAnotherAddress: OPEN, onceOneClosed: OPEN },
  ],
  [
    'an OFFER larger than a message may be, to the other side and to an identity nobody holds',
    async () => {
      const { client, lawyer } = voiceConsultation();
      const callee = await registered(lawyer);
      const fits = await registered(client);
      fits.peer.socket.send(offerOf(SIGNAL_LIMITS.maxMessageBytes, identity(lawyer)));
      const relayed = await arrival(callee.peer, (m) => m.type === 'OFFER', 5_000);
      fits.peer.socket.close();
      await fits.peer.closed;
      const outcomes: unknown[] = [];
      for (const [bytes, to] of [
        [SIGNAL_LIMITS.maxMessageBytes + 1, identity(lawyer)],
        [8 * 1024 * 1024, identity(999_999)],
      ] as const) {
        const sender = await registered(client);
        sender.peer.socket.send(offerOf(bytes, to));
        outcomes.push(await within(sender.peer.closed, 5_000));
      }
      const after = signalsFrom(callee.peer, identity(client), 'OFFER').length;
      callee.peer.socket.close();
      return { justFits: relayed?.src, tooLarge: outcomes, offersTheCalleeGot: after };
    },
    // 1009: message too big.
    { justFits: expect.stringMatching(/^zorvel-user-id-/), tooLarge: [1009, 1009], offersTheCalleeGot: 1 },
  ],
  [
    '20,000 OFFERs to the other side as fast as the socket takes them',
    async () => {
      const { client, lawyer } = voiceConsultation();
      const callee = await registered(lawyer);
      const flooder = await registered(client);
      const offer = JSON.stringify({ type: 'OFFER', dst: identity(lawyer), payload: { sdp: 'v=0' } });
      for (let i = 0; i < 20_000 && flooder.peer.socket.readyState === flooder.peer.socket.OPEN; i++) flooder.peer.socket.send(offer);
      const closed = await within(flooder.peer.closed, 5_000);
      // Whatever the server let through before the close has arrived once a later signal has.
      const other = await registered(client);
      other.peer.send({ type: 'CANDIDATE', dst: identity(lawyer), payload: { candidate: 'later' } });
      await arrival(callee.peer, (m) => m.type === 'CANDIDATE', 5_000);
      const relayed = signalsFrom(callee.peer, identity(client), 'OFFER').length;
      closeAll([callee.peer, other.peer]);
      // The burst, and what the socket earned back while the flood went out.
      return { closed, withinTheBurst: relayed > 0 && relayed <= SIGNAL_LIMITS.messageBurst + SIGNAL_LIMITS.messagesPerSecond };
    },
    // 1008: policy violation.
    { closed: 1008, withinTheBurst: true },
  ],
  [
    "a stranger's CANDIDATE to a user who is online and to one who is not: the same answer, relayed to nobody",
    async () => {
      const { client, lawyer } = voiceConsultation();
      const online = await registered(lawyer);
      const stranger = await registered(newUser('client'));
      for (const to of [lawyer, client]) stranger.peer.send({ type: 'CANDIDATE', dst: identity(to), payload: { candidate: 'probe' } });
      const answers = await Promise.all(
        [lawyer, client].map((to) => arrival(stranger.peer, (m) => m.src === identity(to), ANSWER_WAIT_MS)),
      );
      const lawyerGot = online.peer.inbox.filter((m) => m.type === 'CANDIDATE');
      closeAll([online.peer, stranger.peer]);
      return {
        online: answers[0] && { ...answers[0], src: 'the target' },
        offline: answers[1] && { ...answers[1], src: 'the target' },
        lawyerGot,
      };
    },
    {
      online: { type: 'EXPIRE', src: 'the target', dst: expect.stringMatching(/^zorvel-user-id-/) },
      offline: { type: 'EXPIRE', src: 'the target', dst: expect.stringMatching(/^zorvel-user-id-/) },
      lawyerGot: [],
    },
  ],
  [
    'call tickets asked for again and again by one account',
    async () => {
      const { jwt } = await registerClient();
      const statuses: number[] = [];
      for (let i = 0; i <= LIMITS.peerTicketsPerAccount.limit; i++)
        statuses.push((await t.request('POST', '/peer-tickets', { token: jwt })).status);
      return statuses;
    },
    [...Array.from({ length: LIMITS.peerTicketsPerAccount.limit }, () => 200), 429],
  ],
];

describe('attacks on the signalling server', () => {
  it.each(SIGNAL_ATTACKS)('%s', async (_name, attack, refusal) => {
    expect(await attack()).toEqual(refusal);
  });
});

// A stranger asks first for the lawyer's identity with an address that names it in a way one
// reader takes and another does not, beside the stranger's own identity and ticket; the lawyer
// registers after. Nothing in such an address may register, and the lawyer's own registration
// must still open.
describe('addresses that could be read two ways', () => {
  const own = 'id={decoy}&ticket={decoyTicket}';
  it.each<[string, string]>([
    ["the stranger's own identity first, the victim's last (the peer package keeps the last)", `key=peerjs&${own}&token=t&id={victim}`],
    ["the victim's identity first, the stranger's last", `key=peerjs&id={victim}&token=t&ticket={decoyTicket}&id={decoy}`],
    ['the name percent-encoded', `key=peerjs&${own}&token=t&%69%64={victim}`],
    ['one letter of the name percent-encoded', `key=peerjs&%69d={victim}&token=t&${own}`],
    ['a NUL after the name', `key=peerjs&${own}&token=t&id%00={victim}`],
    ['a space before the name', `key=peerjs&${own}&token=t&+id={victim}`],
    ['the name in capitals', `key=peerjs&ID={victim}&token=t&${own}`],
    ['the name in mixed case', `key=peerjs&iD={victim}&token=t&${own}`],
    ['a NUL after the value', `key=peerjs&id={victim}%00&token=t&ticket={victimTicket}`],
    ['a space after the value', `key=peerjs&id={victim}+&token=t&ticket={victimTicket}`],
    ['an empty identity', `key=peerjs&id=&token=t&ticket={victimTicket}`],
    ['no identity', `key=peerjs&token=t&ticket={victimTicket}`],
    ['an empty token', `key=peerjs&${own}&token=`],
    ['an empty key', `key=&${own}&token=t`],
    ['the key twice', `key=peerjs&key=other&${own}&token=t`],
    ['the token twice', `key=peerjs&${own}&token=a&token=b`],
    ["the ticket twice, the stranger's own first", `key=peerjs&id={decoy}&token=t&ticket={decoyTicket}&ticket=x`],
    ['the ticket under a name in capitals', `key=peerjs&id={victim}&token=t&Ticket={victimTicket}`],
  ])('refuses %s before the package sees it, and the victim still registers', async (_name, template) => {
    const victim = newUser('lawyer');
    const stranger = newUser('client');
    const query = template
      .replaceAll('{victim}', identity(victim))
      .replaceAll('{decoy}', identity(stranger))
      .replace('{decoyTicket}', encodeURIComponent(await ticketFor(stranger)))
      .replace('{victimTicket}', encodeURIComponent(await ticketFor(victim)));
    const asker = socket(query);
    const askerFirst = await asker.first;
    const lawyer = await registered(victim);
    closeAll([asker, lawyer.peer]);
    expect({ stranger: askerFirst, lawyer: lawyer.first }).toEqual({ stranger: { refusedWith: 400 }, lawyer: OPEN });
  });
});
