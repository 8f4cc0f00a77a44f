// How long one status change takes to reach every lawyer watching the queue.
// Run: npx tsx bench/realtime-queue.bench.ts
// The realtime server runs in this thread; the subscribers are real WebSocket clients (the `ws`
// package) in a worker thread, so that their own work does not hold up the server's event loop.
// Loopback only.
import { Worker } from 'node:worker_threads';
import { REALTIME_LIMITS } from '../server/realtime/limits';
import { insertCatalogue, insertChat, insertClient, insertLawyer, setChatStatus, startRealtimeFixture } from '../server/testing/realtime';
import { percentile } from './lib/stats';

/**
 * Each subscriber has a socket and a lawyer account of its own, so this number also sets how many
 * tokens are signed before the clients start.
 */
const SUBSCRIBERS = 500;
/**
 * The counted rounds. Round 0 runs before them as a warm-up, so the chat changes its status 11
 * times.
 */
const ROUNDS = 10;
/**
 * These chats stay in the queue throughout, so each result carries 20 rows, or 21 while the moving
 * chat is among them.
 */
const CHATS_ALREADY_QUEUED = 20;

const QUEUE = `subscription { chats(where: {status: {_eq: "SearchingForLawyer"}}) {
  id totalPaid user status lawyer
  getPricing { id type timeDuration timeDurationText price }
  getCoupon { id code discountPercent status }
  getChatCategory { nameAR nameEN id }
  created_at
} }`;

/** Milliseconds on a clock that both threads share. */
const now = () => performance.timeOrigin + performance.now();

/**
 * The worker takes these fields apart by name in CLIENTS_SOURCE, which is plain text that the type
 * checker does not see. Renaming one here means renaming it there.
 */
interface ClientSetup {
  url: string;
  tokens: string[];
  target: number;
  query: string;
}

/** Tells the subscribers whether the next result must hold the moving chat. */
type ToClients = { type: 'arm'; round: number; present: boolean };
/**
 * The worker reports ready once, armed after each command, and done when every subscriber holds
 * the expected result. extra counts results that did not match the expectation or came to a
 * subscriber already finished.
 */
type FromClients =
  { type: 'ready'; connectMs: number } | { type: 'armed'; round: number } | { type: 'done'; round: number; at: number; extra: number };

// The subscribers' thread, in plain JavaScript: a worker does not inherit tsx's loader on Node 20.
const CLIENTS_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const { url, tokens, target, query } = workerData;
const now = () => performance.timeOrigin + performance.now();
const started = now();
let served = 0;
let round = -1;
let expectPresent = false;
let done = 0;
let extra = 0;
const initialSeen = new Array(tokens.length).fill(false);
let finished = new Array(tokens.length).fill(false);

function onData(index, text) {
  const message = JSON.parse(text);
  if (!initialSeen[index]) {
    initialSeen[index] = true;
    served += 1;
    if (served === tokens.length) parentPort.postMessage({ type: 'ready', connectMs: now() - started });
    return;
  }
  const chats = (message.payload && message.payload.data && message.payload.data.chats) || [];
  const present = chats.some((chat) => chat.id === target);
  if (present !== expectPresent || finished[index]) { extra += 1; return; }
  finished[index] = true;
  done += 1;
  if (done === tokens.length) parentPort.postMessage({ type: 'done', round, at: now(), extra });
}

tokens.forEach((token, index) => {
  const socket = new WebSocket(url, 'graphql-ws');
  socket.on('open', () => socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: 'Bearer ' + token } } })));
  socket.on('message', (data) => {
    const text = String(data);
    if (text.startsWith('{"type":"connection_ack"')) socket.send(JSON.stringify({ type: 'start', id: '1', payload: { query } }));
    else if (text.startsWith('{"type":"data"')) onData(index, text);
  });
  socket.on('error', (error) => { throw error; });
});

parentPort.on('message', (command) => {
  round = command.round;
  expectPresent = command.present;
  done = 0;
  extra = 0;
  finished = new Array(tokens.length).fill(false);
  parentPort.postMessage({ type: 'armed', round });
});
`;

/**
 * Waits for one report of the given type. It sees only what arrives after the call, so main calls
 * it before doing whatever brings the report about.
 */
function nextReport(worker: Worker, type: FromClients['type']): Promise<FromClients> {
  return new Promise((resolve, reject) => {
    const onMessage = (report: FromClients) => {
      if (report.type !== type) return;
      // Both listeners come off together, whichever fires, so that none pile up on the worker over
      // the rounds.
      worker.off('message', onMessage).off('error', onError);
      resolve(report);
    };
    const onError = (error: Error) => {
      worker.off('message', onMessage).off('error', onError);
      reject(error);
    };
    worker.on('message', onMessage).on('error', onError);
  });
}

async function main(): Promise<void> {
  // Every subscriber connects from loopback: the per-address cap is scaled as for an office behind one address.
  const fixture = await startRealtimeFixture({ addressLimitScale: Math.ceil(SUBSCRIBERS / REALTIME_LIMITS.socketsPerAddress) });
  const catalogue = insertCatalogue(fixture.db);
  const client = insertClient(fixture.db);
  const chat = (status: string) =>
    insertChat(fixture.db, { user: client, status, pricing: catalogue.pricing, category: catalogue.category });
  for (let i = 0; i < CHATS_ALREADY_QUEUED; i++) chat('SearchingForLawyer');
  // The moving chat starts outside the queue. The first results therefore lack it, and round 0,
  // which moves it in, is a real change.
  const target = chat('WaitingForPayment');
  const tokens: string[] = [];
  for (let i = 0; i < SUBSCRIBERS; i++) tokens.push(await fixture.auth.sign(insertLawyer(fixture.db, true)));

  const worker = new Worker(CLIENTS_SOURCE, {
    eval: true,
    workerData: { url: fixture.url, tokens, target, query: QUEUE } satisfies ClientSetup,
  });
  // Nothing is awaited between creating the worker and listening here, so the report cannot arrive
  // too early. It comes only when all 500 have their first result.
  const ready = await nextReport(worker, 'ready');
  if (ready.type === 'ready') console.log(`${SUBSCRIBERS} queue subscribers connected and served in ${ready.connectMs.toFixed(0)} ms`);

  const latencies: number[] = [];
  for (let round = 0; round <= ROUNDS; round++) {
    // Even rounds move the chat into the queue and odd ones out of it, so each round reverses the
    // one before. The ten counted rounds are five of each kind.
    const present = round % 2 === 0;
    const armed = nextReport(worker, 'armed');
    worker.postMessage({ type: 'arm', round, present } satisfies ToClients);
    // By the time this resolves, the worker has cleared its counts and knows what to expect. If
    // the status changed sooner, the results would be judged by the previous round's expectation
    // and counted as extra.
    await armed;
    const finished = nextReport(worker, 'done');
    // The clock starts before the status is written, so the write and the server's own work are
    // part of the figure.
    const start = now();
    setChatStatus(fixture, target, present ? 'SearchingForLawyer' : 'WaitingForPayment');
    const report = await finished;
    // The promise only ever resolves with a done report; this check tells the type checker so, and
    // gives access to at and extra.
    if (report.type !== 'done') continue;
    // The worker stamps the time when the last subscriber has its result, so the report's way back
    // to this thread is not counted.
    const elapsed = report.at - start;
    const label = round === 0 ? 'warm-up' : `round ${round}`;
    console.log(
      `${label.padEnd(8)} ${present ? 'enters' : 'leaves'} the queue: all ${SUBSCRIBERS} have the new result after ${elapsed.toFixed(1)} ms${report.extra ? ` (${report.extra} extra deliveries)` : ''}`,
    );
    // Round 0 is printed but left out of the statistics.
    if (round > 0) latencies.push(elapsed);
  }

  // Ascending order makes the first element the minimum. With only ten values, p95 rests on the
  // slowest one or two rounds.
  const sorted = [...latencies].sort((a, b) => a - b);
  console.log(
    `\nstatus change → all ${SUBSCRIBERS} subscribers, ${ROUNDS} rounds: min ${sorted[0].toFixed(1)} ms, median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms (goal ≤ 200 ms)`,
  );
  // The clients end before the server they are connected to.
  await worker.terminate();
  await fixture.close();
}

await main();
