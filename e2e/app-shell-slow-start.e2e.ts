// A start as a slow phone lives it: the page's copy of the first screen is up while the app's
// code is still on its way (held back here, released when the journey says). A tap on the copy
// is not lost: the app, once it has taken over, gives it to its own control, once. A start whose
// code fails leaves no copy standing: the page says the app could not start, and offers to start
// again.
import type { Locator, Page } from '@playwright/test';
import { SESSION_KEY, TOKEN_KEY } from '../src/core/session-store';
import { apiLogin, appStarted, appUrl, currentPage, demoAccount, expect, historyLength, test, waitForPath } from './support/app';
import { TEXT } from './support/onboarding';

// A build's service worker would serve the code from its cache, past the hold.
test.use({ serviceWorkers: 'block' });

const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;
const FAILED = 'تعذر تشغيل التطبيق';
const RETRY = 'محاول من جديد';
const CONSULTATION_TILE = 'الاستشارات القانونية';
const CALL_LAWYER_TILE = 'استدعاء محامي';

/** A device on which this session is stored (and its token, when signed in). */
async function storedSession(page: Page, record: object, token = ''): Promise<void> {
  await page.addInitScript(
    ([sessionItem, session, tokenItem, jwt]) => {
      localStorage.setItem(sessionItem, session);
      if (jwt) localStorage.setItem(tokenItem, jwt);
    },
    [`CapacitorStorage.${SESSION_KEY}`, JSON.stringify(record), `capacitor-storage_${TOKEN_KEY}`, token] as const,
  );
}

async function signedInClient(page: Page): Promise<void> {
  const client = await apiLogin(demoAccount('client'));
  await storedSession(page, { auth: { isUserAuthenticated: true, user: client.user } }, client.jwt);
}

/** Holds the app's entry script on its way; the returned function lets it through. */
async function holdAppCode(page: Page): Promise<() => void> {
  let letIn: () => void = () => {};
  const held = new Promise<void>((resolve) => (letIn = resolve));
  await page.route(ENTRY_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  return letIn;
}

/** Opens the start page and waits for the copy to stand still, its words in their face. */
async function openOnTheCopy(page: Page): Promise<void> {
  // The page's load waits for the held code (it is preloaded): the visit waits for the document.
  await page.goto(await appUrl({ skipIntro: true }), { waitUntil: 'domcontentloaded' });
  await expect(page.locator('#app-shell .page-current')).toHaveCount(1);
  await page.waitForFunction(() =>
    document.fonts.ready.then(() => [...document.querySelectorAll<HTMLImageElement>('#app-shell img')].every((img) => img.complete)),
  );
}

/** The middle of a control of the copy, where a finger lands. */
async function middleOf(control: Locator): Promise<{ x: number; y: number }> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger (or the mouse) on the copy: it takes no pointer of its own, so the tap lands where the person aims. */
async function tapAt(page: Page, control: Locator, by: 'mouse' | 'finger' = 'mouse'): Promise<void> {
  const { x, y } = await middleOf(control);
  if (by === 'finger') await page.touchscreen.tap(x, y);
  else await page.mouse.click(x, y);
}

const copy = (page: Page) => page.locator('#app-shell');

test.describe('a tap on the copy of the first screen', () => {
  test('a signed-out person who taps "I have an account" on the copy lands on the login screen', async ({ page }) => {
    await storedSession(page, { auth: { isUserAuthenticated: false } });
    const letAppIn = await holdAppCode(page);
    await openOnTheCopy(page);
    await tapAt(page, copy(page).getByText(TEXT.gotAccount, { exact: true }));
    letAppIn();
    await waitForPath(page, '/login/');
    await expect(currentPage(page)).toHaveAttribute('data-name', 'LoginScreen');
    // Once: the sign-in choice and the login screen, nothing more.
    expect(await historyLength(page)).toBe(2);
  });

  test.describe('with a finger', () => {
    test.use({ hasTouch: true });

    test("a signed-in client's tap on a home tile of the copy opens the tile's screen", async ({ page }) => {
      await signedInClient(page);
      const letAppIn = await holdAppCode(page);
      await openOnTheCopy(page);
      await tapAt(page, copy(page).getByRole('button', { name: CONSULTATION_TILE, includeHidden: true }), 'finger');
      letAppIn();
      await waitForPath(page, '/chat/intro/');
      expect(await historyLength(page)).toBe(2);
    });

    test('a drag over a control, by finger or mouse, or a tap beside the controls opens nothing', async ({ page }) => {
      await storedSession(page, { auth: { isUserAuthenticated: false } });
      const letAppIn = await holdAppCode(page);
      await openOnTheCopy(page);
      const { x, y } = await middleOf(copy(page).getByText(TEXT.asUser, { exact: true }));
      // A finger's drag along the button, as the browser's touch emulation sends it.
      const session = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
        session.send('Input.dispatchTouchEvent', { type, touchPoints: points });
      await touch('touchStart', [{ x, y }]);
      for (let step = 1; step <= 5; step++) await touch('touchMove', [{ x: x + step * 12, y }]);
      await touch('touchEnd', []);
      // The mouse's drag wanders off and comes back to where it went down.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(x - step * 12, y);
      await page.mouse.move(x, y);
      await page.mouse.up();
      // And a tap on the page's empty space, below the last control.
      const below = await copy(page).locator('.auth-choices').boundingBox();
      if (!below) throw new Error('the sign-in choices are not on screen');
      await page.touchscreen.tap(below.x + below.width / 2, below.y + below.height + 40);
      letAppIn();
      await appStarted(page);
      await waitForPath(page, '/AuthIntro/');
      expect(await historyLength(page)).toBe(1);
    });
  });

  test('of two taps on the copy, the last one counts', async ({ page }) => {
    await signedInClient(page);
    const letAppIn = await holdAppCode(page);
    await openOnTheCopy(page);
    // The call tile would answer with a notice; the consultation tile, tapped last, opens its screen.
    await tapAt(page, copy(page).getByRole('button', { name: CALL_LAWYER_TILE, includeHidden: true }));
    await tapAt(page, copy(page).getByRole('button', { name: CONSULTATION_TILE, includeHidden: true }));
    letAppIn();
    await waitForPath(page, '/chat/intro/');
    await expect(page.locator('.dialog')).toHaveCount(0);
  });

  test("a tap on the copy's orders tab opens the orders tab", async ({ page }) => {
    await signedInClient(page);
    const letAppIn = await holdAppCode(page);
    await openOnTheCopy(page);
    await tapAt(page, copy(page).locator('.tab-link').nth(1));
    letAppIn();
    await expect(page.locator('#view-myOrders')).toHaveClass(/tab-active/);
    await appStarted(page);
    await expect(page.locator('#view-home')).not.toHaveClass(/tab-active/);
  });
});

test.describe('a start whose code fails', () => {
  for (const [what, fails] of [
    ['cannot be fetched', { status: 500, body: 'Internal Server Error' }],
    ['throws as it runs', { status: 200, contentType: 'text/javascript', body: 'throw new Error("a broken build");' }],
  ] as const) {
    test(`a start whose code ${what} says so in place of the copy, and starts again from the keyboard`, async ({ page }) => {
      await signedInClient(page);
      await page.route(ENTRY_SCRIPT, (route) => route.fulfill(fails));
      await page.goto(await appUrl({ skipIntro: true }), { waitUntil: 'domcontentloaded' });
      await expect(page.getByText(FAILED, { exact: true })).toBeVisible();
      // Nothing of the copy is left to tap, and nothing of the app stands behind the line.
      await expect(copy(page).locator('.home-tile')).toHaveCount(0);
      await expect(page.locator('#app')).toBeHidden();
      const retry = page.getByRole('button', { name: RETRY });
      await expect(retry).toBeFocused();
      // The code is there again: starting again is a key away.
      await page.unroute(ENTRY_SCRIPT);
      await page.keyboard.press('Enter');
      await appStarted(page);
      await expect(currentPage(page).locator('button.home-tile')).toHaveCount(2);
      await expect(page.getByText(FAILED, { exact: true })).toHaveCount(0);
    });
  }

  test('a start that opens the introduction, with no copy up, says so too', async ({ page }) => {
    await page.route(ENTRY_SCRIPT, (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }));
    await page.goto(await appUrl(), { waitUntil: 'domcontentloaded' });
    await expect(page.getByText(FAILED, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: RETRY })).toBeFocused();
  });
});
