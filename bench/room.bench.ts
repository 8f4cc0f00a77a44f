// The room at its opening and at a send, in Chromium at phone size with the CPU slowed ×4, the
// servers on loopback. Interleaved in one run: the signed-in client opens rooms of 20, 200 and
// 1,000 messages from the orders list (the tap on "عرض الجلسة" until the newest bubble is
// painted fully between the header and the message bar, and until the main thread is free), the
// same text as plain divs (set → painted, the floor), and a send in a room of 200 (from the touch
// on the send control) on loopback and with 150 ms added each way on the realtime socket (a
// delaying proxy), beside the floor of a send: a bare page that makes the same writes over the
// same socket and shows the message when the room's result holds it, timed the same way. Figures
// only.
// Run: npx tsx bench/room.bench.ts (BENCH_RUNS sets the runs, 7 by default; BENCH_SENDS=0 leaves
// the sends out, for openings compared across builds; BENCH_FRAMES=1 writes each opening's long
// frames until its newest bubble was painted).
import type { Browser, Page } from 'playwright-core';
import { CPU_SLOWDOWN, launchChromium, slowDown } from './lib/browser';
import { pingRoundTrips, startDelayProxy } from './lib/delay-proxy';
import { benchMessageText, fillRoom, startedConsultation } from './lib/rooms';
import { bareSends, serveBarePage, type BareSend } from './lib/bare-send';
import { apiLogin, demoAccount, signedInPhone, startAppSetup, type AppSetup, type SignedIn } from './lib/setup';
import { median, ms, ratio, spread, table } from './lib/stats';

/**
 * The goal rows in main and the uncounted opening ask for 20, 200 and 1,000 by number, so changing
 * a size here means changing it there too.
 */
const SIZES = [20, 200, 1000] as const;
/**
 * The room for sends is separate from the one of 200 that is opened, so the sends do not lengthen
 * the openings. It grows as the bench runs: seven runs with three sends on each of the two
 * connections add 42 messages.
 */
const SEND_ROOM_SIZE = 200;
/**
 * The delay applies in each direction, so a round trip takes 300 ms longer, and the floor of a
 * send, at two and a half round trips, 750 ms longer.
 */
const DELAY_MS = 150;
const SENDS_PER_VISIT = 3;
/**
 * Must equal the text of the menu entry exactly, as both the timed opening and the one before a
 * send find the link by it.
 */
const OPEN_ROOM = 'عرض الجلسة';
/**
 * Locators and page functions start from this view, so that pages of the app's other tabs are not
 * picked up.
 */
const ORDERS = '#view-myOrders';

/** Goals, CPU ×4. */
const GOALS = {
  newestAfterResult: 100,
  tapToNewestAt200: 500,
  largestOverSmallest: 1.25,
  longestFrame: 50,
  sendAboveFloor: 60,
  sendAtLoopback: 100,
};

const sendsWanted = () => process.env.BENCH_SENDS !== '0';

function runsWanted(): number {
  // A value that is not a whole number of at least 1, such as "0", "2.5" or "abc", falls back to 7
  // runs.
  const wanted = Number(process.env.BENCH_RUNS ?? 7);
  return Number.isInteger(wanted) && wanted >= 1 ? wanted : 7;
}

/**
 * This text marks the last message of a room. fillRoom gets it when the room is made, and the
 * timed opening accepts the last bubble only if it contains it, so both have to build it here.
 */
const newestText = (size: number) => `آخر رسالة في غرفة ${size} رسالة`;

/**
 * Runs in the page before the app: every WebSocket with its creation and opening, the room
 * results that arrive on it, the message writes it sends, and the frames longer than 50 ms.
 * A socket to `rewrite.from` goes to `rewrite.to` (the delaying proxy). Plain JavaScript text.
 */
function pageProbe(rewrite: { from: string; to: string } | null): string {
  return `(() => {
    const rewrite = ${JSON.stringify(rewrite)};
    const probe = { sockets: [], results: [], sends: [], links: [], frames: [], keys: [] };
    window.__roomProbe = probe;
    // Each keystroke in a field until the frame after it is painted.
    window.addEventListener('input', () => {
      const typed = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => probe.keys.push(performance.now() - typed);
        channel.port2.postMessage(0);
      });
    }, true);
    const NativeSocket = window.WebSocket;
    window.WebSocket = class extends NativeSocket {
      constructor(url, protocols) {
        let address = String(url);
        if (rewrite && address.startsWith(rewrite.from)) address = rewrite.to + address.slice(rewrite.from.length);
        super(address, protocols);
        const entry = { url: address, created: performance.now(), opened: null };
        probe.sockets.push(entry);
        this.addEventListener('open', () => { entry.opened = performance.now(); });
        this.addEventListener('message', (event) => {
          if (typeof event.data === 'string' && event.data.startsWith('{"type":"data"') && event.data.includes('"getChatRoom"'))
            probe.results.push(performance.now());
        });
      }
      send(data) {
        if (typeof data === 'string' && data.includes('insert_components_chat_engine_chat_engines_one')) probe.sends.push(performance.now());
        if (typeof data === 'string' && data.includes('insert_chats_components_one')) probe.links.push(performance.now());
        return super.send(data);
      }
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const end = entry.startTime + entry.duration;
        // What the frame was spent on: its longest scripts, then style and layout, then the rest of its rendering.
        const scripts = (entry.scripts || [])
          .filter((script) => script.duration >= 5)
          .map((script) => \`+\${Math.round(script.startTime - entry.startTime)} \${Math.round(script.duration)} ms \${script.invoker || script.invokerType}\${script.sourceFunctionName ? ' ' + script.sourceFunctionName : ''}\`);
        const layout = entry.styleAndLayoutStart ? \`style+layout \${Math.round(end - entry.styleAndLayoutStart)} ms\` : '';
        probe.frames.push({ start: entry.startTime, end, work: [...scripts, layout].filter(Boolean).join('; ') });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  })();`;
}

interface OpeningFigures {
  /** Tap → the first frame with any bubble of the room painted. */
  anyBubble: number | null;
  /** Tap → the first frame with the newest bubble painted between the header and the bar. */
  newest: number | null;
  /** Tap → the first frame with the room's page in the document. */
  pageShown: number | null;
  /** Tap → the end of the last frame longer than 50 ms before a quiet second. */
  mainFree: number;
  /** The longest frame after the newest (or, without it, any) bubble was painted; 0 when none passed 50 ms. */
  longestFrameAfter: number;
  /** When that frame began and what it was spent on. */
  longestFrameWork: string;
  /** Every frame longer than 50 ms from the tap until the newest was painted, with its work. */
  framesBefore: string[];
  /**
   * Null when no new realtime socket was created after the tap.
   */
  socketCreated: number | null;
  /**
   * Null when no room result arrived after the tap; the differences built on it in main are then
   * null as well.
   */
  firstResult: number | null;
}

/**
 * Taps the open menu's "عرض الجلسة" and watches, frame by frame, the room page of the orders
 * view. Timed inside the page, so no protocol round trip is counted.
 */
const MEASURE_OPENING = `async ({ marker, item, view }) => {
  const probe = window.__roomProbe;
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const roomPage = () => document.querySelector(view + ' > .page[data-name="ChatRoomScreen"]:not(.page-previous)');
  const newestShown = (page) => {
    const bubbles = page.querySelectorAll('.message');
    const last = bubbles[bubbles.length - 1];
    if (!last || !(last.textContent || '').includes(marker) || !visible(last)) return false;
    const bar = page.querySelector('.messagebar');
    const header = [...page.querySelectorAll('.navbar .navbar-inner, .navbar .subnavbar')].map((el) => el.getBoundingClientRect().bottom);
    if (!bar || header.length === 0) throw new Error('the room shows no header or no message bar');
    const box = last.getBoundingClientRect();
    return box.top >= Math.max(...header) - 1 && box.bottom <= bar.getBoundingClientRect().top + 1;
  };
  const link = [...document.querySelectorAll('.popover.modal-in a')].find((el) => (el.textContent || '').trim() === item);
  if (!link) throw new Error('no menu entry ' + item);
  const sockets = probe.sockets.length;
  const results = probe.results.length;
  const started = performance.now();
  let anyBubble = null;
  let newest = null;
  let pageShown = null;
  link.click();
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      const page = roomPage();
      if (page) {
        if (pageShown === null) pageShown = now - started;
        if (anyBubble === null && [...page.querySelectorAll('.message')].some(visible)) anyBubble = now - started;
        if (newest === null && newestShown(page)) newest = now - started;
      }
      if (newest !== null || now - started > 15000) resolve();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const painted = started + (newest ?? anyBubble ?? 15000);
  // Free: a second without a frame longer than 50 ms, counted from the paint or the last such frame.
  const lastLong = () => Math.max(painted, ...probe.frames.filter((f) => f.start >= started).map((f) => f.end));
  await new Promise((resolve) => {
    const check = () => (performance.now() - lastLong() >= 1000 || performance.now() - started > 30000 ? resolve() : setTimeout(check, 100));
    setTimeout(check, 100);
  });
  const after = probe.frames.filter((f) => f.start >= painted).sort((a, b) => b.end - b.start - (a.end - a.start));
  const socket = probe.sockets.slice(sockets).find((s) => s.url.includes('/v1/graphql'));
  return {
    anyBubble,
    newest,
    pageShown,
    mainFree: lastLong() - started,
    longestFrameAfter: after.length ? after[0].end - after[0].start : 0,
    longestFrameWork: after.length ? Math.round(after[0].start - started) + ' ms after the tap: ' + after[0].work : '',
    framesBefore: probe.frames
      .filter((f) => f.end >= started && f.start <= painted)
      .map((f) => Math.round(f.start - started) + '–' + Math.round(f.end - started) + ' ms: ' + f.work),
    socketCreated: socket ? socket.created - started : null,
    firstResult: probe.results.length > results ? probe.results[results] - started : null,
  };
}`;

/** The same text as plain divs in a layer over the page: set → the frame after it is painted. */
const MEASURE_FLOOR = `({ texts }) => new Promise((resolve) => {
  const layer = document.createElement('div');
  layer.style.cssText = 'position:fixed;inset:0;overflow:hidden;z-index:100000;background:#fff;direction:rtl;font-size:17px;line-height:1.3';
  const started = performance.now();
  for (const text of texts) {
    const div = document.createElement('div');
    div.style.cssText = 'margin:8px 16px;padding:6px 12px;max-width:70%';
    text.split('<br>').forEach((line, index) => {
      if (index > 0) div.appendChild(document.createElement('br'));
      div.appendChild(document.createTextNode(line));
    });
    layer.appendChild(div);
  }
  document.body.appendChild(layer);
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const took = performance.now() - started;
      layer.remove();
      resolve(took);
    };
    channel.port2.postMessage(0);
  });
})`;

interface SendFigures {
  /** The slowest keystroke of the text, from the key to the frame after it painted. */
  slowestKey: number;
  /** Touch → the click reaches the control. */
  click: number | null;
  /** Whether the field kept the focus through the send. */
  keptFocus: boolean;
  /** Tap → the message record's write leaves on the socket. */
  firstWrite: number;
  /** Tap → the link row's write leaves. */
  linkWrite: number;
  /** Tap → the first room result after the tap arrives: the one that carries the message. */
  result: number;
  /** Room results that arrived from the tap until half a second after the message. */
  resultsArrived: number;
  /** Tap → the stored message painted. */
  own: number;
  /** Patches of the list (mutation batches) from the tap until half a second after the message. */
  listPatches: number;
}

/**
 * Armed before the tap: from the touch on the send control (its pointer down, as the person feels
 * it) until the stored message is painted. The tap itself is a real touch, so that the toolkit's
 * press, the focus and the click run as on a phone.
 */
const ARM_SEND = `({ text, view }) => {
  const probe = window.__roomProbe;
  const page = document.querySelector(view + ' > .page-current');
  const list = page.querySelector('.messages');
  let patches = 0;
  const observer = new MutationObserver(() => { patches++; });
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  const sends = probe.sends.length;
  const links = probe.links.length;
  const results = probe.results.length;
  const field = page.querySelector('.messagebar textarea');
  window.__sendMeasured = new Promise((resolve, reject) => {
    let started = null;
    let clicked = null;
    let blurred = false;
    const onBlur = () => { blurred = true; };
    field.addEventListener('blur', onBlur);
    const onClick = (event) => {
      if (started !== null && clicked === null && event.target.closest && event.target.closest('.chat-bar-send')) clicked = performance.now();
    };
    const onDown = (event) => {
      if (started !== null || !event.target.closest || !event.target.closest('.chat-bar-send')) return;
      started = event.timeStamp;
      document.removeEventListener('pointerdown', onDown, true);
      const tick = () => {
        const now = performance.now();
        const bubbles = page.querySelectorAll('.message');
        const last = bubbles[bubbles.length - 1];
        if (last && (last.textContent || '').includes(text) && last.getBoundingClientRect().height > 0) done(now - started);
        else if (now - started > 20000) reject(new Error('the sent message never showed'));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    };
    const done = async (own) => {
      await new Promise((wait) => setTimeout(wait, 500));
      observer.disconnect();
      document.removeEventListener('click', onClick, true);
      field.removeEventListener('blur', onBlur);
      resolve({
        click: clicked === null ? null : clicked - started,
        keptFocus: !blurred && document.activeElement === field,
        firstWrite: probe.sends[sends] - started,
        linkWrite: probe.links[links] - started,
        result: probe.results[results] - started,
        resultsArrived: probe.results.length - results,
        own,
        listPatches: patches,
      });
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('click', onClick, true);
  });
}`;

/** A call of one of the page functions above with its argument, as the text the page runs. */
const inPage = (source: string, argument: unknown): string => `(${source})(${JSON.stringify(argument)})`;

/** Until nothing moves: no page transition, no running finite animation, and an idle moment. */
async function settle(page: Page): Promise<void> {
  // Animations that repeat forever, such as a spinner, are let through; waiting for them to stop
  // would run into the 30-second limit.
  await page.waitForFunction(
    () =>
      !document.querySelector('.router-transition, .page-transitioning, .page-next') &&
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { polling: 100, timeout: 30_000 },
  );
  // Waits for the browser to be idle, but for 2 seconds at most, so a page that stays busy does
  // not hang the bench.
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
}

/**
 * Opens the app in a new browser context, signed in and on the orders tab. The caller has to close
 * the context that is returned.
 */
async function signedInApp(browser: Browser, setup: AppSetup, client: SignedIn, rewrite: { from: string; to: string } | null) {
  const context = await signedInPhone(browser, setup.app.url, client);
  const page = await context.newPage();
  // The processor is slowed before the app loads, so its start runs under the same conditions as
  // the measurements.
  await slowDown(page);
  // Has to come before goto: the probe must replace window.WebSocket before the app's own code
  // creates a socket, or neither its times nor the rewrite would take effect.
  await page.addInitScript({ content: pageProbe(rewrite) });
  await page.goto(`${setup.app.url}/`);
  await page.locator('button.home-tile').first().waitFor();
  await page.locator(`#app-tabbar a.tab-link[data-tab="${ORDERS}"]`).click();
  return { context, page };
}

async function openMenuOf(page: Page, chatId: number): Promise<void> {
  // The exact match matters because one order number can be the start of another: 12 would
  // otherwise also match 123.
  const card = page.locator(`${ORDERS} > .page-current`).getByRole('group', { name: 'رقم:#' + chatId, exact: true });
  await card.waitFor();
  // Waiting for stillness before the click and again after the menu has opened keeps transitions
  // left over from earlier steps out of the timed tap.
  await settle(page);
  await card.getByRole('link', { name: 'خيارات الطلب' }).click();
  await page.locator('.popover.modal-in').waitFor();
  await settle(page);
}

async function leaveRoom(page: Page): Promise<void> {
  await page.locator(`${ORDERS} > .page-current`).getByRole('link', { name: 'رجوع', exact: true }).click();
  // Waits until the room's page is gone from the document and not merely hidden, so that the next
  // opening cannot take the old page with its bubbles for the new one.
  await page.waitForFunction((view) => !document.querySelector(view + ' > .page[data-name="ChatRoomScreen"]'), ORDERS);
  await settle(page);
}

async function measureOpening(page: Page, chatId: number, size: number): Promise<OpeningFigures> {
  // The menu is opened outside the measurement; the clock starts at the tap on its entry.
  await openMenuOf(page, chatId);
  // The page function taps the entry itself and checks on every frame, giving up on the paint
  // after 15 seconds and leaving newest null. It then waits for a second without a long frame, at
  // most until 30 seconds after the tap, before it returns.
  return page.evaluate<OpeningFigures>(inPage(MEASURE_OPENING, { marker: newestText(size), item: OPEN_ROOM, view: ORDERS }));
}

/**
 * The figures of one room size, with one entry per run in each list. first is the opening in a
 * fresh context, second the one after going back in the same page.
 */
interface Sample {
  first: OpeningFigures[];
  second: OpeningFigures[];
  floor: number[];
}

async function openingRun(browser: Browser, setup: AppSetup, client: SignedIn, chatId: number, size: number, into: Sample) {
  const { context, page } = await signedInApp(browser, setup, client, null);
  try {
    const opening = await measureOpening(page, chatId, size);
    into.first.push(opening);
    if (process.env.BENCH_FRAMES === '1')
      process.stderr.write(
        `  ${size}: result ${ms(opening.firstResult ?? NaN)}, page ${ms(opening.pageShown ?? NaN)}, newest ${ms(opening.newest ?? NaN)}\n` +
          opening.framesBefore.map((line) => `    ${line}\n`).join(''),
      );
    await settle(page);
    await leaveRoom(page);
    into.second.push(await measureOpening(page, chatId, size));
    await settle(page);
    const texts = [...Array.from({ length: size - 1 }, (_, index) => benchMessageText(index)), newestText(size)];
    into.floor.push(await page.evaluate<number>(inPage(MEASURE_FLOOR, { texts })));
  } finally {
    await context.close();
  }
}

async function sendRun(
  browser: Browser,
  setup: AppSetup,
  client: SignedIn,
  chatId: number,
  rewrite: { from: string; to: string } | null,
  label: string,
  into: SendFigures[],
) {
  const { context, page } = await signedInApp(browser, setup, client, rewrite);
  try {
    await openMenuOf(page, chatId);
    await page.locator('.popover.modal-in').getByText(OPEN_ROOM, { exact: true }).click();
    const input = page.locator(`${ORDERS} > .page-current .messagebar textarea`);
    await page.locator(`${ORDERS} > .page-current .message`).last().waitFor();
    await settle(page);
    for (let k = 0; k < SENDS_PER_VISIT; k++) {
      const text = `رسالة قياس ${label} ${into.length + 1}`;
      await input.click();
      const keysBefore = await page.evaluate<number>('window.__roomProbe.keys.length');
      await page.keyboard.type(text);
      await page.waitForFunction(`window.__roomProbe.keys.length >= ${keysBefore + text.length}`);
      const slowestKey = await page.evaluate<number>(`Math.max(...window.__roomProbe.keys.slice(${keysBefore}))`);
      await page.evaluate(inPage(ARM_SEND, { text, view: ORDERS }));
      await page.locator(`${ORDERS} > .page-current .chat-bar-send`).tap();
      into.push({ slowestKey, ...(await page.evaluate<Omit<SendFigures, 'slowestKey'>>('window.__sendMeasured')) });
      await settle(page);
    }
  } finally {
    await context.close();
  }
}

/**
 * Formats a cell, keeping failed runs visible. With 100, 200, 300 and one null, it shows the
 * median of the three known values, 200, and "(1 never)" in place of the range; with nothing but
 * nulls it shows "never".
 */
const withSpread = (values: (number | null)[]) => {
  const known = values.filter((value): value is number => value !== null);
  if (known.length < values.length) return known.length ? `${ms(median(known))} (${values.length - known.length} never)` : 'never';
  const { min, max } = spread(known);
  return `${ms(median(known))} (${ms(min)} – ${ms(max)})`;
};
/**
 * Used for the goals, where a single number is needed. Null values are left out, so the tables are
 * the place to see how many runs had none.
 */
const medianOf = (values: (number | null)[]) => median(values.filter((value): value is number => value !== null));
const verdict = (met: boolean) => (met ? 'met' : 'missed');

async function main(): Promise<void> {
  const setup = await startAppSetup();
  const proxyPort = Number(new URL(setup.backend.wsUrl).port);
  const proxy = await startDelayProxy(proxyPort, DELAY_MS);
  const barePage = await serveBarePage();
  const browser = await launchChromium();
  try {
    const client = await apiLogin(setup.backend, demoAccount(setup.backend, 'client'));
    const lawyer = await apiLogin(setup.backend, demoAccount(setup.backend, 'lawyer (activated)'));
    const rooms = new Map<number, number>();
    for (const size of SIZES) {
      const chatId = await startedConsultation(setup.backend, client, lawyer);
      fillRoom(setup.backend, client, lawyer, chatId, size, newestText(size));
      rooms.set(size, chatId);
    }
    const sendRoom = await startedConsultation(setup.backend, client, lawyer);
    fillRoom(setup.backend, client, lawyer, sendRoom, SEND_ROOM_SIZE, newestText(SEND_ROOM_SIZE));
    const realtimeBase = setup.backend.wsUrl.replace(/\/+$/, '');
    const delayed = { from: realtimeBase, to: `ws://127.0.0.1:${proxy.port}` };

    const samples = new Map<number, Sample>(SIZES.map((size) => [size, { first: [], second: [], floor: [] }]));
    const sends = { loopback: [] as SendFigures[], delayed: [] as SendFigures[] };
    const bare = { loopback: [] as BareSend[], delayed: [] as BareSend[] };
    const runs = runsWanted();
    // One uncounted opening first: the browser's own first-use costs are not the room's.
    await openingRun(browser, setup, client, rooms.get(20) as number, 20, { first: [], second: [], floor: [] });
    for (let run = 0; run < runs; run++) {
      for (const size of SIZES) await openingRun(browser, setup, client, rooms.get(size) as number, size, samples.get(size) as Sample);
      if (sendsWanted()) {
        await sendRun(browser, setup, client, sendRoom, null, 'loopback', sends.loopback);
        bare.loopback.push(...(await bareSends(browser, barePage, realtimeBase, client, sendRoom, SENDS_PER_VISIT, 'loopback')));
        await sendRun(browser, setup, client, sendRoom, delayed, 'delayed', sends.delayed);
        bare.delayed.push(...(await bareSends(browser, barePage, delayed.to, client, sendRoom, SENDS_PER_VISIT, 'delayed')));
      }
      process.stderr.write(`  run ${run + 1} of ${runs}\n`);
    }
    const loopbackRtt = median(await pingRoundTrips(`${realtimeBase}/v1/graphql`, 20));
    const delayedRtt = median(await pingRoundTrips(`${delayed.to}/v1/graphql`, 20));

    const openingRows: string[][] = [
      [
        'messages',
        'tap → newest bubble painted',
        'tap → main thread free',
        'tap → first result',
        'result → newest painted',
        'longest frame after',
        'second opening → newest',
        'plain divs, set → painted',
      ],
    ];
    for (const size of SIZES) {
      const sample = samples.get(size) as Sample;
      const afterResult = sample.first.map((f) => (f.newest !== null && f.firstResult !== null ? f.newest - f.firstResult : null));
      openingRows.push([
        String(size),
        withSpread(sample.first.map((f) => f.newest)),
        withSpread(sample.first.map((f) => f.mainFree)),
        withSpread(sample.first.map((f) => f.firstResult)),
        withSpread(afterResult),
        withSpread(sample.first.map((f) => f.longestFrameAfter)),
        withSpread(sample.second.map((f) => f.newest)),
        withSpread(sample.floor),
      ]);
    }
    const frameLines = SIZES.map((size) => {
      const worst = [...(samples.get(size) as Sample).first].sort((a, b) => b.longestFrameAfter - a.longestFrameAfter)[0];
      return `  ${size}: ${worst && worst.longestFrameAfter > 0 ? `${ms(worst.longestFrameAfter)}, ${worst.longestFrameWork}` : 'none over 50 ms'}`;
    });
    const extraRows: string[][] = [
      [
        'messages',
        'tap → any bubble painted',
        'tap → room socket created',
        'tap → room page in the DOM',
        'result and page both there → newest painted',
      ],
    ];
    for (const size of SIZES) {
      const sample = samples.get(size) as Sample;
      extraRows.push([
        String(size),
        withSpread(sample.first.map((f) => f.anyBubble)),
        withSpread(sample.first.map((f) => f.socketCreated)),
        withSpread(sample.first.map((f) => f.pageShown)),
        withSpread(
          sample.first.map((f) =>
            f.newest !== null && f.firstResult !== null && f.pageShown !== null ? f.newest - Math.max(f.firstResult, f.pageShown) : null,
          ),
        ),
      ]);
    }

    // The room's result that holds a message leaves the server with the link row's reply: the
    // network's part of a send is two round trips, the rest is what any page pays (the touch, the
    // writes, the result's parse, a paint) and what the app adds.
    const roundTrips = (rtt: number) => 2 * rtt;
    const sendRows: string[][] = [
      [
        'realtime socket',
        'slowest key → painted',
        'touch → click',
        'focus kept',
        'touch → record write leaves',
        'touch → link write leaves',
        'touch → its result arrives',
        'touch → own message painted',
        'result → painted',
        'two round trips',
        'bare page: touch → result, → painted',
        'above the bare page',
        'app / bare page',
        'results, list patches per send',
      ],
    ];
    for (const [label, figures, floor, rtt] of [
      ['loopback', sends.loopback, bare.loopback, loopbackRtt],
      [`+${DELAY_MS} ms each way`, sends.delayed, bare.delayed, delayedRtt],
    ] as const) {
      const own = median(figures.map((f) => f.own));
      const bareOwn = median(floor.map((f) => f.own));
      sendRows.push([
        label,
        withSpread(figures.map((f) => f.slowestKey)),
        withSpread(figures.map((f) => f.click)),
        `${figures.filter((f) => f.keptFocus).length} of ${figures.length}`,
        withSpread(figures.map((f) => f.firstWrite)),
        withSpread(figures.map((f) => f.linkWrite)),
        withSpread(figures.map((f) => f.result)),
        withSpread(figures.map((f) => f.own)),
        withSpread(figures.map((f) => f.own - f.result)),
        ms(roundTrips(rtt)),
        `${ms(median(floor.map((f) => f.result)))}, ${withSpread(floor.map((f) => f.own))}`,
        ms(own - bareOwn),
        ratio(own / bareOwn),
        `${median(figures.map((f) => f.resultsArrived))}, ${median(figures.map((f) => f.listPatches))}`,
      ]);
    }
    // The floor as this benchmark once counted it, for comparison with figures taken before.
    const formerFloor = (rtt: number) => 2 * rtt + rtt / 2;
    const formerLine = `Former floor, two round trips and one way: ${ms(formerFloor(loopbackRtt))} / ${ms(formerFloor(delayedRtt))}; the send ${ms(
      median(sends.loopback.map((f) => f.own)) - formerFloor(loopbackRtt),
    )} / ${ms(median(sends.delayed.map((f) => f.own)) - formerFloor(delayedRtt))} above it`;

    const at = (size: number) => samples.get(size) as Sample;
    const afterResultMedians = SIZES.map((size) =>
      medianOf(at(size).first.map((f) => (f.newest !== null && f.firstResult !== null ? f.newest - f.firstResult : null))),
    );
    const largestOverSmallest = medianOf(at(1000).first.map((f) => f.newest)) / medianOf(at(20).first.map((f) => f.newest));
    const longest = Math.max(...SIZES.map((size) => medianOf(at(size).first.map((f) => f.longestFrameAfter))));
    const loopbackOwn = median(sends.loopback.map((f) => f.own));
    const delayedAbove = median(sends.delayed.map((f) => f.own)) - median(bare.delayed.map((f) => f.own));
    const goalRows = [
      ['goal', 'figure', ''],
      [
        `newest painted ≤ ${GOALS.newestAfterResult} ms after the first result, every size`,
        afterResultMedians.map((value) => ms(value)).join(' / '),
        verdict(afterResultMedians.every((value) => value <= GOALS.newestAfterResult)),
      ],
      [
        `tap → newest ≤ ${GOALS.tapToNewestAt200} ms at 200`,
        ms(medianOf(at(200).first.map((f) => f.newest))),
        verdict(medianOf(at(200).first.map((f) => f.newest)) <= GOALS.tapToNewestAt200),
      ],
      [
        `1,000 within ${GOALS.largestOverSmallest}× of 20`,
        ratio(largestOverSmallest),
        verdict(largestOverSmallest <= GOALS.largestOverSmallest),
      ],
      [`no frame > ${GOALS.longestFrame} ms after the paint (median of the longest)`, ms(longest), verdict(longest <= GOALS.longestFrame)],
      [`send at loopback ≤ ${GOALS.sendAtLoopback} ms`, ms(loopbackOwn), verdict(loopbackOwn <= GOALS.sendAtLoopback)],
      [
        `send ≤ the bare page's + ${GOALS.sendAboveFloor} ms (+${DELAY_MS} ms each way)`,
        ms(delayedAbove),
        verdict(delayedAbove <= GOALS.sendAboveFloor),
      ],
    ];
    console.log(
      [
        `Room openings: ${runs} runs (after one uncounted), interleaved, a new context each, cache off, CPU ×${CPU_SLOWDOWN}, 390×844; median (min – max)`,
        table(openingRows),
        '',
        table(extraRows),
        '',
        'The longest frame after the newest bubble was painted, in the opening where it was longest:',
        ...frameLines,
        '',
        ...(sendsWanted()
          ? [
              `Sends in a room of ${SEND_ROOM_SIZE}: ${SENDS_PER_VISIT} per visit, ${runs} visits each, the bare page's visits interleaved; WebSocket ping ${loopbackRtt.toFixed(1)} ms / ${delayedRtt.toFixed(1)} ms`,
              table(sendRows),
              formerLine,
              '',
              table(goalRows),
            ]
          : [table(goalRows.slice(0, -2))]),
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await barePage.close();
    await proxy.close();
    await setup.close();
  }
}

await main();
