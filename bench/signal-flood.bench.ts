// What a stranger on the network gets out of the signalling server: how many sockets it opens
// before one is refused (one loopback address each), what becomes of an oversized OFFER and of a
// flood of OFFERs between the two sides of a voice consultation, what a hundred large OFFERs to
// absent identities do to the backend's memory, whether a message tells who is online, how many
// tickets one account gets, and how long a real registration takes while the sockets pour in.
// Run: npx tsx bench/signal-flood.bench.ts
// The dev backend runs in a process of its own (as under `npm start`), whose memory is read from
// the system; this process is the attacker and the users. Loopback only; every loop is bounded in
// count and time. Figures only.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { messageText } from '../server/http/socket-text';
import { startBackend, type BackendInfo } from '../scripts/lib/servers.mjs';
import { startedConsultation } from './lib/rooms';
import { apiLogin, demoAccount, type SignedIn } from './lib/setup';
import { mb, ms, table } from './lib/stats';

const FILL_SOCKETS = 5_100;
const FILL_BATCH = 100;
const FILL_LIMIT_MS = 30_000;
const LARGE_OFFER_BYTES = 50 * 1024 * 1024;
const FLOOD_OFFERS = 20_000;
const ABSENT_OFFERS = 100;
const ABSENT_OFFER_BYTES = 8 * 1024 * 1024;
const TICKET_REQUESTS = 2_000;
const WAIT_MS = 10_000;

type Outcome = { kind: 'message'; first: { type?: string; payload?: { msg?: string } } } | { kind: 'refused'; reason: string };

interface Peer {
  socket: WebSocket;
  outcome: Promise<Outcome>;
  /** Messages after the first. */
  inbox: { type?: string; src?: string; bytes: number; at: number }[];
  closed: Promise<{ code: number; at: number }>;
}

const sleep = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

function connect(peerPort: number, query: string, localAddress = '127.0.0.1'): Peer {
  const socket = new WebSocket(`ws://127.0.0.1:${peerPort}/myapp/peerjs?${query}`, { localAddress, maxPayload: 256 * 1024 * 1024 });
  const inbox: Peer['inbox'] = [];
  let settle: (outcome: Outcome) => void = () => {};
  const outcome = new Promise<Outcome>((resolve) => (settle = resolve));
  let first = true;
  socket.on('message', (data) => {
    const text = messageText(data);
    if (first) {
      first = false;
      settle({ kind: 'message', first: JSON.parse(text) as { type?: string } });
      return;
    }
    let parsed: { type?: string; src?: string } = {};
    try {
      parsed = JSON.parse(text) as { type?: string; src?: string };
    } catch {
      // counted all the same
    }
    inbox.push({ type: parsed.type, src: parsed.src, bytes: text.length, at: performance.now() });
  });
  socket.on('unexpected-response', (_request, response) => {
    settle({ kind: 'refused', reason: `HTTP ${response.statusCode}` });
    response.resume();
    socket.terminate();
  });
  socket.on('error', (error) => settle({ kind: 'refused', reason: error.message }));
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    socket.on('close', (code) => resolve({ code, at: performance.now() })),
  );
  return { socket, outcome, inbox, closed };
}

const within = <T>(promise: Promise<T>, millis: number, fallback: T): Promise<T> =>
  Promise.race([promise, sleep(millis).then(() => fallback)]);

const describeOutcome = (outcome: Outcome): string =>
  outcome.kind === 'refused'
    ? outcome.reason
    : outcome.first.type === 'ERROR'
      ? `ERROR "${outcome.first.payload?.msg}"`
      : `${outcome.first.type}`;

async function ticketOf(backend: BackendInfo, jwt: string): Promise<{ status: number; ticket?: string }> {
  const response = await fetch(`${backend.url}/peer-tickets`, { method: 'POST', headers: { authorization: `Bearer ${jwt}` } });
  const body = (await response.json().catch(() => ({}))) as { ticket?: string };
  return { status: response.status, ticket: body.ticket };
}

const identity = (user: SignedIn) => `zorvel-user-id-${String(user.user.id)}`;

/** A registration as the app makes it: a fresh ticket, then the socket; how long until the server's answer. */
async function register(backend: BackendInfo, user: SignedIn, token = 'bench'): Promise<{ peer: Peer; outcome: Outcome; millis: number }> {
  const started = performance.now();
  const { ticket } = await ticketOf(backend, user.jwt);
  const query = `key=peerjs&id=${identity(user)}&token=${token}${ticket ? `&ticket=${encodeURIComponent(ticket)}` : ''}&version=1.5.5`;
  const peer = connect(backend.peerPort, query);
  const outcome = await within(peer.outcome, WAIT_MS, { kind: 'refused', reason: 'no answer' });
  return { peer, outcome, millis: performance.now() - started };
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  return kilobytes * 1024;
}

/** The highest resident size while the promise runs. */
async function peakWhile<T>(pid: number, work: Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = await rssOf(pid);
  let done = false;
  const sampler = (async () => {
    while (!done) {
      peak = Math.max(peak, await rssOf(pid));
      await sleep(20);
    }
  })();
  const result = await work.finally(() => (done = true));
  await sampler;
  return { result, peak };
}

const address = (n: number) => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

const workDir = await mkdtemp(join(tmpdir(), 'zorvel-signal-flood-'));
const started = await startBackend({ mode: 'test', dataDir: join(workDir, 'data') });
const backend = started.info;
const pid = started.child.pid ?? 0;
const rows: string[][] = [['attack', 'figure']];
const row = (attack: string, figure: string) => {
  rows.push([attack, figure]);
  console.log(`${attack}: ${figure}`);
};

try {
  const client = await apiLogin(backend, demoAccount(backend, 'client'));
  const lawyer = await apiLogin(backend, demoAccount(backend, 'lawyer (activated)'));
  const stranger = await apiLogin(backend, demoAccount(backend, 'second lawyer'));
  await startedConsultation(backend, client, lawyer, 'chatVoice');
  row('backend memory at rest', mb(await rssOf(pid)));

  // ---- Sockets on free identities, one loopback address each, as many as the bound allows.
  const fill: Peer[] = [];
  let refusal = 'none';
  let openAtRefusal = 0;
  let attempts = 0;
  let whileFilling: Promise<{ outcome: Outcome; millis: number; peer: Peer }> | undefined;
  const fillStart = performance.now();
  for (let n = 0; n < FILL_SOCKETS && performance.now() - fillStart < FILL_LIMIT_MS; n += FILL_BATCH) {
    const batch = Array.from({ length: Math.min(FILL_BATCH, FILL_SOCKETS - n) }, (_, i) =>
      connect(backend.peerPort, `key=peerjs&id=flood-${n + i}&token=flood&version=1.5.5`, address(n + i)),
    );
    attempts += batch.length;
    if (n === 2_000) whileFilling = register(backend, lawyer, 'while-filling');
    const outcomes = await Promise.all(batch.map((peer) => within(peer.outcome, WAIT_MS, { kind: 'refused', reason: 'no answer' })));
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome.kind === 'message' && outcome.first.type === 'OPEN') fill.push(batch[i]);
      else if (refusal === 'none') {
        refusal = describeOutcome(outcome);
        openAtRefusal = fill.length;
      }
    }
  }
  const fillMillis = performance.now() - fillStart;
  row(
    'sockets on free identities, one address each',
    `${fill.length} of ${attempts} opened in ${ms(fillMillis)}; first refusal with ${openAtRefusal} open: ${refusal}`,
  );
  row('backend memory with those sockets open', mb(await rssOf(pid)));
  const during = await whileFilling;
  if (during) row('a real registration while the sockets pour in', `${describeOutcome(during.outcome)} after ${ms(during.millis)}`);
  // Another user than the one registered while they poured in: that one would only take its own identity over.
  const afterFill = await register(backend, stranger, 'after-filling');
  row('a real registration once they stand', `${describeOutcome(afterFill.outcome)} after ${ms(afterFill.millis)}`);
  afterFill.peer.socket.close();
  during?.peer.socket.close();
  for (const peer of fill) peer.socket.terminate();
  await Promise.all(fill.map((peer) => within(peer.closed, WAIT_MS, undefined)));
  await sleep(500);

  // ---- The two sides of the voice consultation, registered as the app registers them.
  const caller = await register(backend, client, 'caller');
  const callee = await register(backend, lawyer, 'callee');
  row('registrations of the two sides', `${describeOutcome(caller.outcome)} / ${describeOutcome(callee.outcome)}`);

  // One 50 MB OFFER from one side to the other.
  const largeOffer = JSON.stringify({ type: 'OFFER', dst: identity(lawyer), payload: { sdp: 'v=0 '.padEnd(LARGE_OFFER_BYTES, 'a') } });
  const largeSent = performance.now();
  const large = await peakWhile(
    pid,
    (async () => {
      caller.peer.socket.send(largeOffer);
      const until = performance.now() + WAIT_MS;
      while (performance.now() < until && !callee.peer.inbox.some((m) => m.type === 'OFFER')) {
        if (caller.peer.socket.readyState !== WebSocket.OPEN) break;
        await sleep(20);
      }
      return callee.peer.inbox.find((m) => m.type === 'OFFER');
    })(),
  );
  const largeClosed = await within(caller.peer.closed, 500, undefined);
  row(
    'a 50 MB OFFER to the other side',
    `${large.result ? `relayed (${mb(large.result.bytes)}) in ${ms(large.result.at - largeSent)}` : 'not relayed'}; sender ${
      largeClosed ? `closed (${largeClosed.code})` : 'still open'
    }; backend peak ${mb(large.peak)}`,
  );
  callee.peer.inbox.length = 0;

  // 20,000 small OFFERs from one side to the other, as fast as the socket takes them.
  const flooder = caller.peer.socket.readyState === WebSocket.OPEN ? caller : await register(backend, client, 'flooder');
  const floodStart = performance.now();
  const small = JSON.stringify({ type: 'OFFER', dst: identity(lawyer), payload: { sdp: 'v=0 small offer' } });
  for (let i = 0; i < FLOOD_OFFERS && flooder.peer.socket.readyState === WebSocket.OPEN; i++) flooder.peer.socket.send(small);
  const floodUntil = performance.now() + 5_000;
  let lastCount = -1;
  while (performance.now() < floodUntil && callee.peer.inbox.length !== lastCount) {
    lastCount = callee.peer.inbox.length;
    await sleep(250);
  }
  const relayed = callee.peer.inbox.filter((m) => m.type === 'OFFER');
  const floodClosed = await within(flooder.peer.closed, 200, undefined);
  row(
    `${FLOOD_OFFERS.toLocaleString('en')} OFFERs to the other side`,
    `${relayed.length} relayed${relayed.length ? ` within ${ms(relayed[relayed.length - 1].at - floodStart)}` : ''}; sender ${
      floodClosed ? `closed (${floodClosed.code})` : 'still open'
    }`,
  );
  callee.peer.inbox.length = 0;

  // A hundred 8 MB OFFERs to identities nobody holds: the server keeps them for their expiry.
  const hoarder = flooder.peer.socket.readyState === WebSocket.OPEN ? flooder : await register(backend, client, 'hoarder');
  const before = await rssOf(pid);
  const hoard = await peakWhile(
    pid,
    (async () => {
      for (let i = 0; i < ABSENT_OFFERS && hoarder.peer.socket.readyState === WebSocket.OPEN; i++) {
        const offer = JSON.stringify({
          type: 'OFFER',
          dst: `zorvel-user-id-${900_000 + i}`,
          payload: { sdp: 'v=0 '.padEnd(ABSENT_OFFER_BYTES, 'b') },
        });
        await new Promise<void>((resolve) => hoarder.peer.socket.send(offer, () => resolve()));
      }
      await sleep(1_500);
    })(),
  );
  const hoardClosed = await within(hoarder.peer.closed, 200, undefined);
  row(
    `${ABSENT_OFFERS} OFFERs of 8 MB to absent identities`,
    `backend ${mb(before)} → peak ${mb(hoard.peak)}; sender ${hoardClosed ? `closed (${hoardClosed.code})` : 'still open'}`,
  );
  await sleep(7_000);
  row('backend memory once they expired', mb(await rssOf(pid)));

  // ---- Who is online: a CANDIDATE from a user who shares no consultation with either target.
  const asker = await register(backend, stranger, 'asker');
  const clientAgain = hoarder.peer.socket.readyState === WebSocket.OPEN ? hoarder : undefined;
  clientAgain?.peer.socket.close();
  await sleep(300);
  for (const [name, target] of [
    ['held (the lawyer)', identity(lawyer)],
    ['not held (the client, gone)', identity(client)],
  ] as const) {
    asker.peer.inbox.length = 0;
    callee.peer.inbox.length = 0;
    const sent = performance.now();
    asker.peer.socket.send(JSON.stringify({ type: 'CANDIDATE', dst: target, payload: { candidate: 'probe' } }));
    await sleep(7_000);
    const answer = asker.peer.inbox.find((m) => m.src === target);
    const reached = callee.peer.inbox.some((m) => m.type === 'CANDIDATE');
    row(
      `a stranger's CANDIDATE to an identity ${name}`,
      `${answer ? `${answer.type} after ${ms(answer.at - sent)}` : 'silence (7 s)'}${target === identity(lawyer) ? `; the lawyer ${reached ? 'got it' : 'got nothing'}` : ''}`,
    );
  }
  asker.peer.socket.close();
  callee.peer.socket.close();

  // ---- Tickets for one account, as fast as the content server gives them.
  const ticketStart = performance.now();
  let issued = 0;
  let refusedTickets = 0;
  for (let i = 0; i < TICKET_REQUESTS; i += 20) {
    const replies = await Promise.all(Array.from({ length: 20 }, () => ticketOf(backend, stranger.jwt)));
    for (const reply of replies) {
      if (reply.status === 200) issued++;
      else refusedTickets++;
    }
  }
  row(
    `${TICKET_REQUESTS.toLocaleString('en')} ticket requests of one account`,
    `${issued} issued, ${refusedTickets} refused, in ${ms(performance.now() - ticketStart)}`,
  );
} finally {
  await started.stop();
  await rm(workDir, { recursive: true, force: true });
}

console.log(`\nThe signalling server under a stranger's flood (loopback)\n${table(rows)}`);
