// Debian's Chromium driven through the DevTools protocol: cold starts with the cache off and the
// CPU slowed down, timed inside the page so that no protocol round trip is counted.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const CPU_SLOWDOWN = 4;
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;

/** Headless Chromium as every benchmark runs it, with any further switches a benchmark needs. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      ...extraArgs,
    ],
  });
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** What the page must show for the start to count as done: a control, visible and enabled. */
export interface ReadyTarget {
  selector: string;
  /** When given, the control's trimmed text must be exactly this. */
  text?: string;
}

export interface ColdStart {
  /** Navigation start to the first frame showing the target control, visible and enabled. */
  readyMs: number;
  /** Encoded (gzip) body bytes of the JS and CSS that had arrived by then. */
  scriptStyleBytes: number;
  /** Encoded body bytes of everything else that had arrived by then (fonts, pictures, data). */
  otherBytes: number;
  /** The JS and CSS files loaded by then, with their encoded sizes. */
  files: { path: string; bytes: number }[];
}

interface ProbeResult {
  readyMs: number;
  resources: { name: string; encodedBodySize: number; responseEnd: number }[];
}

/**
 * Runs in the page before any of its scripts: checks the target once per frame and keeps the
 * moment and the resources loaded by then. Visible and enabled as Playwright means them: a
 * non-empty box not hidden by CSS (nor made fully transparent), no disabled attribute, no aria-disabled ancestor. Kept as
 * plain JavaScript text: the page gets it verbatim, without the helpers a TS loader may add.
 */
const READINESS_PROBE = `(target) => {
  const ready = () => {
    for (const element of document.querySelectorAll(target.selector)) {
      if (target.text !== undefined && (element.textContent || '').trim() !== target.text) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (element.disabled || element.closest('[aria-disabled="true"]')) continue;
      return true;
    }
    return false;
  };
  const tick = () => {
    if (!ready()) {
      requestAnimationFrame(tick);
      return;
    }
    const readyMs = performance.now();
    const resources = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= readyMs)
      .map(({ name, encodedBodySize, responseEnd }) => ({ name, encodedBodySize, responseEnd }));
    window.__benchReady = { readyMs, resources };
  };
  requestAnimationFrame(tick);
}`;

export async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

/**
 * One cold start: a fresh context (empty caches, the given storage), the CPU slowed ×4. `after`
 * runs on the page once it is ready, before the context closes (for what comes after the start).
 */
export async function coldStart(
  browser: Browser,
  url: string,
  target: ReadyTarget,
  storageState?: StorageState,
  after?: (page: Page) => Promise<void>,
): Promise<ColdStart> {
  const context = await browser.newContext({ ...PHONE, locale: 'ar-SA', serviceWorkers: 'block', storageState });
  try {
    const page = await context.newPage();
    await slowDown(page);
    await page.addInitScript({ content: `(${READINESS_PROBE})(${JSON.stringify(target)});` });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__benchReady', undefined, { timeout: 60_000, polling: 250 });
    const probe = (await handle.jsonValue()) as ProbeResult;
    const origin = new URL(url).origin;
    let scriptStyleBytes = 0;
    let otherBytes = 0;
    const files: ColdStart['files'] = [];
    for (const resource of probe.resources) {
      const address = new URL(resource.name);
      if (address.origin === origin && /\.(js|mjs|css)$/.test(address.pathname)) {
        scriptStyleBytes += resource.encodedBodySize;
        files.push({ path: address.pathname, bytes: resource.encodedBodySize });
      } else {
        otherBytes += resource.encodedBodySize;
      }
    }
    await after?.(page);
    return { readyMs: probe.readyMs, scriptStyleBytes, otherBytes, files };
  } finally {
    await context.close();
  }
}

/**
 * Runs `act` in the page and returns the time until `target` is on screen (checked once per
 * frame, as the start's probe does), timed inside the page.
 */
export async function timeUntilShown(page: Page, act: string, target: ReadyTarget, timeoutMs = 30_000): Promise<number> {
  const script = `new Promise((resolve, reject) => {
    const target = ${JSON.stringify(target)};
    const shown = () => [...document.querySelectorAll(target.selector)].some((element) => {
      if (target.text !== undefined && (element.textContent || '').trim() !== target.text) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
    });
    const started = performance.now();
    (${act})();
    const tick = () => {
      if (shown()) resolve(performance.now() - started);
      else if (performance.now() - started > ${timeoutMs}) reject(new Error('not shown: ' + target.selector));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
  return page.evaluate<number>(script);
}
