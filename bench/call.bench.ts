// The call's answer: from the callee's tap on "رد" to the first frame of the callee's picture
// painted on the caller's side. Two Chromium pages (the demo client calling, the demo lawyer
// answering) with a fake camera and microphone, on loopback against the dev backend, both with
// the CPU slowed ×4. Median and range over several calls; goal ≤ 1 s. Figures only.
// Run: npx tsx bench/call.bench.ts
import type { Browser, Page } from 'playwright-core';
import { CPU_SLOWDOWN, launchChromium, slowDown } from './lib/browser';
import { startedConsultation } from './lib/rooms';
import { apiLogin, demoAccount, signedInPhone, startAppSetup, type SignedIn } from './lib/setup';
import { median, ms, spread, table } from './lib/stats';

const CALLS = 7;
const WAIT_MS = 60_000;

/** A phone-sized page of a signed-in side, slowed down, in the consultation's room. */
async function sideInRoom(browser: Browser, appUrl: string, signedIn: SignedIn, chatId: number): Promise<Page> {
  const context = await signedInPhone(browser, appUrl, signedIn);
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
  await setup.close();
}
