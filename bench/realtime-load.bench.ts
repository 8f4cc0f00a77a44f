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
import { startBackend, type RunningBackend } from '../scripts/lib/servers.mjs';
import { announceOutsideChange } from '../server/db/outside-changes';
import { openDatabase, type DB } from '../server/db/schema';
import { DATABASE_FILE } from '../server/db/data-folder';
import { REALTIME_LIMITS } from '../server/realtime/limits';
import { insertChat, insertClient, insertMessage, signedInSocket, type RawSocket } from '../server/testing/realtime';
import { CHAT_ROOM_SUBSCRIPTION, INSERT_LINK_MUTATION, INSERT_MESSAGE_MUTATION, QUEUE_SUBSCRIPTION } from '../src/core/api/live';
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

/** Runs one step of the attack while the bystander asks: its figures as a row of the table. */
async function measured(name: string, pid: number, url: string, step: () => Promise<Step>): Promise<string[]> {
  const watch = bystander(`${url}/universal-settings`);
  let highest = memoryOf(pid).rss;
  const sampler = setInterval(() => (highest = Math.max(highest, memoryOf(pid).rss)), 100);
  try {
    const { took, answer } = await step();
    const waits = (await watch.stop()).sort((a, b) => a - b);
    return [
      name,
      ms(took),
      answer,
      String(waits.length),
      ms(percentile(waits, 0.5)),
      ms(percentile(waits, 0.99)),
      ms(waits.at(-1) ?? Number.NaN),
      mb(highest),
    ];
  } finally {
    clearInterval(sampler);
  }
}

/** The first message of an operation on a socket of `openSocket`. */
function firstOf(socket: Awaited<ReturnType<typeof openSocket>>, id: string, operation: Operation) {
  return new Promise<{ type: string; payload?: unknown }>((resolve) => socket.start(id, operation, resolve));
}

/** What an answer was: its size, or the refusal it carried. */
function answerOf(message: { type: string; payload?: unknown }): string {
  const payload = message.payload as { errors?: { message: string }[]; message?: string } | undefined;
  const refusal = payload?.errors?.[0]?.message ?? (message.type === 'error' ? payload?.message : undefined);
  if (refusal !== undefined) return `refused: "${refusal.slice(0, 60)}"`;
  return `served, ${(JSON.stringify(message.payload).length / 1024 / 1024).toFixed(2)} MB`;
}

/** The reads of one room, each a row: one-shot, REST, live queries, and start/stop churn. */
async function roomReads(
  label: string,
  backend: { pid: number; url: string; realtimeUrl: string; token: string },
  chatId: number,
): Promise<string[][]> {
  const room: Operation = { query: CHAT_ROOM_SUBSCRIPTION, variables: { chatId } };
  const oneShot: Operation = { query: CHAT_ROOM_SUBSCRIPTION.replace('subscription', 'query'), variables: { chatId } };
  const { pid, url, realtimeUrl, token } = backend;
  const rows: string[][] = [];
  let counter = 0;

  rows.push(
    await measured(`${label}: one one-shot query`, pid, url, async () => {
      const socket = await openSocket(realtimeUrl, token);
      const asked = performance.now();
      const reply = await firstOf(socket, `once${++counter}`, oneShot);
      const took = performance.now() - asked;
      socket.socket.socket.close();
      return { took, answer: answerOf(reply) };
    }),
  );

  rows.push(
    await measured(`${label}: GET /chats/:id`, pid, url, async () => {
      const asked = performance.now();
      const response = await fetch(`${url}/chats/${chatId}`, { headers: { authorization: `Bearer ${token}` } });
      const body = await response.text();
      return { took: performance.now() - asked, answer: `HTTP ${response.status}, ${(body.length / 1024 / 1024).toFixed(2)} M characters` };
    }),
  );

  rows.push(
    await measured(`${label}: ${ROOM_LIVE_QUERIES} live queries, to every first result`, pid, url, async () => {
      const sockets = await Promise.all(
        Array.from({ length: ROOM_LIVE_QUERIES / REALTIME_LIMITS.liveQueriesPerConnection }, () => openSocket(realtimeUrl, token)),
      );
      const asked = performance.now();
      const replies = await Promise.all(
        Array.from({ length: ROOM_LIVE_QUERIES }, (_, i) => firstOf(sockets[i % sockets.length], `live${++counter}`, room)),
      );
      const took = performance.now() - asked;
      for (const socket of sockets) socket.socket.socket.close();
      const answers = new Map<string, number>();
      for (const reply of replies) answers.set(answerOf(reply), (answers.get(answerOf(reply)) ?? 0) + 1);
      return { took, answer: [...answers].map(([answer, count]) => `${count} ${answer}`).join('; ') };
    }),
  );

  rows.push(
    await measured(`${label}: a live query started and stopped for ${SECONDS} s`, pid, url, async () => {
      const socket = await openSocket(realtimeUrl, token);
      const outcome: Outcome = { served: 0, refused: new Map() };
      const began = performance.now();
      while (performance.now() - began < SECONDS * 1000) {
        const id = `churn${++counter}`;
        const reply = await firstOf(socket, id, room);
        if (reply.type === 'error') note(outcome, { errors: [reply.payload] });
        else note(outcome, reply.payload);
        socket.socket.send({ type: 'stop', id });
      }
      const took = performance.now() - began;
      socket.socket.socket.close();
      return { took, answer: outcomeText(outcome) };
    }),
  );
  return rows;
}

async function attackerRoom(): Promise<string> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-room-'));
  const dataDir = join(workDir, 'data');
  const running = await startBackend({ mode: 'test', dataDir });
  const pid = running.child.pid;
  if (pid === undefined) throw new Error('the backend has no process id');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    const client = running.info.accounts.find((account) => account.label === 'client');
    if (!client) throw new Error('no demo client');
    const response = await fetch(`${running.info.url}/auth/local/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: client.phone, password: client.password }),
    });
    const { jwt, user } = (await response.json()) as { jwt: string; user: { id: number } };
    const pricing = db.prepare("SELECT id FROM pricings WHERE type = 'free' LIMIT 1").pluck().get() as number;
    const category = db.prepare('SELECT id FROM chat_categories WHERE status = 1 LIMIT 1').pluck().get() as number;
    const freeOrder = () => insertChat(db, { user: user.id, status: 'newFree', type: 'free', totalPaid: 0, pricing, category });
    const backend = { pid, url: running.info.url, realtimeUrl: `${running.info.wsUrl}/v1/graphql`, token: jwt };
    const longest = 'س'.repeat(REALTIME_LIMITS.maxContentLength);
    const rows: string[][] = [['step', 'took', 'answer', 'bystander requests', 'p50', 'p99', 'max', 'backend peak']];

    // As fast as the server takes them, a few on their way at once: the message, then its link.
    const written = freeOrder();
    announceOutsideChange(dataDir);
    rows.push(
      await measured(`writes of ${REALTIME_LIMITS.maxContentLength} characters for ${SECONDS} s`, pid, backend.url, async () => {
        const socket = await openSocket(backend.realtimeUrl, jwt);
        const outcome: Outcome = { served: 0, refused: new Map() };
        let counter = 0;
        const began = performance.now();
        const writeOne = async (): Promise<void> => {
          const id = ++counter;
          const record = await firstOf(socket, `m${id}`, {
            query: INSERT_MESSAGE_MUTATION,
            variables: { object: { content: longest, contentType: 'text', sentFrom: user.id } },
          });
          const payload = record.payload as { data?: { insert_components_chat_engine_chat_engines_one?: { CompID: number } | null } };
          const componentId = payload.data?.insert_components_chat_engine_chat_engines_one?.CompID;
          if (componentId === undefined) {
            note(outcome, record.type === 'error' ? { errors: [record.payload] } : record.payload);
            return;
          }
          const link = await firstOf(socket, `l${id}`, {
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
          note(outcome, link.type === 'error' ? { errors: [link.payload] } : link.payload);
        };
        const writer = async () => {
          while (performance.now() - began < SECONDS * 1000 && outcome.served < PATIENT_ROOM) await writeOne();
        };
        await Promise.all(Array.from({ length: WRITES_IN_FLIGHT }, writer));
        const took = performance.now() - began;
        socket.socket.socket.close();
        return { took, answer: outcomeText(outcome) };
      }),
    );
    rows.push(...(await roomReads('the room so written', backend, written)));

    const filled = (count: number, text: string) => {
      const chatId = freeOrder();
      db.transaction(() => {
        for (let i = 0; i < count; i++) insertMessage(db, chatId, user.id, text);
      })();
      announceOutsideChange(dataDir);
      return chatId;
    };
    const heaviest = filled(HEAVIEST_ROOM, 'س'.repeat(HEAVIEST_LENGTH));
    rows.push(...(await roomReads(`the heaviest room one result holds (${HEAVIEST_ROOM} of ${HEAVIEST_LENGTH})`, backend, heaviest)));
    const patient = filled(PATIENT_ROOM, longest);
    rows.push(...(await roomReads(`a room of ${PATIENT_ROOM} of the longest`, backend, patient)));
    return table(rows);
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
