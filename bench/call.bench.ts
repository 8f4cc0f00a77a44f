// The call's answer: from the callee's tap on "رد" to the first frame of the callee's picture
// painted on the caller's side. Two Chromium pages (the demo client calling, the demo lawyer
// answering) with a fake camera and microphone, on loopback against the dev backend, both with
// the CPU slowed ×4. Beside them, calls interleaved with theirs, the floor: two bare pages that
// place the same call through the same signalling server with the same devices (see
// lib/bare-call.ts). Median and range over several calls; goals ≤ 1 s and ≤ 1.25× the floor.
// Figures only.
// Run: npx tsx bench/call.bench.ts (BENCH_RUNS sets the calls of each, 7 by default: the first
// frame lands on the camera's frame steps, so medians of a few calls jump between them).
import type { Browser, Page } from 'playwright-core';
import { bareCallPair, type BarePair } from './lib/bare-call';
import { CPU_SLOWDOWN, launchChromium, slowDown } from './lib/browser';
import { startedConsultation } from './lib/rooms';
import { apiLogin, demoAccount, signedInPhone, startAppSetup, type SignedIn } from './lib/setup';
import { median, ms, ratio, spread, table } from './lib/stats';

const wanted = Number(process.env.BENCH_RUNS ?? 7);
const CALLS = Number.isInteger(wanted) && wanted > 0 ? wanted : 7;
const WAIT_MS = 60_000;

/** A phone-sized page of a signed-in side, slowed down, in the consultation's room. */
async function sideInRoom(browser: Browser, appUrl: string, signedIn: SignedIn, chatId: number): Promise<Page> {
  const context = await signedInPhone(browser, appUrl, signedIn);
  const page = await context.newPage();
  // When "رد" is tapped, in the machine's time, which both pages share. The page's scripts are
  // plain text: the TypeScript loader would add helpers of its own to a function.
  await page.addInitScript({ content: answerProbe('.incoming-call-answer') });
  await page.goto(appUrl);
  await page.locator('#view-home .home-tile').first().waitFor({ timeout: WAIT_MS });
  await page.evaluate(`document.getElementById('view-home').f7View.router.navigate('/chat/${chatId}/')`);
  await page.locator('#view-home > .page-current .room-call-control').waitFor({ timeout: WAIT_MS });
  await slowDown(page);
  return page;
}

/** On the caller's page: the moment the first frame of the remote picture is presented. */
const firstFrameProbe = (video: string) => `window.__firstFrame = new Promise((resolve) => {
  const look = () => {
    const video = document.querySelector('${video}');
    if (video && video.srcObject) video.requestVideoFrameCallback(() => resolve(performance.timeOrigin + performance.now()));
    else requestAnimationFrame(look);
  };
  look();
}); undefined`;

const answerProbe = (control: string) => `document.addEventListener('click', (event) => {
  if (event.target && event.target.closest && event.target.closest('${control}')) {
    window.__answeredAt = performance.timeOrigin + performance.now();
  }
}, true);`;

async function oneCall(caller: Page, callee: Page): Promise<number> {
  await caller.evaluate(firstFrameProbe('#remote-video-stream'));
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

/** The same call between the bare pages; the tap on their answer is seen as the app's is. */
async function oneBareCall(pair: BarePair): Promise<number> {
  const { caller, callee } = pair;
  await callee.evaluate(answerProbe('#answer'));
  await callee.evaluate('window.__answeredAt = undefined');
  await caller.evaluate(firstFrameProbe('#remote'));
  await caller.evaluate((id) => (window as never as { bareSide: { place(id: string): Promise<void> } }).bareSide.place(id), pair.calleeId);
  const answer = callee.locator('#answer');
  await answer.waitFor({ timeout: WAIT_MS });
  await callee.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await answer.click();
  const painted = await caller.evaluate<number>('window.__firstFrame');
  const answeredAt = await callee.evaluate<number | undefined>('window.__answeredAt');
  if (answeredAt === undefined) throw new Error('the tap on the bare answer was not seen');
  for (const page of [caller, callee]) await page.evaluate('window.bareSide.hangUp()');
  return painted - answeredAt;
}

const setup = await startAppSetup();
let browser: Browser | undefined;
try {
  const info = setup.backend;
  const client = await apiLogin(info, demoAccount(info, 'client'));
  const lawyer = await apiLogin(info, demoAccount(info, 'lawyer (activated)'));
  const chatId = await startedConsultation(info, client, lawyer, 'chatVoice');
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  const caller = await sideInRoom(browser, setup.app.url, client, chatId);
  const callee = await sideInRoom(browser, setup.app.url, lawyer, chatId);
  const bare = await bareCallPair(browser, info);
  // A first call of each warms the library, the codecs and the connection code; it is not counted.
  await oneCall(caller, callee);
  await oneBareCall(bare);
  const times: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    // Interleaved, each first in turn: a slow moment of the machine falls on both.
    if (i % 2 === 0) {
      times.push(await oneCall(caller, callee));
      floor.push(await oneBareCall(bare));
    } else {
      floor.push(await oneBareCall(bare));
      times.push(await oneCall(caller, callee));
    }
  }
  await bare.close();
  const row = (name: string, values: number[]) => {
    const { min, max } = spread(values);
    return [name, ms(median(values)), ms(min), ms(max), values.map((t) => Math.round(t)).join(' ')];
  };
  console.log(
    `call answer to the first remote frame on the caller's side, ${CALLS} calls each, interleaved, CPU ×${CPU_SLOWDOWN}, loopback (goals ≤ 1 s, ≤ 1.25× the bare pair)`,
  );
  console.log(
    table([
      ['figure', 'median', 'fastest', 'slowest', 'each'],
      row('app: "رد" → first remote frame painted', times),
      row('bare pair: the same', floor),
      ['app ÷ bare pair (medians)', ratio(median(times) / median(floor)), '', '', ''],
    ]),
  );
} finally {
  await browser?.close();
  await setup.close();
}
