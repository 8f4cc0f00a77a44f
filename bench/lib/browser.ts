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

/**
 * What a start waits for: the screen as a person first sees it (a copy of it counts), and the
 * screen's own control, which does what it says when tapped (the same control unless the page
 * shows a copy of its screen first).
 */
export interface StartTargets {
  shown: ReadyTarget;
  interactive?: ReadyTarget;
}

export interface ColdStart {
  /**
   * Navigation start to the first painted frame showing the target: visible, opaque and enabled,
   * its text in its own face, its pictures loaded; never before the first contentful paint.
   */
  readyMs: number;
  /** Navigation start to the first painted frame showing the interactive target, as above. */
  interactiveMs: number;
  /** The page's first contentful paint. */
  firstPaintMs: number;
  /** Encoded (gzip) body bytes of the JS and CSS that had arrived when the screen was interactive. */
  scriptStyleBytes: number;
  /** Encoded body bytes of everything else that had arrived by then (fonts, pictures, data). */
  otherBytes: number;
  /** The JS and CSS files loaded by then, with their encoded sizes. */
  files: { path: string; bytes: number }[];
}

interface ProbeResult {
  shownMs: number;
  interactiveMs: number;
  firstPaintMs: number;
  resources: { name: string; encodedBodySize: number; responseEnd: number }[];
}

/**
 * Runs in the page before any of its scripts: checks the targets once per frame and keeps the
 * moment each first holds, and the resources loaded by the later one. Visible and enabled as
 * Playwright means them: a non-empty box not hidden by CSS (nor made fully transparent), no
 * disabled attribute, no aria-disabled ancestor. As a person sees it besides: a text counts once
 * its own face has loaded (not in a fallback face, nor invisible while the face loads), a picture
 * once it has loaded. A frame is seen when it is painted, and nothing is seen before the first
 * contentful paint: a frame built early may still wait to be painted (a browser holds the first
 * paint back until a page is worth showing, and a long task can come between). Kept as plain
 * JavaScript text: the page gets it verbatim, without the helpers a TS loader may add.
 */
const READINESS_PROBE = `(targets) => {
  const faceLoaded = (element, text) => {
    if (!text) return true;
    const style = getComputedStyle(element);
    return document.fonts.check(style.fontStyle + ' ' + style.fontWeight + ' ' + style.fontSize + ' ' + style.fontFamily, text);
  };
  const picturesLoaded = (element) =>
    [...(element.tagName === 'IMG' ? [element] : []), ...element.querySelectorAll('img')].every((picture) => picture.complete && picture.naturalWidth > 0);
  const ready = (target) => {
    for (const element of document.querySelectorAll(target.selector)) {
      const text = (element.textContent || '').trim();
      if (target.text !== undefined && text !== target.text) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (element.disabled || element.closest('[aria-disabled="true"]')) continue;
      if (!faceLoaded(element, text) || !picturesLoaded(element)) continue;
      return true;
    }
    return false;
  };
  const seen = targets.map(() => undefined);
  const tick = () => {
    const now = performance.now();
    targets.forEach((target, index) => {
      if (seen[index] === undefined && ready(target)) seen[index] = now;
    });
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (seen.includes(undefined) || !paint) {
      requestAnimationFrame(tick);
      return;
    }
    const [shownMs, interactiveMs] = seen.map((moment) => Math.max(moment, paint.startTime));
    const resources = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.responseEnd <= interactiveMs)
      .map(({ name, encodedBodySize, responseEnd }) => ({ name, encodedBodySize, responseEnd }));
    window.__benchReady = { shownMs, interactiveMs, firstPaintMs: paint.startTime, resources };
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
 * runs on the page once it is interactive, before the context closes (for what comes after the start).
 */
export async function coldStart(
  browser: Browser,
  url: string,
  targets: StartTargets,
  storageState?: StorageState,
  after?: (page: Page) => Promise<void>,
): Promise<ColdStart> {
  const context = await browser.newContext({ ...PHONE, locale: 'ar-SA', serviceWorkers: 'block', storageState });
  try {
    const page = await context.newPage();
    await slowDown(page);
    const watched = [targets.shown, targets.interactive ?? targets.shown];
    await page.addInitScript({ content: `(${READINESS_PROBE})(${JSON.stringify(watched)});` });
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
    return {
      readyMs: probe.shownMs,
      interactiveMs: probe.interactiveMs,
      firstPaintMs: probe.firstPaintMs,
      scriptStyleBytes,
      otherBytes,
      files,
    };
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
