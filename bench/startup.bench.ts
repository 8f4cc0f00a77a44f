// P1, time from navigation to the first painted text of a first screen as a person sees it, and
// P2, the JS and CSS bytes (gzip) the screen needed: the app's sign-in choice, its home tiles for
// a signed-in client, the Ionic tabs app (the rival a team would pick instead) and the bare
// Framework7 floor app, cold starts interleaved in one run with the CPU slowed ×4. The built app
// paints a copy of its first screen before its code has run (the app shell, src/app-shell): that
// copy is what a person sees first, so P1 counts it, and the time until the screen is the app's
// own (its controls work) is printed beside it; P2 counts the bytes loaded by then. Then what
// comes after a signed-in start: the first opening of the orders tab, the account tab and a chat
// room. Figures only.
// Run: npx tsx bench/startup.bench.ts (BENCH_RUNS sets the starts per screen, 7 by default).
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { appEnv } from '../scripts/lib/servers.mjs';
import { parseAppConfig } from '../src/core/config';
import { createLogger } from '../src/core/platform/console-logger';
import { createRealtimeClientFactory } from '../src/core/request/graphql-gateway';
import {
  coldStart,
  CPU_SLOWDOWN,
  launchChromium,
  timeUntilShown,
  type ColdStart,
  type StartTargets,
  type StorageState,
} from './lib/browser';
import { openChatOf } from './memory.bench';
import { apiLogin, demoAccount, signedInStorage, startBenchSetup, type BenchSetup } from './lib/setup';
import { kb, median, ms, ratio, spread, table } from './lib/stats';

/** Against the Ionic app: our first screens in no more than four fifths of its time. */
export const P1_GOAL = 0.8;
/** Against the floor: no more than this much JS and CSS before the first screen. */
export const P2_GOAL = 1.3;

const GOT_ACCOUNT = 'أمتلك حساب ؟ تسجيل الدخول ..';
const SIGN_UP_AS_CLIENT = 'تسجيل كمستخدم';
const IONIC_TITLE = 'الرئيسية';

/** How long the person looks at the home tiles before tapping a tab. */
const LOOK_MS = 3000;

interface Scenario {
  name: string;
  url: string;
  targets: StartTargets;
  storage?: StorageState;
  starts: ColdStart[];
  after?: (page: Page) => Promise<void>;
}

interface LaterOpenings {
  orders: number[];
  account: number[];
  room: number[];
}

function runsWanted(): number {
  const wanted = Number(process.env.BENCH_RUNS ?? 7);
  // A median of fewer than five starts says little on a shared machine.
  return Number.isInteger(wanted) && wanted >= 5 ? wanted : 7;
}

const tapTab = (viewId: string) => `() => document.querySelector('#app-tabbar a.tab-link[data-tab="#${viewId}"]').click()`;

/** After a signed-in client's start: the orders tab, the account tab, then a room from orders. */
function laterOpenings(chatId: number, into: LaterOpenings): (page: Page) => Promise<void> {
  return async (page) => {
    await page.waitForTimeout(LOOK_MS);
    into.orders.push(await timeUntilShown(page, tapTab('view-myOrders'), { selector: '#view-myOrders .order-card' }));
    into.account.push(await timeUntilShown(page, tapTab('view-settings'), { selector: '#view-settings .settings-buttons .list-button' }));
    await timeUntilShown(page, tapTab('view-myOrders'), { selector: '#view-myOrders .order-card' });
    // As the card's menu does it.
    const enter = `() => document.getElementById('view-myOrders').f7View.router.navigate('/chat/${chatId}/', { transition: 'f7-cover-v' })`;
    into.room.push(await timeUntilShown(page, enter, { selector: '#view-myOrders .page[data-name="ChatRoomScreen"] .message' }));
  };
}

export async function runStartupBench(setup: BenchSetup): Promise<string> {
  const client = await apiLogin(setup.backend, demoAccount(setup.backend, 'client'));
  const realtime = createRealtimeClientFactory({
    config: parseAppConfig(appEnv(setup.backend)),
    token: () => Promise.resolve(client.jwt),
    log: createLogger(false),
    WebSocket,
  }).create();
  let chatId: number;
  try {
    chatId = await openChatOf(realtime, client);
  } finally {
    realtime.close();
  }
  const later: LaterOpenings = { orders: [], account: [], room: [] };
  const ionic: Scenario | undefined = setup.anchor
    ? {
        name: 'Ionic tabs app (its home)',
        url: `${setup.anchor.url}/`,
        targets: { shown: { selector: 'ion-title', text: IONIC_TITLE } },
        starts: [],
      }
    : undefined;
  const floor: Scenario = {
    name: 'floor app (its page)',
    url: `${setup.floor.url}/`,
    targets: { shown: { selector: 'button, a, [role="button"]', text: SIGN_UP_AS_CLIENT } },
    starts: [],
  };
  // The copy of the first screen stands outside #app (a tap on it is only remembered, and given to
  // the app's control at hand-over); the app's own screen, which answers at once, is inside it.
  const appScreens: Scenario[] = [
    {
      name: 'app: sign-in choice',
      url: `${setup.app.url}/`,
      targets: {
        shown: { selector: 'button, a, [role="button"]', text: GOT_ACCOUNT },
        interactive: { selector: '#app button, #app a, #app [role="button"]', text: GOT_ACCOUNT },
      },
      starts: [],
    },
    {
      name: 'app: home tiles (client)',
      url: `${setup.app.url}/`,
      targets: { shown: { selector: 'button.home-tile' }, interactive: { selector: '#app button.home-tile' } },
      storage: signedInStorage(setup.app.url, client),
      starts: [],
    },
  ];
  const scenarios = [...(ionic ? [ionic] : []), floor, ...appScreens];
  const runs = runsWanted();
  const browser = await launchChromium();
  try {
    // One start of each first, not counted: the browser's own first-use costs are not the app's.
    for (const scenario of scenarios) await coldStart(browser, scenario.url, scenario.targets, scenario.storage);
    appScreens[1].after = laterOpenings(chatId, later);
    // Interleaved, so that a slow moment of the machine falls on all of them alike.
    for (let run = 0; run < runs; run++) {
      for (const scenario of scenarios)
        scenario.starts.push(await coldStart(browser, scenario.url, scenario.targets, scenario.storage, scenario.after));
    }
  } finally {
    await browser.close();
  }

  const p1 = (s: Scenario) => median(s.starts.map((start) => start.readyMs));
  const interactive = (s: Scenario) => median(s.starts.map((start) => start.interactiveMs));
  const p2 = (s: Scenario) => median(s.starts.map((start) => start.scriptStyleBytes));
  const withSpread = (values: number[]) => {
    const { min, max } = spread(values);
    return `${ms(median(values))} (${ms(min)} – ${ms(max)})`;
  };
  const rows: string[][] = [
    [
      'screen',
      'P1 median (min – max)',
      'interactive median (min – max)',
      'first paint',
      'P2 JS+CSS gzip',
      'fonts, pictures, data',
      'JS/CSS files',
    ],
  ];
  for (const s of scenarios) {
    rows.push([
      s.name,
      withSpread(s.starts.map((start) => start.readyMs)),
      withSpread(s.starts.map((start) => start.interactiveMs)),
      ms(median(s.starts.map((start) => start.firstPaintMs))),
      kb(p2(s)),
      kb(median(s.starts.map((x) => x.otherBytes))),
      String(s.starts[0].files.length),
    ]);
  }
  const ratios: string[][] = [
    [
      'app screen',
      ionic ? `P1 / Ionic (goal ≤ ${P1_GOAL}×)` : 'P1 / Ionic',
      'interactive / Ionic',
      'P1 / floor',
      `P2 / floor (goal ≤ ${P2_GOAL}×)`,
      'P2 / Ionic',
    ],
  ];
  const verdict = (value: number, goal: number) => `${ratio(value)} ${value <= goal ? 'met' : 'missed'}`;
  for (const s of appScreens) {
    ratios.push([
      s.name,
      ionic ? verdict(p1(s) / p1(ionic), P1_GOAL) : '—',
      ionic ? ratio(interactive(s) / interactive(ionic)) : '—',
      ratio(p1(s) / p1(floor)),
      verdict(p2(s) / p2(floor), P2_GOAL),
      ionic ? ratio(p2(s) / p2(ionic)) : '—',
    ]);
  }
  const laterRows = [
    ['first opening after a signed-in start', 'median (min – max)'],
    ['orders tab, its first card', withSpread(later.orders)],
    ['account tab, its buttons', withSpread(later.account)],
    [`chat room ${chatId}, its first message`, withSpread(later.room)],
  ];
  const largest = (s: Scenario) => {
    const files = [...s.starts[0].files].sort((a, b) => b.bytes - a.bytes);
    const shown = files.slice(0, 8).map((file) => `${file.path.replace(/^\/assets\//, '')} ${kb(file.bytes)}`);
    const rest = files.slice(8).reduce((sum, file) => sum + file.bytes, 0);
    return `  ${s.name}: ${shown.join(', ')}${files.length > 8 ? `, ${files.length - 8} more ${kb(rest)}` : ''}`;
  };
  return [
    `Start-up: ${runs} cold starts per screen (after one uncounted), interleaved, new context each, cache off, CPU ×${CPU_SLOWDOWN}, 390×844`,
    "P1: the first painted frame showing the screen (its text in its own face, its pictures loaded; the app shell's copy counts);",
    "interactive: the same for the screen's own control (for the app, the one inside #app, once the copy has handed over);",
    'P2: JS and CSS loaded by the interactive moment.',
    ...(setup.anchorMissing ? [`Ionic tabs app not measured: ${setup.anchorMissing}`] : []),
    table(rows),
    '',
    table(ratios),
    '',
    `After the signed-in client's start (${LOOK_MS} ms on the home tiles first), CPU ×${CPU_SLOWDOWN}:`,
    table(laterRows),
    '',
    'The largest JS/CSS files loaded by the interactive moment (gzip):',
    appScreens.map(largest).join('\n'),
  ].join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const setup = await startBenchSetup();
  try {
    console.log(await runStartupBench(setup));
  } finally {
    await setup.close();
  }
}
