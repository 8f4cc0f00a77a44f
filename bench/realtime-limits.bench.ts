// How long an unrelated request of the content server waits while the realtime server re-runs
// the heaviest live queries its limits allow, after one message.
// Run: npx tsx bench/realtime-limits.bench.ts
// The dev backend runs in a process of its own (as under `npm start`); this process is the
// attacker and the bystander: one client account holding every live query the limits allow, each
// as heavy as the limits allow, over a consultation history of its own (written straight into the
// tables: the realtime server lets a person write only so many messages a minute); after each of
// its messages, a bystander asks the content server for the universal settings every few ms until
// every live query has its new result. Loopback only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { messageText } from '../server/http/socket-text';
import { startBackend } from '../scripts/lib/servers.mjs';
import { DATABASE_FILE } from '../server/db/data-folder';
import { announceOutsideChange } from '../server/db/outside-changes';
import { openDatabase } from '../server/db/schema';
import { insertMessage } from '../server/testing/realtime';
import { REALTIME_LIMITS, parseWithinLimits } from '../server/realtime/limits';
import { percentile } from './lib/stats';

const CHATS = 10;
// With the rounds' own messages the history stays just under the text one result may hold.
const MESSAGES_PER_CHAT = 25;
const MESSAGE_LENGTH = 1_000;
const ROUNDS = 10;
const PROBE_EVERY_MS = 2;

/**
 * The heaviest subscription the limits let through (a subscription has one root field): every
 * chat of the user with its whole room, and as many aliased copies of the other relations as fit.
 */
function heaviestOperation(variant: number): string {
  const head =
    'id totalPaid user status lawyer created_at getPricing { id type timeDuration timeDurationText price } getCoupon { id code discountPercent status } getChatCategory { nameAR nameEN id } getTimer { id timeLeft }';
  const room = `getChatRoom { id chat_id component_id order field component_type msg: getChatMessage(where: {sentFrom: {_is_null: false}}) { id content contentType sentFrom CustomerUser LawyerUser media: getMedia { id meida: getFile { url } } } }`;
  const build = (copies: number) =>
    `subscription { chats(where: {status: {_neq: "v${variant}"}}) { ${head} ${room} ${Array.from({ length: copies }, (_, i) => `p${i}: getPricing { id type timeDuration timeDurationText price }`).join(' ')} } }`;
  let copies = 0;
  for (;;) {
    try {
      parseWithinLimits(build(copies + 1));
      copies += 1;
    } catch {
      return build(copies);
    }
  }
}

interface Socket {
  send(message: unknown): void;
  on(handler: (message: { id?: string; type: string; payload?: unknown }) => void): void;
  close(): void;
}

async function open(url: string, token: string): Promise<Socket> {
  const socket = new WebSocket(url, 'graphql-ws');
  const handlers: ((message: { id?: string; type: string; payload?: unknown }) => void)[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(messageText(data)) as { id?: string; type: string; payload?: unknown };
    for (const handler of handlers) handler(message);
  });
  await new Promise<void>((resolve, reject) => socket.once('open', () => resolve()).once('error', reject));
  const wrapped: Socket = {
    send: (message) => socket.send(JSON.stringify(message)),
    on: (handler) => handlers.push(handler),
    close: () => socket.close(),
  };
  const acked = new Promise<void>((resolve, reject) =>
    wrapped.on((message) => {
      if (message.type === 'connection_ack') resolve();
      if (message.type === 'connection_error') reject(new Error(JSON.stringify(message.payload)));
    }),
  );
  wrapped.send({ type: 'connection_init', payload: { headers: { Authorization: `Bearer ${token}` } } });
  await acked;
  return wrapped;
}

let operationCounter = 0;
function run(
  socket: Socket,
  query: string,
  variables: Record<string, unknown>,
): Promise<{ data?: Record<string, { id?: number; CompID?: number }>; errors?: unknown }> {
  const id = `op${++operationCounter}`;
  return new Promise((resolve) => {
    socket.on((message) => {
      if (message.id === id && message.type === 'data') resolve(message.payload as never);
    });
    socket.send({ type: 'start', id, payload: { query, variables } });
  });
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-limits-'));
  const dataDir = join(workDir, 'data');
  const backend = await startBackend({ mode: 'test', dataDir });
  const { url, wsUrl, accounts } = backend.info;
  const realtimeUrl = `${wsUrl}/v1/graphql`;
  try {
    const json = async (method: string, path: string, body?: unknown, token?: string) => {
      const response = await fetch(url + path, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return response.json() as Promise<Record<string, unknown> & { id?: number; jwt?: string; user?: { id: number } }>;
    };
    const client = accounts.find((account) => account.label === 'client');
    if (!client) throw new Error('no demo client');
    const login = await json('POST', '/auth/local/', { identifier: client.phone, password: client.password });
    const token = String(login.jwt);
    const userId = Number(login.user?.id);

    // The attacker's own history: free orders through the content server, their messages in the tables.
    const plans = (await json('POST', '/graphql', { query: '{ pricings(where: {type: "free"}) { id } chatCategories { id } }' })) as {
      data: { pricings: { id: string }[]; chatCategories: { id: string }[] };
    };
    const writer = await open(realtimeUrl, token);
    const chats: number[] = [];
    const words = 'سؤال قانوني طويل عن عقد الإيجار والتزامات الطرفين ';
    const content = words.repeat(Math.ceil(MESSAGE_LENGTH / words.length)).slice(0, MESSAGE_LENGTH);
    const send = async (chatId: number) => {
      const message = await run(
        writer,
        'mutation ($object: components_chat_engine_chat_engines_insert_input!) { insert_components_chat_engine_chat_engines_one(object: $object) { CompID: id } }',
        {
          object: { content, contentType: 'text', sentFrom: userId },
        },
      );
      const componentId = message.data?.insert_components_chat_engine_chat_engines_one?.CompID;
      await run(writer, 'mutation ($object: chats_components_insert_input!) { insert_chats_components_one(object: $object) { id } }', {
        object: {
          chat_id: chatId,
          component_id: componentId,
          order: 1,
          field: 'ChatRoom',
          component_type: 'components_chat_engine_chat_engines',
        },
      });
    };
    for (let i = 0; i < CHATS; i++) {
      const chat = await json(
        'POST',
        '/chats',
        {
          type: 'free',
          user: userId,
          pricing: plans.data.pricings[0].id,
          status: 'newFree',
          usedCoupon: null,
          totalPaid: 0,
          ChatCategory: plans.data.chatCategories[0].id,
        },
        token,
      );
      chats.push(Number(chat.id));
    }
    const db = openDatabase(join(dataDir, DATABASE_FILE));
    db.transaction(() => {
      for (const chat of chats) for (let m = 0; m < MESSAGES_PER_CHAT; m++) insertMessage(db, chat, userId, content);
    })();
    db.close();
    announceOutsideChange(dataDir);

    // Every live query the limits allow this user, spread over connections, each the heaviest.
    const listeners: Socket[] = [];
    const results: number[] = [];
    let started = 0;
    const firstResults: Promise<void>[] = [];
    let resultBytes = 0;
    while (started < REALTIME_LIMITS.liveQueriesPerUser) {
      const socket = await open(realtimeUrl, token);
      listeners.push(socket);
      for (let i = 0; i < REALTIME_LIMITS.liveQueriesPerConnection && started < REALTIME_LIMITS.liveQueriesPerUser; i++, started++) {
        const index = started;
        const id = `live${index}`;
        results[index] = 0;
        firstResults.push(
          new Promise((resolve, reject) =>
            socket.on((message) => {
              if (message.id !== id) return;
              if (message.type === 'error') reject(new Error(JSON.stringify(message.payload)));
              if (message.type !== 'data') return;
              if ((message.payload as { errors?: unknown }).errors) reject(new Error(JSON.stringify(message.payload)));
              if (results[index] === 0) resultBytes += JSON.stringify(message.payload).length;
              results[index] += 1;
              resolve();
            }),
          ),
        );
        socket.send({ type: 'start', id, payload: { query: heaviestOperation(index) } });
      }
    }
    await Promise.all(firstResults);
    console.log(
      `${started} live queries of one client (${REALTIME_LIMITS.liveQueriesPerConnection} per connection), each over ${CHATS} chats × ${MESSAGES_PER_CHAT} messages of ${MESSAGE_LENGTH} characters: ${(resultBytes / started / 1024 / 1024).toFixed(2)} MB per result`,
    );

    const waits: number[] = [];
    const deliveries: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const before = [...results];
      const start = performance.now();
      const sent = send(chats[round % chats.length]);
      const roundWaits: number[] = [];
      // The bystander: one request at a time, a new one shortly after each answer.
      while (results.some((count, index) => count === before[index])) {
        const asked = performance.now();
        await fetch(`${url}/universal-settings`).then((response) => response.arrayBuffer());
        roundWaits.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
      await sent;
      const delivered = performance.now() - start;
      const worst = Math.max(...roundWaits);
      console.log(
        `${(round === 0 ? 'warm-up' : `round ${round}`).padEnd(8)} all ${started} have the new result after ${delivered.toFixed(0)} ms; ${roundWaits.length} bystander requests, slowest ${worst.toFixed(1)} ms`,
      );
      if (round > 0) {
        waits.push(...roundWaits);
        deliveries.push(delivered);
      }
    }
    const sortedWaits = [...waits].sort((a, b) => a - b);
    const sortedDeliveries = [...deliveries].sort((a, b) => a - b);
    console.log(
      `\nunrelated HTTP request during the re-evaluation, ${waits.length} requests: median ${percentile(sortedWaits, 0.5).toFixed(1)} ms, p95 ${percentile(sortedWaits, 0.95).toFixed(1)} ms, max ${sortedWaits.at(-1)?.toFixed(1)} ms (goal ≤ 100 ms)`,
    );
    console.log(
      `message → all ${started} heavy results: median ${percentile(sortedDeliveries, 0.5).toFixed(0)} ms, max ${sortedDeliveries.at(-1)?.toFixed(0)} ms`,
    );
    for (const socket of [...listeners, writer]) socket.close();
  } finally {
    await backend.stop();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
