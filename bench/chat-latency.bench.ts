// Message latency between the two sides of a room: a text sent in one side's room model until
// its bubble stands in the other side's model, both rooms on their own realtime connection to
// the dev backend on loopback. 40 messages, alternating direction: as many as each side may send
// at once under the realtime server's allowance; prints p50/p95 (goal: p95 at most 50 ms).
// Figures only. Run: npx tsx bench/chat-latency.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { watch } from 'vue';
import WebSocket from 'ws';
import { startBackend, type BackendInfo } from '../scripts/lib/servers.mjs';
import { parseAppConfig } from '../src/core/config';
import { createApi } from '../src/core/api';
import { createBackendClient } from '../src/core/request/backend-client';
import { createRealtimeClientFactory } from '../src/core/request/graphql-gateway';
import { createFakeContext, signInFake, TEST_ENV } from '../src/core/testing/fakes';
import { ChatRoomScreenModel } from '../src/consultation/room/chat-room-screen';
import { REALTIME_LIMITS } from '../server/realtime/limits';
import { startedConsultation } from './lib/rooms';
import { apiLogin, type SignedIn } from './lib/setup';

const MESSAGES = 2 * REALTIME_LIMITS.messagesPerUser.burst;
const WAIT_MS = 5000;

async function roomFor(info: BackendInfo, chatId: number, side: SignedIn): Promise<ChatRoomScreenModel> {
  const config = parseAppConfig({ ...TEST_ENV, VITE_MAIN_API_LINK: info.url, VITE_MAIN_WEBSOCKET_API_LINK: info.wsUrl });
  const ctx = createFakeContext({ config });
  await signInFake(ctx, side.user, side.jwt);
  const token = () => ctx.session.token.read();
  ctx.api = createApi({
    ...ctx,
    realtime: createRealtimeClientFactory({ config, token, log: ctx.log, WebSocket }),
    backend: createBackendClient({ config, ui: ctx.ui, clock: ctx.clock, token, restart: () => {}, log: ctx.log }),
  });
  const room = new ChatRoomScreenModel(ctx, ctx.nav.view(0), String(chatId));
  await room.mount();
  await until(() => room.writable);
  return room;
}

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (condition()) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error('the room did not get there in time'));
    }, WAIT_MS);
    // The condition itself is watched: a rebuild that changes no bubble leaves the list as it was,
    // and a room's state changes one member at a time.
    const stop = watch(
      condition,
      (met) => {
        if (!met) return;
        clearTimeout(timer);
        stop();
        resolve();
      },
      { flush: 'sync' },
    );
  });
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const dataDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-chat-'));
const backend = await startBackend({ mode: 'test', dataDir });
const rooms: ChatRoomScreenModel[] = [];
try {
  const info = backend.info;
  const clientAccount = info.accounts.find((a) => a.label === 'client');
  const lawyerAccount = info.accounts.find((a) => a.label.startsWith('lawyer'));
  if (!clientAccount || !lawyerAccount) throw new Error('the seed has no client or lawyer');
  const client = await apiLogin(info, clientAccount);
  const lawyer = await apiLogin(info, lawyerAccount);
  const chatId = await startedConsultation(info, client, lawyer);
  const clientRoom = await roomFor(info, chatId, client);
  const lawyerRoom = await roomFor(info, chatId, lawyer);
  rooms.push(clientRoom, lawyerRoom);

  const times: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const [from, to] = i % 2 === 0 ? [clientRoom, lawyerRoom] : [lawyerRoom, clientRoom];
    const text = `رسالة قياس ${i}`;
    const arrived = until(() => to.messages.some((m) => m.text === text && m.id !== undefined));
    const start = performance.now();
    from.setInput(text);
    await from.sender.sendText();
    await arrived;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  console.log(`chat latency, send on one side to the bubble on the other, ${MESSAGES} messages on loopback`);
  console.log(
    `  mean ${mean.toFixed(1)} ms  p50 ${percentile(times, 0.5).toFixed(1)} ms  p95 ${percentile(times, 0.95).toFixed(1)} ms  max ${times[times.length - 1].toFixed(1)} ms  (goal p95 <= 50 ms)`,
  );
} finally {
  for (const room of rooms) room.leave();
  await backend.stop();
  await rm(dataDir, { recursive: true, force: true });
}
