// How long an unrelated request of the content server waits, and how much memory the backend
// takes, while one activated lawyer loads the realtime server: 10 live queries and 20 one-shot
// queries (again every 5 s) over 5,000 waiting orders, and a new order every second. Goal: the
// bystander's p99 within 100 ms, the process under 400 MB. Two loads: the one the attack used
// (the whole queue, and one-shot queries of 12 aliased root fields over it) and the heaviest the
// limits let through (each query just within what one result may hold). Then the other bounds'
// figures: fragment chains refused, and live queries of ever new filter shapes. Last, a client's
// attack on its own room: it writes into its free order as fast as the server takes messages,
// then reads that room live, once, over REST, and starts and stops a live query of it over and
// over; the same reads follow on the heaviest room one result holds and on a room as full as a
// patient attacker makes it, both filled straight into the tables. Same goal for the bystander
// and the process.
// Run: npx tsx bench/realtime-load.bench.ts (with --room, the attacker's room alone)
// The dev backend runs in a process of its own (as under `npm start`); the bystander asks from a
// worker thread, so that reading the attacker's results in this thread does not delay its figures.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Lexer, Source, TokenKind } from 'graphql';
import WebSocket from 'ws';
import { messageText } from '../server/http/socket-text';
import { startBackend, type RunningBackend } from '../scripts/lib/servers.mjs';
import { announceOutsideChange } from '../server/db/outside-changes';
import { openDatabase, type DB } from '../server/db/schema';
import { DATABASE_FILE } from '../server/db/data-folder';
import { REALTIME_LIMITS } from '../server/realtime/limits';
import { insertChat, insertClient, insertMessage, signedInSocket, type RawSocket } from '../server/testing/realtime';
import { CHAT_ROOM_SUBSCRIPTION, INSERT_LINK_MUTATION, INSERT_MESSAGE_MUTATION, QUEUE_SUBSCRIPTION } from '../src/core/api/live';
import { median, percentile, table } from './lib/stats';

/**
 * The number of waiting orders written before a load starts. The orders that arrive during the run
 * come on top of it, one a second.
 */
const ORDERS = 5000;
const LIVE_QUERIES = 10;
const ONE_SHOT_QUERIES = 20;
/**
 * The loop of runLoad sends a batch when the second divides by 5. In 20 seconds that is at 0, 5,
 * 10 and 15, so four batches, or 80 one-shot queries a load.
 */
const ONE_SHOT_EVERY_S = 5;
/**
 * This is also the number of orders that arrive during a load, one per turn of the loop.
 * startLoadedBackend keeps that many rows free in each heavy client's share, so a longer run makes
 * the shares smaller.
 */
const SECONDS = 20;
/** The app's queue card counts 21 values a row: a client with this many orders fills one result. */
const ORDERS_THAT_FIT = Math.floor(REALTIME_LIMITS.maxResultValues / 21);
/** Clients whose orders fill a result each, less the orders that arrive during the run. */
const HEAVY_CLIENTS = 5;

/**
 * The selection holds 18 plain fields and 3 nested objects, which together make the 21 that
 * ORDERS_THAT_FIT divides by. Adding or dropping a field here means changing that number too, or
 * the heavy queries no longer come just under the limit.
 */
const CARD = `id totalPaid user status lawyer
  getPricing { id type timeDuration timeDurationText price }
  getCoupon { id code discountPercent status }
  getChatCategory { nameAR nameEN id }
  created_at`;

interface Operation {
  query: string;
  variables?: Record<string, unknown>;
}

/**
 * Both functions get the number of the query and the ids of the clients, and may spread the
 * queries over the clients by that number. The first load ignores both arguments and sends the
 * same operation each time.
 */
interface Load {
  name: string;
  live(index: number, clients: number[]): Operation;
  oneShot(index: number, clients: number[]): Operation;
}

/**
 * The aliases q0, q1 and so on keep the root fields apart. Without them GraphQL would merge equal
 * fields of one selection into a single one, and the queue would be read once instead of once per
 * alias.
 */
const ALIASED_QUEUE = `query { ${Array.from(
  { length: REALTIME_LIMITS.maxAliases },
  (_, i) =>
    `q${i}: chats(where: {status: {_eq: "SearchingForLawyer"}}) { id totalPaid user status lawyer getPricing { id price } created_at }`,
).join(' ')} }`;

/**
 * The client is passed as a variable, so the text of the operation stays the same for every client
 * and only the value differs.
 */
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
    // The index wraps around the five heavy clients, so query 7 asks for clients[2], and ten live
    // queries put two on each client. The sixth client, who holds the leftover orders, is never
    // asked for, since nothing keeps that share within one result.
    live: (index, clients) => ({ query: ORDERS_OF('subscription'), variables: { user: clients[index % HEAVY_CLIENTS] } }),
    oneShot: (index, clients) => ({ query: ORDERS_OF('query'), variables: { user: clients[index % HEAVY_CLIENTS] } }),
  },
];

// The bystander's thread, in plain JavaScript: a worker does not inherit tsx's loader on Node 20.
const BYSTANDER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let running = true;
const waits = [];
const asks = [];
parentPort.on('message', () => { running = false; });
(async () => {
  while (running) {
    const asked = performance.now();
    await fetch(workerData.url).then((response) => response.arrayBuffer());
    waits.push(performance.now() - asked);
    asks.push(performance.timeOrigin + asked);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  parentPort.postMessage({ waits, asks });
})();
`;

/** The bystander's requests: how long each waited, and when it was asked (ms since the epoch, as \`now()\` below). */
interface Asked {
  waits: number[];
  asks: number[];
}

/** The time in every thread's terms: a worker's own clock starts at the worker. */
const now = () => performance.timeOrigin + performance.now();

function bystanderOf(url: string): { stop(): Promise<Asked> } {
  const worker = new Worker(BYSTANDER_SOURCE, { eval: true, workerData: { url } });
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (asked: Asked) => void worker.terminate().then(() => resolve(asked)));
        worker.once('error', reject);
        worker.postMessage('stop');
      }),
  };
}

function bystander(url: string): { stop(): Promise<number[]> } {
  const watch = bystanderOf(url);
  return { stop: async () => (await watch.stop()).waits };
}

/** Resident memory of a process, now and at its peak, from the kernel's own account. */
function memoryOf(pid: number): { rss: number; peak: number } {
  // This path exists on Linux only; elsewhere the read throws and the bench ends.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the file. A line "VmRSS: 204800 kB" gives 204800 ×
  // 1024 = 209715200 bytes, which mb() prints as 200 MB. A missing line gives NaN rather than a
  // misleading zero.
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? Number.NaN) * 1024;
  // VmHWM is the highest resident size since the process began, so it includes the backend's
  // start-up and not just the load.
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
  // This loop is the one reader of the socket and is deliberately not awaited, so that openSocket
  // can return while it runs. Messages without an id, or with an id nobody registered, are
  // dropped.
  void (async () => {
    for (;;) {
      const message = (await socket.next()) as { id?: string; type: string; payload?: unknown };
      if (message.id !== undefined) listeners.get(message.id)?.(message);
    }
  })();
  return {
    socket,
    start(id, { query, variables }, listener) {
      // The listener is registered before the message goes out, so even an immediate answer finds
      // it. Entries are never removed, so an id must not be used twice on one socket while the
      // first operation still answers.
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

/** `addressLimitScale` lets the benchmark register many accounts from its one address. */
async function startLoadedBackend(addressLimitScale = 1): Promise<Backend> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-load-'));
  const dataDir = join(workDir, 'data');
  const running = await startBackend({ mode: 'test', dataDir, addressLimitScale });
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

/**
 * Sorts an answer into served or refused. A payload without errors, or with an empty list of them,
 * counts as served.
 */
const note = (outcome: Outcome, payload: unknown) => {
  const errors = (payload as { errors?: { message: string }[] }).errors;
  if (!errors?.length) {
    outcome.served += 1;
    return;
  }
  // Cuts the message at its first colon and replaces each number with N, so that refusals
  // differing only in figures share one line. For instance "holds 5200 of 5000: chats" would be
  // counted under "holds N of N".
  const reason = errors[0].message.split(':')[0].replace(/\d+/g, 'N');
  outcome.refused.set(reason, (outcome.refused.get(reason) ?? 0) + 1);
};

const outcomeText = (outcome: Outcome) =>
  [`${outcome.served} served`, ...[...outcome.refused].map(([reason, count]) => `${count} refused: "${reason}"`)].join('; ');

async function runLoad(load: Load): Promise<string[]> {
  // Each load gets a backend of its own, so the memory figures of the second do not carry over
  // anything from the first.
  const backend = await startLoadedBackend();
  const realtimeUrl = `${backend.running.info.wsUrl}/v1/graphql`;
  const pid = backend.running.child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  try {
    // Read after the orders are in and before any socket opens, so the difference to the peak is
    // what the load adds.
    const before = memoryOf(pid);
    const live: Outcome = { served: 0, refused: new Map() };
    const oneShot: Outcome = { served: 0, refused: new Map() };
    const sockets: RawSocket[] = [];
    const firstResults: Promise<void>[] = [];
    let liveSocket: Awaited<ReturnType<typeof openSocket>> | null = null;
    for (let index = 0; index < LIVE_QUERIES; index++) {
      // Opens the next socket whenever the current one has its full number of live queries. Index
      // 0 always opens one, so liveSocket is set before its first use.
      if (index % REALTIME_LIMITS.liveQueriesPerConnection === 0) {
        liveSocket = await openSocket(realtimeUrl, backend.lawyerToken);
        sockets.push(liveSocket.socket);
      }
      let first = true;
      // The function given to the Promise runs at once, so each query starts on the socket of its
      // own turn even though liveSocket is reassigned later. All queries are sent without waiting
      // for one another.
      firstResults.push(
        new Promise((resolve) =>
          liveSocket?.start(`live${index}`, load.live(index, backend.clients), (message) => {
            // Only the first result settles the promise and is counted. Later results of the live
            // query are still read by the loop in openSocket, then ignored here.
            if (!first || message.type !== 'data') return;
            first = false;
            note(live, message.payload);
            resolve();
          }),
        ),
      );
    }
    // The bystander starts only after every live query has its first result, so its waits do not
    // include that opening burst.
    await Promise.all(firstResults);

    const shots = await openSocket(realtimeUrl, backend.lawyerToken);
    sockets.push(shots.socket);
    let shotCounter = 0;
    const sendOneShots = () => {
      for (let i = 0; i < ONE_SHOT_QUERIES; i++) {
        // The counter runs on across batches, giving ids once1 to once80, since a batch does not
        // wait for the one before it to be answered.
        shots.start(`once${++shotCounter}`, load.oneShot(i, backend.clients), (message) => {
          if (message.type === 'data') note(oneShot, message.payload);
          // A refusal sent as an error message carries the error itself as payload. It is wrapped
          // in a list here to take the shape that note() reads.
          if (message.type === 'error') note(oneShot, { errors: [message.payload] });
        });
      }
    };

    const watch = bystander(`${backend.running.info.url}/universal-settings`);
    let highest = before.rss;
    // Samples every 100 ms from this thread. A spike between two samples is missed here but caught
    // by the kernel's peak, which is why the reported figure is the larger of the two.
    const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).rss)), 100);
    for (let second = 0; second < SECONDS; second++) {
      if (second % ONE_SHOT_EVERY_S === 0) sendOneShots();
      backend.newOrder();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // Sorted as numbers and in ascending order, because the last element is reported as the
    // maximum.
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
  // The lexer skips spaces, commas and comments, and the closing EOF is not counted, so "{ id }"
  // gives 3.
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
    // The text grows by 10 tokens a fragment, from 108 at 10 levels to 1,508 at 150. Following
    // every spread would instead double the work at each level: 1,024 visits to the unknown
    // fragment at 10 levels, and over 8 million at 23.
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
          // Messages that belong to an earlier run, or to no operation, are passed over, so the
          // time taken is that of this run's own answer.
          if (message.id !== `c${id}`) continue;
          times.push(performance.now() - asked);
          // The text comes from the errors of a result, or else from the payload of an error
          // message. If there is neither, the message type is shown, so the table reveals a chain
          // that was not refused.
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
  // Writes index + 1 in base 6, lowest digit first, and each digit picks one comparison. Index 0
  // gives the single digit 1, so id _neq; index 5 gives 6, so id _eq followed by id _neq.
  // Different numbers have different digits, so no list repeats, and the + 1 keeps the list from
  // being empty.
  let rest = index + 1;
  while (rest > 0) {
    const [field, operator, value] = kinds[rest % kinds.length];
    comparisons.push({ [field]: { [operator]: value } });
    rest = Math.floor(rest / kinds.length);
  }
  return { _and: comparisons };
}

/** Filter shapes one account starts, each on a live query started and stopped: within what one user may start at once. */
const SHAPES_PER_USER = 50;

async function filterShapes(): Promise<string> {
  const backend = await startLoadedBackend(100);
  const pid = backend.running.child.pid ?? 0;
  try {
    const { url, wsUrl } = backend.running.info;
    const shapes = 2000;
    const users = await Promise.all(Array.from({ length: shapes / SHAPES_PER_USER }, (_, i) => registerAttacker(url, wsUrl, 100 + i)));
    const before = memoryOf(pid);
    for (const [index, user] of users.entries()) {
      const socket = await signedInSocket(user.realtimeUrl, user.token);
      for (let i = index * SHAPES_PER_USER; i < (index + 1) * SHAPES_PER_USER; i++) {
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
      socket.socket.close();
    }
    const after = memoryOf(pid);
    return `${shapes} live queries, each of its own filter shape, started and stopped one after another by ${users.length} accounts: backend ${mb(before.rss)} before, ${mb(after.rss)} after (peak ${mb(after.peak)}); at most ${REALTIME_LIMITS.statementCacheSize} prepared statements kept`;
  } finally {
    await backend.close();
  }
}

// ---- The attacker's own room -------------------------------------------------------------------

/** Messages the attacker keeps on their way at once while it writes. */
const WRITES_IN_FLIGHT = 20;
/**
 * What a patient attacker gathers in one room over hours, at the longest message the server
 * takes: as many link rows as one result may count, so that a read goes on to the messages.
 */
const PATIENT_ROOM = 19_000;
/** The app's room counts 25 values for its chat and 11 for each message with its link row (see the limits' tests). */
const HEAVIEST_ROOM = Math.floor((REALTIME_LIMITS.maxResultValues - 25) / 11) - 5;
/** Characters of each message of the heaviest room: what is left of the result's content, each message counting 100 beside it. */
const HEAVIEST_LENGTH = Math.floor(REALTIME_LIMITS.maxResultContent / HEAVIEST_ROOM) - 105;
const ROOM_LIVE_QUERIES = 10;

interface Step {
  took: number;
  answer: string;
}

/** The steps of the attack, each measured against one bystander that asks all along. */
class Steps {
  private readonly done: { name: string; took: number; answer: string; from: number; to: number; peak: number }[] = [];
  private readonly watch: { stop(): Promise<Asked> };

  constructor(
    private readonly pid: number,
    url: string,
  ) {
    this.watch = bystanderOf(`${url}/universal-settings`);
  }

  async run(name: string, step: () => Promise<Step>): Promise<void> {
    let peak = memoryOf(this.pid).rss;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(this.pid).rss)), 100);
    const from = now();
    try {
      const { took, answer } = await step();
      this.done.push({ name, took, answer, from, to: now(), peak: Math.max(peak, memoryOf(this.pid).rss) });
    } finally {
      clearInterval(sampler);
    }
  }

  /** The table: each step with the bystander's requests under way while it ran. */
  async table(): Promise<string> {
    const { waits, asks } = await this.watch.stop();
    const rows = [['step', 'took', 'answer', 'bystander requests', 'p50', 'p99', 'max', 'backend peak']];
    for (const { name, took, answer, from, to, peak } of this.done) {
      const during = waits.filter((wait, i) => asks[i] <= to && asks[i] + wait >= from).sort((a, b) => a - b);
      rows.push([
        name,
        ms(took),
        answer,
        String(during.length),
        ms(percentile(during, 0.5)),
        ms(percentile(during, 0.99)),
        ms(during.at(-1) ?? Number.NaN),
        mb(peak),
      ]);
    }
    return table(rows);
  }
}

type Message = { type: string; id?: string; payload?: unknown };

/**
 * The attacker's realtime connection, opened again whenever the server closes it, as an attacker
 * would: an operation on a socket that closes meanwhile is answered "closed".
 */
class AttackerSocket {
  private current: Promise<{ socket: WebSocket; waiting: Map<string, (message: Message) => void> }> | null = null;
  closes = 0;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  private open() {
    this.current ??= new Promise((resolve, reject) => {
      const socket = new WebSocket(this.url, 'graphql-ws');
      const waiting = new Map<string, (message: Message) => void>();
      socket.on('error', () => {});
      socket.on('message', (data: WebSocket.RawData) => {
        const message = JSON.parse(messageText(data)) as Message;
        if (message.type === 'connection_ack') resolve({ socket, waiting });
        if (message.type === 'connection_error') reject(new Error(JSON.stringify(message.payload)));
        const answer = message.id === undefined ? undefined : waiting.get(message.id);
        if (answer && message.type !== 'complete') {
          waiting.delete(message.id as string);
          answer(message);
        }
      });
      socket.once('close', () => {
        this.closes += 1;
        this.current = null;
        for (const answer of waiting.values()) answer({ type: 'closed' });
        waiting.clear();
      });
      socket.once('open', () =>
        socket.send(JSON.stringify({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${this.token}` } } })),
      );
    });
    return this.current;
  }

  /** Starts an operation and answers its first message. */
  async first(id: string, { query, variables }: Operation): Promise<Message> {
    const { socket, waiting } = await this.open();
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ type: 'start', id, payload: { query, variables } }));
    });
  }

  async stop(id: string): Promise<void> {
    const { socket } = await this.open();
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'stop', id }));
  }

  async close(): Promise<void> {
    const opened = this.current;
    this.current = null;
    (await opened)?.socket.close();
  }
}

/** What an answer was: its size, or the refusal it carried. */
function answerOf(message: Message): string {
  if (message.type === 'closed') return 'socket closed';
  const payload = message.payload as { errors?: { message: string }[]; message?: string } | undefined;
  const refusal = payload?.errors?.[0]?.message ?? (message.type === 'error' ? payload?.message : undefined);
  if (refusal !== undefined) return `refused: "${refusal.slice(0, 60)}"`;
  return `served, ${(JSON.stringify(message.payload).length / 1024 / 1024).toFixed(2)} MB`;
}

/** Answers by kind, counted. */
function tally(answers: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const kind = answer.replace(/\d+(\.\d+)?/g, 'N');
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  return [...counts].map(([kind, count]) => `${count} ${kind}`).join('; ');
}

interface Attacker {
  token: string;
  id: number;
  realtimeUrl: string;
}

/** The reads of one room, each a row: one-shot, REST, live queries, and start/stop churn. */
async function roomReads(label: string, steps: Steps, url: string, attacker: Attacker, chatId: number): Promise<void> {
  const room: Operation = { query: CHAT_ROOM_SUBSCRIPTION, variables: { chatId } };
  const oneShot: Operation = { query: CHAT_ROOM_SUBSCRIPTION.replace('subscription', 'query'), variables: { chatId } };
  let counter = 0;

  await steps.run(`${label}: one one-shot query`, async () => {
    const socket = new AttackerSocket(attacker.realtimeUrl, attacker.token);
    const asked = performance.now();
    const reply = await socket.first(`once${++counter}`, oneShot);
    const took = performance.now() - asked;
    await socket.close();
    return { took, answer: answerOf(reply) };
  });

  await steps.run(`${label}: GET /chats/:id`, async () => {
    const asked = performance.now();
    const response = await fetch(`${url}/chats/${chatId}`, { headers: { authorization: `Bearer ${attacker.token}` } });
    const body = await response.text();
    return { took: performance.now() - asked, answer: `HTTP ${response.status}, ${(body.length / 1024 / 1024).toFixed(2)} M characters` };
  });

  await steps.run(`${label}: ${ROOM_LIVE_QUERIES} live queries, to every first result`, async () => {
    const sockets = Array.from(
      { length: ROOM_LIVE_QUERIES / REALTIME_LIMITS.liveQueriesPerConnection },
      () => new AttackerSocket(attacker.realtimeUrl, attacker.token),
    );
    const asked = performance.now();
    const replies = await Promise.all(
      Array.from({ length: ROOM_LIVE_QUERIES }, (_, i) => sockets[i % sockets.length].first(`live${++counter}`, room)),
    );
    const took = performance.now() - asked;
    for (const socket of sockets) await socket.close();
    return { took, answer: tally(replies.map(answerOf)) };
  });

  await steps.run(`${label}: a live query started and stopped for ${SECONDS} s`, async () => {
    const socket = new AttackerSocket(attacker.realtimeUrl, attacker.token);
    const answers: string[] = [];
    const began = performance.now();
    while (performance.now() - began < SECONDS * 1000) {
      const id = `churn${++counter}`;
      answers.push(answerOf(await socket.first(id, room)));
      await socket.stop(id);
    }
    const took = performance.now() - began;
    await socket.close();
    return { took, answer: `${tally(answers)}; the server closed the socket ${socket.closes} times` };
  });
}

/** A client of its own, registered as the app registers one. */
async function registerAttacker(url: string, wsUrl: string, index: number): Promise<Attacker> {
  const phone = `0559${String(index).padStart(6, '0')}`;
  await fetch(`${url}/sms/newSMS`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pohoneToSend: phone }),
  });
  const { code } = (await (await fetch(`${url}/dev/sms/last?phone=${phone}`)).json()) as { code: string };
  const response = await fetch(`${url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      query: 'mutation ($input: RegisterInput!) { register2(input: $input) { jwt user { id } } }',
      variables: { input: { username: phone, email: `${phone}@attack.test`, password: 'attack-123', fullName: 'مهاجم', smsCode: code } },
    }),
  });
  const { data } = (await response.json()) as { data: { register2: { jwt: string; user: { id: string } } } };
  return { token: data.register2.jwt, id: Number(data.register2.user.id), realtimeUrl: `${wsUrl}/v1/graphql` };
}

async function attackerRoom(): Promise<string> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-room-'));
  const dataDir = join(workDir, 'data');
  const running = await startBackend({ mode: 'test', dataDir });
  const pid = running.child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const { url, wsUrl } = running.info;
    const steps = new Steps(pid, url);
    // The bystander's first requests open its connection: they are none of the steps'.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const pricing = db.prepare("SELECT id FROM pricings WHERE type = 'free' LIMIT 1").pluck().get() as number;
    const category = db.prepare('SELECT id FROM chat_categories WHERE status = 1 LIMIT 1').pluck().get() as number;
    const freeOrder = (attacker: Attacker) => {
      const chatId = insertChat(db, { user: attacker.id, status: 'newFree', type: 'free', totalPaid: 0, pricing, category });
      announceOutsideChange(dataDir);
      return chatId;
    };
    const longest = 'س'.repeat(REALTIME_LIMITS.maxContentLength);

    // As fast as the server takes them, a few on their way at once: the message, then its link.
    const writer = await registerAttacker(url, wsUrl, 1);
    const written = freeOrder(writer);
    await steps.run(`writes of ${REALTIME_LIMITS.maxContentLength} characters for ${SECONDS} s`, async () => {
      const socket = new AttackerSocket(writer.realtimeUrl, writer.token);
      const answers: string[] = [];
      let counter = 0;
      const began = performance.now();
      const writeOne = async (): Promise<void> => {
        const id = ++counter;
        const record = await socket.first(`m${id}`, {
          query: INSERT_MESSAGE_MUTATION,
          variables: { object: { content: longest, contentType: 'text', sentFrom: writer.id } },
        });
        const payload = record.payload as { data?: { insert_components_chat_engine_chat_engines_one?: { CompID: number } | null } };
        const componentId = payload?.data?.insert_components_chat_engine_chat_engines_one?.CompID;
        if (componentId === undefined) {
          answers.push(answerOf(record));
          return;
        }
        const link = await socket.first(`l${id}`, {
          query: INSERT_LINK_MUTATION,
          variables: {
            object: {
              chat_id: written,
              component_id: componentId,
              order: 1,
              field: 'ChatRoom',
              component_type: 'components_chat_engine_chat_engines',
            },
          },
        });
        answers.push(answerOf(link).startsWith('served') ? 'written' : answerOf(link));
      };
      const writing = async () => {
        while (performance.now() - began < SECONDS * 1000) await writeOne();
      };
      await Promise.all(Array.from({ length: WRITES_IN_FLIGHT }, writing));
      const took = performance.now() - began;
      await socket.close();
      return { took, answer: `${tally(answers)}; the server closed the socket ${socket.closes} times` };
    });
    await roomReads('the room so written', steps, url, writer, written);

    // Each room a reader of its own, whose allowances the room before has not used.
    const filled = (attacker: Attacker, count: number, text: string) => {
      const chatId = freeOrder(attacker);
      db.transaction(() => {
        for (let i = 0; i < count; i++) insertMessage(db, chatId, attacker.id, text);
      })();
      announceOutsideChange(dataDir);
      return chatId;
    };
    const heavy = await registerAttacker(url, wsUrl, 2);
    const heaviest = filled(heavy, HEAVIEST_ROOM, 'س'.repeat(HEAVIEST_LENGTH));
    await roomReads(`the heaviest room one result holds (${HEAVIEST_ROOM} of ${HEAVIEST_LENGTH})`, steps, url, heavy, heaviest);
    const patientAttacker = await registerAttacker(url, wsUrl, 3);
    const patient = filled(patientAttacker, PATIENT_ROOM, longest);
    await roomReads(`a room of ${PATIENT_ROOM} of the longest`, steps, url, patientAttacker, patient);
    return await steps.table();
  } finally {
    db.close();
    await running.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--room')) await queueLoads();
  console.log(
    `\none client's attack on its own free order: writes as fast as the server takes them, then the room read once, over REST, live ${ROOM_LIVE_QUERIES} times and started and stopped over and over; the same reads of the heaviest room one result holds and of a patient attacker's room, both filled straight into the tables (goal: the bystander's p99 ≤ 100 ms, backend under 400 MB)\n`,
  );
  console.log(await attackerRoom());
}

async function queueLoads(): Promise<void> {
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
