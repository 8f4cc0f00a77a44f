// The call's answer: from the callee's tap on "رد" to the first frame of the callee's picture
// painted on the caller's side. Two Chromium pages (the demo client calling, the demo lawyer
// answering) with a fake camera and microphone, on loopback against the dev backend, both with
// the CPU slowed ×4. Median and range over several calls; goal ≤ 1 s. Figures only.
// Run: npx tsx bench/call.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { appEnv, buildApp, startBackend, type BackendInfo } from '../scripts/lib/servers.mjs';
import { CHROMIUM, CPU_SLOWDOWN, PHONE, slowDown } from './lib/browser';
import { serveGzipped } from './lib/gzip-server';
import { apiLogin, demoAccount, signedInStorage, type SignedIn } from './lib/setup';
import { median, ms, spread, table } from './lib/stats';

const CALLS = 7;
const WAIT_MS = 60_000;

async function rest(info: BackendInfo, method: string, path: string, token: string, body?: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(info.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** A voice consultation of the client, paid, taken by the lawyer: a room both sides can call in. */
async function runningVoiceConsultation(info: BackendInfo, client: SignedIn, lawyer: SignedIn): Promise<number> {
  const plans = (await rest(info, 'POST', '/graphql', client.jwt, {
    query: 'query { pricings(where: {status: true, type: "chatVoice"}) { id price } }',
  })) as { data: { pricings: { id: string; price: number }[] } };
  const categories = (await rest(info, 'POST', '/graphql', client.jwt, {
    query: 'query { chatCategories(where: {status: true}) { id } }',
  })) as {
    data: { chatCategories: { id: string }[] };
  };
  const plan = plans.data.pricings.find((p) => p.price > 0);
  if (!plan) throw new Error('no paid voice plan in the seed');
  const settings = await rest(info, 'GET', '/universal-settings', client.jwt);
  const totalPaid = plan.price + (plan.price * (settings.VAT as number)) / 100;
  const chat = (await rest(info, 'POST', '/chats', client.jwt, {
    type: 'chatVoice',
    user: client.user.id,
    pricing: Number(plan.id),
    status: 'WaitingForPayment',
    usedCoupon: null,
    totalPaid,
    ChatCategory: Number(categories.data.chatCategories[0].id),
  })) as { id: number };
  const checkout = (await rest(info, 'POST', '/prepareCheckout', client.jwt, {
    apiOperation: 'INITIATE',
    amount: totalPaid,
    currency: 'SAR',
    channel: 'Web',
    category: 'pay',
    reference: `consultation_${chat.id}`,
    name: 'bench',
  })) as { result: { checkoutData: { postUrl: string } } };
  await fetch(`${checkout.result.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
  const claimed = await rest(info, 'PUT', `/chats/${chat.id}`, lawyer.jwt, { lawyer: lawyer.user.id, status: 'newPaid' });
  if (claimed.status !== 'newPaid') throw new Error(`claim refused: ${JSON.stringify(claimed)}`);
  return chat.id;
}

/** A phone-sized page of a signed-in side, slowed down, in the consultation's room. */
async function sideInRoom(browser: Browser, appUrl: string, signedIn: SignedIn, chatId: number): Promise<Page> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'ar-SA',
    serviceWorkers: 'block',
    storageState: signedInStorage(appUrl, signedIn),
  });
  const page = await context.newPage();
  // When "رد" is tapped, in the machine's time, which both pages share. The page's scripts are
  // plain text: the TypeScript loader would add helpers of its own to a function.
  await page.addInitScript({ content: ANSWER_PROBE });
  await page.goto(appUrl);
  await page.locator('#view-home .home-tile').first().waitFor({ timeout: WAIT_MS });
  await page.evaluate(`document.getElementById('view-home').f7View.router.navigate('/chat/${chatId}/')`);
  await page.locator('#view-home > .page-current .room-call-control').waitFor({ timeout: WAIT_MS });
  await slowDown(page);
  return page;
}

/** On the caller's page: the moment the first frame of the remote picture is presented. */
const FIRST_FRAME_PROBE = `window.__firstFrame = new Promise((resolve) => {
  const look = () => {
    const video = document.querySelector('#remote-video-stream');
    if (video && video.srcObject) video.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()));
    else requestAnimationFrame(look);
  };
  look();
}); undefined`;

const ANSWER_PROBE = `document.addEventListener('click', (event) => {
  if (event.target && event.target.closest && event.target.closest('.incoming-call-answer')) {
    window.__answeredAt = performance.timeOrigin + performance.now();
  }
}, true);`;

async function oneCall(caller: Page, callee: Page): Promise<number> {
  await caller.evaluate(FIRST_FRAME_PROBE);
  await caller.locator('#view-home > .page-current .room-call-control').click();
  const answer = callee.locator('.incoming-call-answer');
  await answer.waitFor({ timeout: WAIT_MS });
  // The dialog has its look from the first frame; a person taps once it stands.
  await callee.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await answer.click();
  const painted = await caller.evaluate<number>('window.__firstFrame');
  const answeredAt = await callee.evaluate<number | undefined>('window.__answeredAt');
  if (answeredAt === undefined) throw new Error('the tap on the answer was not seen');
  await caller.locator('.call-view.modal-in').getByText('بدأت الجلسة').waitFor({ timeout: WAIT_MS });
  await caller.locator('.call-view.modal-in').getByRole('button', { name: 'إنهاء المكالمة' }).click();
  for (const page of [caller, callee]) {
    const view = page.locator('.call-view.modal-in');
    await view.getByText('انتهت المكالمة').waitFor({ timeout: WAIT_MS });
    await view.getByText('إغلاق', { exact: true }).click();
    await view.waitFor({ state: 'detached', timeout: WAIT_MS });
  }
  return painted - answeredAt;
}

const workDir = await mkdtemp(join(tmpdir(), 'zorvel-bench-call-'));
const backend = await startBackend({ mode: 'test', dataDir: join(workDir, 'data') });
let browser: Browser | undefined;
let close: (() => Promise<void>) | undefined;
try {
  const info = backend.info;
  await buildApp({ env: appEnv(info, { skipIntro: true }), outDir: join(workDir, 'app') });
  const site = await serveGzipped(join(workDir, 'app'));
  close = () => site.close();
  const client = await apiLogin(info, demoAccount(info, 'client'));
  const lawyer = await apiLogin(info, demoAccount(info, 'lawyer (activated)'));
  const chatId = await runningVoiceConsultation(info, client, lawyer);
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  const caller = await sideInRoom(browser, site.url, client, chatId);
  const callee = await sideInRoom(browser, site.url, lawyer, chatId);
  // A first call warms the library, the codecs and the connection code; it is not counted.
  await oneCall(caller, callee);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i++) times.push(await oneCall(caller, callee));
  const { min, max } = spread(times);
  console.log(`call answer to the first remote frame on the caller's side, ${CALLS} calls, CPU ×${CPU_SLOWDOWN}, loopback (goal ≤ 1 s)`);
  console.log(
    table([
      ['figure', 'median', 'fastest', 'slowest', 'each'],
      ['"رد" → first remote frame painted', ms(median(times)), ms(min), ms(max), times.map((t) => Math.round(t)).join(' ')],
    ]),
  );
} finally {
  await browser?.close();
  await close?.();
  await backend.stop();
  await rm(workDir, { recursive: true, force: true });
}
