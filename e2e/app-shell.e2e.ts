// The first screen from the app shell: the built page paints a copy of the screen a start opens
// with before the app's code has run, and the app takes over unseen. Watched frame by frame from
// the page's first frame: once the screen shows, it shows in every frame, each text and picture
// where it first stood, through the hand-over to the app's own screen; nothing shifts.
import type { Page } from '@playwright/test';
import { SESSION_KEY, TOKEN_KEY } from '../src/core/session-store';
import { apiLogin, appStarted, appUrl, atRest, currentPage, demoAccount, expect, test, waitForPath } from './support/app';

const SESSION_ITEM = `CapacitorStorage.${SESSION_KEY}`;
const TOKEN_ITEM = `capacitor-storage_${TOKEN_KEY}`;

interface Frame {
  at: number;
  /** What the copy shows of the screen, when it shows; what the app shows, when it does. */
  copy: string[] | null;
  app: string[] | null;
}

/**
 * Runs before the page's own scripts: once per frame, what a person sees of the home view's
 * page and of the tab bar, in the copy and in the app: every visible element on screen with its
 * own text and its box. Layout shifts are kept as the browser reports them.
 */
function watchFrames(): void {
  const page = window as unknown as { __frames: Frame[]; __shifts: number[]; __watching: boolean };
  page.__frames = [];
  page.__shifts = [];
  page.__watching = true;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) page.__shifts.push((entry as PerformanceEntry & { value: number }).value);
  }).observe({ type: 'layout-shift', buffered: true });
  const half = (value: number) => Math.round(value * 2) / 2;
  const shown = (root: Element | null): string[] | null => {
    if (!root?.firstElementChild || !root.checkVisibility({ visibilityProperty: true })) return null;
    const seen: string[] = [];
    for (const element of root.querySelectorAll('.view-main > .page-current *, .tabbar *')) {
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const text = [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => (node.textContent ?? '').trim())
        .join('');
      seen.push(`${element.tagName.toLowerCase()} "${text}" at ${half(box.x)},${half(box.y)} ${half(box.width)}×${half(box.height)}`);
    }
    return seen.length ? seen : null;
  };
  const sample = () => {
    page.__frames.push({
      at: performance.now(),
      copy: shown(document.getElementById('app-shell')),
      app: shown(document.getElementById('app')),
    });
    if (page.__watching) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/**
 * The frames up to a little after the hand-over: the copy gone, ten frames more of the app's
 * screen. (Later, once the first screen has settled, the app opens its other tab views, which
 * is none of the hand-over's business.)
 */
async function framesThroughHandOver(page: Page): Promise<{ frames: Frame[]; shifts: number[] }> {
  await expect(page.locator('#app-shell')).toHaveCount(0);
  return page.evaluate(async () => {
    for (let frame = 0; frame < 10; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
    const watched = window as unknown as { __frames: Frame[]; __shifts: number[]; __watching: boolean };
    watched.__watching = false;
    return { frames: watched.__frames, shifts: watched.__shifts };
  });
}

/** A device on which this session is stored (and its token, when signed in). */
async function storedSession(page: Page, record: object, token?: string): Promise<void> {
  await page.addInitScript(
    ([sessionItem, session, tokenItem, jwt]) => {
      localStorage.setItem(sessionItem, session);
      if (jwt) localStorage.setItem(tokenItem, jwt);
    },
    [SESSION_ITEM, JSON.stringify(record), TOKEN_ITEM, token ?? ''] as const,
  );
}

/**
 * From the first frame that shows the screen to the app at rest: the copy first, then the app,
 * never both and never neither, everything where it first stood; no shift.
 */
function expectOneSteadyScreen(frames: Frame[], shifts: number[], firstText: string): void {
  const first = frames.findIndex((frame) => frame.copy || frame.app);
  expect(first, 'no frame showed the screen').toBeGreaterThanOrEqual(0);
  const shown = frames.slice(first);
  expect(shown[0].copy, 'the first frame that shows the screen shows the copy').not.toBeNull();
  expect(shown[0].copy?.some((item) => item.includes(`"${firstText}"`))).toBe(true);
  expect(shown.at(-1)?.app, 'the app shows its own screen in the end').not.toBeNull();
  const screens = shown.map((frame, index) => {
    expect(Boolean(frame.copy) !== Boolean(frame.app), `frame ${first + index}: the copy or the app, one of them`).toBe(true);
    return frame.copy ?? frame.app;
  });
  for (const [index, screen] of screens.entries()) expect(screen, `frame ${first + index}`).toEqual(screens[0]);
  expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.001);
}

const THEMES = [
  ['light', false],
  ['dark', true],
] as const;

test.describe('the first screen from the app shell', () => {
  for (const [theme, dark] of THEMES) {
    test(`a signed-out start shows the sign-in choice from its first frame, ${theme}`, async ({ page }) => {
      await storedSession(page, { DarkMode: dark, auth: { isUserAuthenticated: false } });
      await page.addInitScript(watchFrames);
      await page.goto(await appUrl({ skipIntro: true }));
      const { frames, shifts } = await framesThroughHandOver(page);
      expectOneSteadyScreen(frames, shifts, 'سجل الان');
      await appStarted(page);
      await waitForPath(page, '/AuthIntro/');
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
      await expect(currentPage(page).getByRole('button', { name: 'أمتلك حساب ؟ تسجيل الدخول ..' })).toBeVisible();
    });

    test(`a signed-in client's start shows the home tiles from its first frame, ${theme}`, async ({ page }) => {
      const client = await apiLogin(demoAccount('client'));
      await storedSession(page, { DarkMode: dark, auth: { isUserAuthenticated: true, user: client.user } }, client.jwt);
      await page.addInitScript(watchFrames);
      await page.goto(await appUrl({ skipIntro: true }));
      const { frames, shifts } = await framesThroughHandOver(page);
      expectOneSteadyScreen(frames, shifts, 'الرئيسية');
      await appStarted(page);
      await expect(currentPage(page).locator('button.home-tile')).toHaveCount(2);
      await expect(currentPage(page).locator('.page-header-small')).toHaveClass(dark ? /page-header-dark/ : /^(?!.*page-header-dark)/);
    });
  }

  test('a signed-out start that opens the introduction shows no copy: the slides paint their own first frame', async ({ page }) => {
    await page.addInitScript(watchFrames);
    await page.goto(await appUrl());
    await appStarted(page);
    await waitForPath(page, '/intro/');
    const { frames } = await framesThroughHandOver(page);
    expect(frames.filter((frame) => frame.copy)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-app-shell'))).toBe(false);
  });

  for (const [who, signedIn] of [
    ['signed-out', false],
    ['signed-in client', true],
  ] as const) {
    for (const [theme, dark] of THEMES) {
      test(`the copy looks exactly as the app then does, pixel for pixel: ${who}, ${theme}`, async ({ page }) => {
        if (signedIn) {
          const client = await apiLogin(demoAccount('client'));
          await storedSession(page, { DarkMode: dark, auth: { isUserAuthenticated: true, user: client.user } }, client.jwt);
        } else {
          await storedSession(page, { DarkMode: dark, auth: { isUserAuthenticated: false } });
        }
        // The app's code held back: the copy stays up until it has been looked at.
        let letAppIn: () => void = () => {};
        const appHeld = new Promise<void>((resolve) => (letAppIn = resolve));
        await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
          await appHeld;
          await route.continue();
        });
        // The page's load waits for the held code (it is preloaded), so the visit waits only for the document.
        await page.goto(await appUrl({ skipIntro: true }), { waitUntil: 'domcontentloaded' });
        await expect(page.locator('#app-shell .page-current')).toHaveCount(1);
        await page.waitForFunction(() =>
          document.fonts.ready.then(() => [...document.querySelectorAll<HTMLImageElement>('#app-shell img')].every((img) => img.complete)),
        );
        const copy = await page.screenshot();
        letAppIn();
        await appStarted(page);
        await expect(page.locator('#app-shell')).toHaveCount(0);
        // The app as a person then looks at it: once it has come to rest, the later tabs opened.
        await atRest(page);
        const app = await page.screenshot();
        if (!copy.equals(app)) {
          await test.info().attach('copy', { body: copy, contentType: 'image/png' });
          await test.info().attach('app', { body: app, contentType: 'image/png' });
        }
        expect(copy.equals(app), 'the screenshots of the copy and of the app differ').toBe(true);
      });
    }
  }
});
