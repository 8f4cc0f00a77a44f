// How long an unrelated request of the content server waits, and how much memory the backend
// takes, while one activated lawyer loads the realtime server: 10 live queries and 20 one-shot
// queries (again every 5 s) over 5,000 waiting orders, and a new order every second. Goal: the
// bystander's p99 within 100 ms, the process under 400 MB. Two loads: the one the attack used
// (the whole queue, and one-shot queries of 12 aliased root fields over it) and the heaviest the
// limits let through (each query just within what one result may hold). Then the other bounds'
// figures: fragment chains refused, and live queries of ever new filter shapes.
// Run: npx tsx bench/realtime-load.bench.ts
// The dev backend runs in a process of its own (as under `npm start`); the bystander asks from a
// worker thread, so that reading the attacker's results in this thread does not delay its figures.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Lexer, Source, TokenKind } from 'graphql';
import { startBackend, type RunningBackend } from '../scripts/lib/servers.mjs';
import { announceOutsideChange } from '../server/db/outside-changes';
import { openDatabase, type DB } from '../server/db/schema';
import { DATABASE_FILE } from '../server/db/data-folder';
import { REALTIME_LIMITS } from '../server/realtime/limits';
import { insertChat, insertClient, signedInSocket, type RawSocket } from '../server/testing/realtime';
import { QUEUE_SUBSCRIPTION } from '../src/core/api/live';
import { median, percentile, table } from './lib/stats';

const ORDERS = 5000;
const LIVE_QUERIES = 10;
const ONE_SHOT_QUERIES = 20;
const ONE_SHOT_EVERY_S = 5;
const SECONDS = 20;
/** The app's queue card counts 21 values a row: a client with this many orders fills one result. */
const ORDERS_THAT_FIT = Math.floor(REALTIME_LIMITS.maxResultValues / 21);
/** Clients whose orders fill a result each, less the orders that arrive during the run. */
const HEAVY_CLIENTS = 5;

const CARD = `id totalPaid user status lawyer
  getPricing { id type timeDuration timeDurationText price }
  getCoupon { id code discountPercent status }
  getChatCategory { nameAR nameEN id }
  created_at`;

interface Operation {
  query: string;
  variables?: Record<string, unknown>;
}

interface Load {
  name: string;
  live(index: number, clients: number[]): Operation;
  oneShot(index: number, clients: number[]): Operation;
}

const ALIASED_QUEUE = `query { ${Array.from(
  { length: REALTIME_LIMITS.maxAliases },
  (_, i) =>
    `q${i}: chats(where: {status: {_eq: "SearchingForLawyer"}}) { id totalPaid user status lawyer getPricing { id price } created_at }`,
).join(' ')} }`;

const ORDERS_OF = (kind: 'subscription' | 'query') =>
  `${kind} ($user: Int!) { chats(where: {status: {_eq: "SearchingForLawyer"}, user: {_eq: $user}}) { ${CARD} } }`;

const LOADS: Load[] = [
  {
    name: 'as the attack sent it: the whole queue; 12 aliased root fields over it',
    live: () => ({ query: QUEUE_SUBSCRIPTION }),
    oneShot: () => ({ query: ALIASED_QUEUE }),
  },
  {
    name: `the heaviest let through: one client's ~${ORDERS_THAT_FIT} orders a query`,
    live: (index, clients) => ({ query: ORDERS_OF('subscription'), variables: { user: clients[index % HEAVY_CLIENTS] } }),
    oneShot: (index, clients) => ({ query: ORDERS_OF('query'), variables: { user: clients[index % HEAVY_CLIENTS] } }),
  },
];

// The bystander's thread, in plain JavaScript: a worker does not inherit tsx's loader on Node 20.
const BYSTANDER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
const waits = [];
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const asked = performance.now();
    await fetch(workerData.url).then((response) => response.arrayBuffer());
    waits.push(performance.now() - asked);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  parentPort.postMessage(waits);
})();
`;

function bystander(url: string): { stop(): Promise<number[]> } {
  const worker = new Worker(BYSTANDER_SOURCE, { eval: true, workerData: { url } });
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (waits: number[]) => void worker.terminate().then(() => resolve(waits)));
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}

/** Resident memory of a process, now and at its peak, from the kernel's own account. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

type Listener = (message: { type: string; payload?: unknown }) => void;

/** A signed-in socket whose messages go to the listener of their operation. */
async function openSocket(
  url: string,
  token: string,
): Promise<{ socket: RawSocket; start(id: string, operation: Operation, listener: Listener): void }> {
  const socket = await signedInSocket(url, token);
  const listeners = new Map<string, Listener>();
  void (async () => {
    for (;;) {
      const message = (await socket.next()) as { id?: string; type: string; payload?: unknown };
      if (message.id !== undefined) listeners.get(message.id)?.(message);
    }
  })();
  return {
    socket,
    start(id, { query, variables }, listener) {
      listeners.set(id, listener);
      socket.send({ type: 'start', id, payload: { query, variables } });
    },
  };
}

interface Backend {
  running: RunningBackend;
  dataDir: string;
  db: DB;
  lawyerToken: string;
  clients: number[];
  newOrder(): void;
  close(): Promise<void>;
}

async function startLoadedBackend(): Promise<Backend> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-load-'));
  const dataDir = join(workDir, 'data');
  const running = await startBackend({ mode: 'test', dataDir });
  // The waiting orders go straight into the backend's tables, as the staff's tools write them.
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const pricing = db.prepare("SELECT id FROM pricings WHERE type = 'chatOnly' AND status = 1 LIMIT 1").pluck().get() as number;
  const category = db.prepare('SELECT id FROM chat_categories WHERE status = 1 LIMIT 1').pluck().get() as number;
  const coupon = db.prepare("SELECT id FROM coupons WHERE code = 'ZORVEL10'").pluck().get() as number;
  const clients = Array.from({ length: HEAVY_CLIENTS + 1 }, () => insertClient(db));
  const order = (user: number) => insertChat(db, { user, status: 'SearchingForLawyer', pricing, category, coupon });
  const heavy = ORDERS_THAT_FIT - SECONDS;
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i++) order(clients[i < heavy * HEAVY_CLIENTS ? Math.floor(i / heavy) : HEAVY_CLIENTS]);
  })();
  announceOutsideChange(dataDir);

  const lawyer = running.info.accounts.find((account) => account.label === 'lawyer (activated)');
  if (!lawyer) throw new Error('no demo lawyer');
  const response = await fetch(`${running.info.url}/auth/local/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: lawyer.phone, password: lawyer.password }),
  });
  const { jwt } = (await response.json()) as { jwt: string };
  let next = 0;
  return {
    running,
    dataDir,
    db,
    lawyerToken: jwt,
    clients,
    newOrder() {
      order(clients[next++ % HEAVY_CLIENTS]);
      announceOutsideChange(dataDir);
    },
    async close() {
      db.close();
      await running.stop();
      await rm(workDir, { recursive: true, force: true });
    },
  };
}

interface Outcome {
  served: number;
  refused: Map<string, number>;
}

const note = (outcome: Outcome, payload: unknown) => {
  const errors = (payload as { errors?: { message: string }[] }).errors;
  if (!errors?.length) {
    outcome.served += 1;
    return;
  }
  const reason = errors[0].message.split(':')[0].replace(/\d+/g, 'N');
  outcome.refused.set(reason, (outcome.refused.get(reason) ?? 0) + 1);
};

const outcomeText = (outcome: Outcome) =>
  [`${outcome.served} served`, ...[...outcome.refused].map(([reason, count]) => `${count} refused: "${reason}"`)].join('; ');

async function runLoad(load: Load): Promise<string[]> {
  const backend = await startLoadedBackend();
  const realtimeUrl = `${backend.running.info.wsUrl}/v1/graphql`;
  const pid = backend.running.child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  try {
    const before = memoryOf(pid);
    const live: Outcome = { served: 0, refused: new Map() };
    const oneShot: Outcome = { served: 0, refused: new Map() };
    const sockets: RawSocket[] = [];
    const firstResults: Promise<void>[] = [];
    let liveSocket: Awaited<ReturnType<typeof openSocket>> | null = null;
    for (let index = 0; index < LIVE_QUERIES; index++) {
      if (index % REALTIME_LIMITS.liveQueriesPerConnection === 0) {
        liveSocket = await openSocket(realtimeUrl, backend.lawyerToken);
        sockets.push(liveSocket.socket);
      }
      let first = true;
      firstResults.push(
        new Promise((resolve) =>
          liveSocket?.start(`live${index}`, load.live(index, backend.clients), (message) => {
            if (!first || message.type !== 'data') return;
            first = false;
            note(live, message.payload);
            resolve();
          }),
        ),
      );
    }
    await Promise.all(firstResults);

    const shots = await openSocket(realtimeUrl, backend.lawyerToken);
    sockets.push(shots.socket);
    let shotCounter = 0;
    const sendOneShots = () => {
      for (let i = 0; i < ONE_SHOT_QUERIES; i++) {
        shots.start(`once${++shotCounter}`, load.oneShot(i, backend.clients), (message) => {
          if (message.type === 'data') note(oneShot, message.payload);
          if (message.type === 'error') note(oneShot, { errors: [message.payload] });
        });
      }
    };

    const watch = bystander(`${backend.running.info.url}/universal-settings`);
    let highest = before.rss;
    const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).rss)), 100);
    for (let second = 0; second < SECONDS; second++) {
      if (second % ONE_SHOT_EVERY_S === 0) sendOneShots();
      backend.newOrder();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const waits = (await watch.stop()).sort((a, b) => a - b);
    clearInterval(sampler);
    const after = memoryOf(pid);
    for (const socket of sockets) socket.socket.close();
    return [
      load.name,
      String(waits.length),
      ms(percentile(waits, 0.5)),
      ms(percentile(waits, 0.99)),
      ms(waits.at(-1) ?? Number.NaN),
      mb(before.rss),
      mb(Math.max(highest, after.peak)),
      `live (first results): ${outcomeText(live)}; one-shot: ${outcomeText(oneShot)}`,
    ];
  } finally {
    await backend.close();
  }
}

/** The tokens of an operation's text, as the token limit counts them. */
function tokensOf(text: string): number {
  const lexer = new Lexer(new Source(text));
  let count = 0;
  while (lexer.advance().kind !== TokenKind.EOF) count += 1;
  return count;
}

/** Fragments each spreading the next one twice, the last spreading an unknown one. */
const fragmentChain = (levels: number) =>
  `subscription { chats { ...F0 } } ${Array.from({ length: levels }, (_, i) => {
    const next = i + 1 < levels ? `F${i + 1}` : 'Missing';
    return `fragment F${i} on chats { ...${next} ...${next} }`;
  }).join(' ')}`;

async function fragmentChains(): Promise<string> {
  const backend = await startLoadedBackend();
  try {
    const socket = await signedInSocket(`${backend.running.info.wsUrl}/v1/graphql`, backend.lawyerToken);
    const rows: string[][] = [['fragments', 'tokens', 'refused after (median of 5)', 'refusal']];
    let id = 0;
    for (const levels of [10, 23, 40, 80, 150]) {
      const text = fragmentChain(levels);
      const times: number[] = [];
      let refusal = '';
      for (let run = 0; run < 5; run++) {
        const asked = performance.now();
        socket.send({ type: 'start', id: `c${++id}`, payload: { query: text } });
        for (;;) {
          const message = (await socket.next()) as {
            id?: string;
            type: string;
            payload?: { errors?: { message: string }[]; message?: string };
          };
          if (message.id !== `c${id}`) continue;
          times.push(performance.now() - asked);
          refusal = message.payload?.errors?.[0]?.message ?? message.payload?.message ?? message.type;
          break;
        }
      }
      rows.push([String(levels), String(tokensOf(text)), ms(median(times)), refusal]);
    }
    socket.socket.close();
    return table(rows);
  } finally {
    await backend.close();
  }
}

/** A filter of its own shape for each number: a list of comparisons under `_and`. */
function filterShape(index: number): Record<string, unknown> {
  const comparisons: Record<string, unknown>[] = [];
  const kinds = [
    ['id', '_eq', 1],
    ['id', '_neq', 1],
    ['user', '_eq', 1],
    ['user', '_neq', 1],
    ['lawyer', '_is_null', false],
    ['status', '_neq', 'ClosedByUser'],
  ] as const;
  let rest = index + 1;
  while (rest > 0) {
    const [field, operator, value] = kinds[rest % kinds.length];
    comparisons.push({ [field]: { [operator]: value } });
    rest = Math.floor(rest / kinds.length);
  }
  return { _and: comparisons };
}

async function filterShapes(): Promise<string> {
  const backend = await startLoadedBackend();
  const pid = backend.running.child.pid ?? 0;
  try {
    const socket = await signedInSocket(`${backend.running.info.wsUrl}/v1/graphql`, backend.lawyerToken);
    const before = memoryOf(pid);
    const shapes = 2000;
    for (let i = 0; i < shapes; i++) {
      const id = `f${i}`;
      socket.send({
        type: 'start',
        id,
        payload: { query: 'subscription ($where: chats_bool_exp) { chats(where: $where) { id } }', variables: { where: filterShape(i) } },
      });
      for (;;) {
        const message = (await socket.next()) as { id?: string };
        if (message.id === id) break;
      }
      socket.send({ type: 'stop', id });
    }
    const after = memoryOf(pid);
    socket.socket.close();
    return `${shapes} live queries, each of its own filter shape, started and stopped one after another: backend ${mb(before.rss)} before, ${mb(after.rss)} after (peak ${mb(after.peak)}); at most ${REALTIME_LIMITS.statementCacheSize} prepared statements kept`;
  } finally {
    await backend.close();
  }
}

async function main(): Promise<void> {
  const rows: string[][] = [['load', 'bystander requests', 'p50', 'p99', 'max', 'backend before', 'backend peak', 'answers']];
  for (const load of LOADS) rows.push(await runLoad(load));
  console.log(
    `${LIVE_QUERIES} live and ${ONE_SHOT_QUERIES} one-shot queries (again every ${ONE_SHOT_EVERY_S} s) of one activated lawyer over ${ORDERS} waiting orders, a new order every second, for ${SECONDS} s; an unrelated GET /universal-settings one after another all the while (goal: p99 ≤ 100 ms, backend under 400 MB)\n`,
  );
  console.log(table(rows));
  console.log('\nfragment chains, each fragment spreading the next one twice, the last one unknown (goal: refused within 50 ms)\n');
  console.log(await fragmentChains());
  console.log(`\n${await filterShapes()}`);
}

await main();
