// P1, time from navigation to the first interactive screen, and P2, the JS and CSS bytes (gzip)
// loaded by then: the app's sign-in choice, its home tiles for a signed-in client and the bare
// floor app, cold starts side by side with the CPU slowed ×4. Prints figures only.
// Run: npx tsx bench/startup.bench.ts (BENCH_RUNS sets the starts per screen, 7 by default).
import { pathToFileURL } from 'node:url';
import { coldStart, CPU_SLOWDOWN, launchChromium, type ColdStart, type ReadyTarget, type StorageState } from './lib/browser';
import { apiLogin, demoAccount, signedInStorage, startBenchSetup, type BenchSetup } from './lib/setup';
import { kb, median, ms, ratio, spread, table } from './lib/stats';

export const P1_GOAL = 1.2;
export const P2_GOAL = 1.3;

const SIGN_UP_AS_CLIENT = 'تسجيل كمستخدم';

interface Scenario {
  name: string;
  url: string;
  target: ReadyTarget;
  storage?: StorageState;
  starts: ColdStart[];
}

function runsWanted(): number {
  const wanted = Number(process.env.BENCH_RUNS ?? 7);
  // A median of fewer than five starts says little on a shared machine.
  return Number.isInteger(wanted) && wanted >= 5 ? wanted : 7;
}

export async function runStartupBench(setup: BenchSetup): Promise<string> {
  const client = await apiLogin(setup.backend, demoAccount(setup.backend, 'client'));
  const control = { selector: 'button, a, [role="button"]', text: SIGN_UP_AS_CLIENT };
  const scenarios: Scenario[] = [
    { name: 'floor app (its page)', url: `${setup.floor.url}/`, target: control, starts: [] },
    { name: 'app: sign-in choice', url: `${setup.app.url}/`, target: control, starts: [] },
    {
      name: 'app: home tiles (client)',
      url: `${setup.app.url}/`,
      target: { selector: 'button.home-tile' },
      storage: signedInStorage(setup.app.url, client),
      starts: [],
    },
  ];
  const runs = runsWanted();
  const browser = await launchChromium();
  try {
    // One start of each first, not counted: the browser's own first-use costs are not the app's.
    for (const scenario of scenarios) await coldStart(browser, scenario.url, scenario.target, scenario.storage);
    // Interleaved, so that a slow moment of the machine falls on all of them alike.
    for (let run = 0; run < runs; run++) {
      for (const scenario of scenarios) scenario.starts.push(await coldStart(browser, scenario.url, scenario.target, scenario.storage));
    }
  } finally {
    await browser.close();
  }

  const [floor, ...appScreens] = scenarios;
  const p1 = (s: Scenario) => median(s.starts.map((start) => start.readyMs));
  const p2 = (s: Scenario) => median(s.starts.map((start) => start.scriptStyleBytes));
  const rows: string[][] = [['screen', 'P1 median', 'P1 min–max', 'P2 JS+CSS gzip', 'fonts, pictures, data', 'JS/CSS files']];
  for (const s of scenarios) {
    const { min, max } = spread(s.starts.map((start) => start.readyMs));
    rows.push([s.name, ms(p1(s)), `${ms(min)} – ${ms(max)}`, kb(p2(s)), kb(median(s.starts.map((x) => x.otherBytes))), String(s.starts[0].files.length)]);
  }
  const ratios: string[][] = [['app / floor', 'P1', `P1 goal ≤ ${P1_GOAL}×`, 'P2', `P2 goal ≤ ${P2_GOAL}×`]];
  for (const s of appScreens) {
    const r1 = p1(s) / p1(floor);
    const r2 = p2(s) / p2(floor);
    ratios.push([s.name, ratio(r1), r1 <= P1_GOAL ? 'met' : 'missed', ratio(r2), r2 <= P2_GOAL ? 'met' : 'missed']);
  }
  const largest = (s: Scenario) => {
    const files = [...s.starts[0].files].sort((a, b) => b.bytes - a.bytes);
    const shown = files.slice(0, 8).map((file) => `${file.path.replace(/^\/assets\//, '')} ${kb(file.bytes)}`);
    const rest = files.slice(8).reduce((sum, file) => sum + file.bytes, 0);
    return `  ${s.name}: ${shown.join(', ')}${files.length > 8 ? `, ${files.length - 8} more ${kb(rest)}` : ''}`;
  };
  const files = appScreens.map(largest).join('\n');
  return [
    `Start-up: ${runs} cold starts per screen (after one uncounted), new context each, cache off, CPU ×${CPU_SLOWDOWN}, 390×844`,
    table(rows),
    '',
    table(ratios),
    '',
    'The largest JS/CSS files loaded before the app was interactive (gzip):',
    files,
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
