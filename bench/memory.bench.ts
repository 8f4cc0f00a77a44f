// P5, memory: the JS heap of a signed-in client's page while the chat room receives 1,000
// results of its subscription, and after entering and leaving the room 50 times; with the
// WebSockets and peer connections the visits left open. Prints figures only.
// Run: npx tsx bench/memory.bench.ts
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { appEnv } from '../scripts/lib/servers.mjs';
import { parseAppConfig } from '../src/core/config';
import type { RealtimeClient } from '../src/core/request/clients';
import { createLogger } from '../src/core/platform/console-logger';
import { createRealtimeClientFactory } from '../src/core/request/graphql-gateway';
import { CLIENT_ORDERS_SUBSCRIPTION, MESSAGE_COMPONENT_TYPE, MESSAGE_FIELD } from '../src/core/api/live';
import { DATABASE_FILE } from '../server/db/data-folder';
import { announceOutsideChange } from '../server/db/outside-changes';
import { openDatabase, type DB } from '../server/db/schema';
import { launchChromium } from './lib/browser';
import { apiLogin, demoAccount, signedInPhone, startBenchSetup, type BenchSetup, type SignedIn } from './lib/setup';
import { mb, table } from './lib/stats';

export const ROOM_RESULTS = Number(process.env.BENCH_ROOM_RESULTS ?? 1000);
export const VISITS = 50;
export const GROWTH_GOAL = 5 * 1024 * 1024;

/**
 * Runs in the page before the app: keeps every WebSocket and peer connection the page opens, and
 * counts the chat room results that arrive (a result carries the room's getChatRoom list).
 * Plain JavaScript text, so that the page gets it verbatim.
 */
const CONNECTION_PROBE = `(() => {
  const probe = { sockets: [], peers: [], roomResults: 0 };
  window.__benchConnections = probe;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      probe.sockets.push(this);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('getChatRoom')) return;
        try {
          const message = JSON.parse(event.data);
          if (message.type === 'data' && message.payload && message.payload.data && message.payload.data.chats) probe.roomResults += 1;
        } catch {}
      });
    }
  };
  if (window.RTCPeerConnection) {
    const NativePeer = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends NativePeer {
      constructor(...args) {
        super(...args);
        probe.peers.push(this);
      }
    };
  }
})();`;

interface OpenConnections {
  sockets: string[];
  peers: number;
  roomResults: number;
}

/** The connections still open; sockets by address. */
function openConnections(page: Page, since: number, peersSince: number): Promise<OpenConnections> {
  return page.evaluate<OpenConnections>(
    `(() => {
      const probe = window.__benchConnections;
      return {
        sockets: probe.sockets.slice(${since}).filter((s) => s.readyState === 0 || s.readyState === 1).map((s) => s.url),
        peers: probe.peers.slice(${peersSince}).filter((p) => p.connectionState !== 'closed').length,
        roomResults: probe.roomResults,
      };
    })()`,
  );
}

function opened(page: Page): Promise<{ sockets: number; peers: number }> {
  return page.evaluate<{ sockets: number; peers: number }>(
    '({ sockets: window.__benchConnections.sockets.length, peers: window.__benchConnections.peers.length })',
  );
}

function roomResults(page: Page): Promise<number> {
  return page.evaluate<number>('window.__benchConnections.roomResults');
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first pass may leave objects that only the finalisers of the first one freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
  return used.value;
}

function ordersRoute(page: Page): Promise<string | undefined> {
  return page.evaluate<string | undefined>(`document.getElementById('view-myOrders')?.f7View?.router?.currentRoute?.path`);
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const roomShown = (page: Page) => page.locator('#view-myOrders .page[data-name="ChatRoomScreen"]');

/** Opens the room from the orders list, as its card's menu does, and waits for its first result. */
async function enterRoom(page: Page, chatId: number): Promise<void> {
  const before = await roomResults(page);
  await page.evaluate(`document.getElementById('view-myOrders').f7View.router.navigate('/chat/${chatId}/', { transition: 'f7-cover-v' })`);
  await until('the room', async () => (await ordersRoute(page)) === `/chat/${chatId}/` && (await roomResults(page)) > before);
}

/** The room's back link; waits until the room's page has left the document. */
async function leaveRoom(page: Page): Promise<void> {
  await roomShown(page).getByRole('link', { name: 'رجوع' }).click();
  await until('the orders list', async () => (await ordersRoute(page)) === '/myOrders/' && (await roomShown(page).count()) === 0);
}

/** The open consultation between the demo client and the demo lawyer. */
export async function openChatOf(client: RealtimeClient, clientUser: SignedIn): Promise<number> {
  const chats = await new Promise<unknown[]>((resolve, reject) => {
    const subscription = client.subscribe(
      CLIENT_ORDERS_SUBSCRIPTION,
      { userId: Number(clientUser.user.id) },
      {
        next: (data) => {
          subscription.unsubscribe();
          resolve(Array.isArray(data.chats) ? data.chats : []);
        },
        error: (message) => reject(new Error(message)),
      },
    );
  });
  const open = chats.find((chat) => (chat as { status?: unknown }).status === 'newPaid') as { id?: unknown } | undefined;
  if (typeof open?.id !== 'number') throw new Error('the seed holds no open paid consultation of the demo client');
  return open.id;
}

/**
 * A message of the lawyer into the room, written straight into the backend's tables and announced
 * as the staff's tools announce their writes: the realtime server lets a person write only so
 * many messages a minute, and the room's results are what is measured here, not the writes.
 */
function sendAsLawyer(db: DB, dataDir: string, lawyer: SignedIn, chatId: number, index: number): void {
  const sentFrom = Number(lawyer.user.id);
  const { lastInsertRowid } = db
    .prepare("INSERT INTO components_chat_engine_chat_engines (content, contentType, sentFrom) VALUES (?, 'text', ?)")
    .run(`رد رقم ${index} من المحامي على الاستشارة`, sentFrom);
  db.prepare(`INSERT INTO chats_components (chat_id, component_id, "order", field, component_type) VALUES (?, ?, 1, ?, ?)`).run(
    chatId,
    lastInsertRowid,
    MESSAGE_FIELD,
    MESSAGE_COMPONENT_TYPE,
  );
  announceOutsideChange(dataDir);
}

export async function runMemoryBench(setup: BenchSetup): Promise<string> {
  const client = await apiLogin(setup.backend, demoAccount(setup.backend, 'client'));
  const lawyer = await apiLogin(setup.backend, demoAccount(setup.backend, 'lawyer (activated)'));
  const config = parseAppConfig(appEnv(setup.backend));
  const realtimeAs = (who: SignedIn) =>
    createRealtimeClientFactory({ config, token: () => Promise.resolve(who.jwt), log: createLogger(false), WebSocket }).create();
  const clientClient = realtimeAs(client);
  const { dataDir } = setup.backend;
  if (!dataDir) throw new Error('the dev backend names no data folder');
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  const browser = await launchChromium();
  try {
    const chatId = await openChatOf(clientClient, client);
    const openClientApp = async () => {
      const context = await signedInPhone(browser, setup.app.url, client);
      const page = await context.newPage();
      await page.addInitScript({ content: CONNECTION_PROBE });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${setup.app.url}/`);
      await page.locator('button.home-tile').first().waitFor();
      await page.locator('#app-tabbar a.tab-link[data-tab="#view-myOrders"]').click();
      await page.locator('#view-myOrders .order-card').first().waitFor();
      // The account tab opens a moment after the first screen; both apps are measured with it.
      await page.locator('#view-settings > .page').waitFor({ state: 'attached' });
      return { context, page, cdp };
    };

    const { context, page, cdp } = await openClientApp();
    const frame = await opened(page);
    // 1,000 results: each message is written and linked before the next, so none coalesce.
    await enterRoom(page, chatId);
    const roomOpen = await heapAfterGc(cdp);
    const shownAtFirst = await page.locator('#view-myOrders .message').count();
    const first = await roomResults(page);
    for (let i = 1; i <= ROOM_RESULTS; i++) {
      sendAsLawyer(db, dataDir, lawyer, chatId, i);
      await until(`room result ${i}`, async () => (await roomResults(page)) >= first + i);
      if (i % 100 === 0) process.stderr.write(`  ${i} room results\n`);
    }
    const afterResults = await heapAfterGc(cdp);
    const shownAtLast = await page.locator('#view-myOrders .message').count();
    await leaveRoom(page);
    const roomLeft = await heapAfterGc(cdp);
    for (let visit = 0; visit < VISITS; visit++) {
      await enterRoom(page, chatId);
      await leaveRoom(page);
    }
    // A closing WebSocket may take a moment to reach CLOSED; what is still open then is left open.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const afterVisits = await heapAfterGc(cdp);
    const left = await openConnections(page, frame.sockets, frame.peers);
    await context.close();

    // The same room, opened once in a fresh app: what its content alone costs.
    const fresh = await openClientApp();
    await enterRoom(fresh.page, chatId);
    const freshRoom = await heapAfterGc(fresh.cdp);
    await fresh.context.close();

    const goal = (growth: number) => (growth <= GROWTH_GOAL ? 'met' : 'missed');
    const resultsGrowth = afterResults - freshRoom;
    const visitsGrowth = afterVisits - roomLeft;
    const rows = [
      ['moment', 'JS heap (after GC)', 'growth', `goal ≤ ${mb(GROWTH_GOAL)}`],
      [`room open, ${shownAtFirst} messages`, mb(roomOpen), '', ''],
      [`after ${ROOM_RESULTS} room results, ${shownAtLast} messages`, mb(afterResults), '', ''],
      [`same room opened fresh, ${shownAtLast} messages`, mb(freshRoom), '', ''],
      ['  left by the results beyond their content', '', mb(resultsGrowth), goal(resultsGrowth)],
      ['room left', mb(roomLeft), '', ''],
      [`after ${VISITS} more visits`, mb(afterVisits), mb(visitsGrowth), goal(visitsGrowth)],
    ];
    const leftOpen =
      left.sockets.length === 0 && left.peers === 0 ? 'none' : `${left.sockets.join(', ') || 'no sockets'}; ${left.peers} peer connections`;
    return [
      `Memory: one signed-in client, chat room ${chatId}; ${left.roomResults} room results arrived on the first page`,
      table(rows),
      `The room's content costs ${mb(freshRoom - roomOpen)} for its ${shownAtLast - shownAtFirst} extra messages. "Room left" still holds the last room: the toolkit keeps the page left behind (the orders page's pageFrom) until the next navigation in that view.`,
      `Left open by the ${VISITS + 1} visits (WebSockets, peer connections): ${leftOpen}`,
    ].join('\n');
  } finally {
    clientClient.close();
    db.close();
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const setup = await startBenchSetup();
  try {
    console.log(await runMemoryBench(setup));
  } finally {
    await setup.close();
  }
}
