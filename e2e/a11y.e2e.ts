/*
 * Walks the app's main screens in a light and a dark theme, signed out and as a client, and checks
 * each one for accessibility. A test first stores a session, then opens the app, because the
 * session is planted by a script that has to be registered before the page loads. On each screen
 * expectAccessible waits for rest, then runs axe, looks for controls without an Arabic name and
 * walks the page with Tab. These checks are soft, so a finding on one screen does not keep the
 * later ones from being visited.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  apiLogin,
  currentPage,
  demoAccount,
  expect,
  openApp,
  openTab,
  test,
  waitForPath,
  type DemoAccount,
  type TabViewId,
} from './support/app';
import { clientWithOrders } from './support/screen-tour';
import { contrastOf } from './support/a11y-checks';

const SESSION_ITEM = 'CapacitorStorage.sharedStore560';
const TOKEN_ITEM = 'capacitor-storage_zorvel.sessionToken';

/** The device's stored session: signed out, or of a user who signed in earlier; the theme as given. */
async function storedSession(page: Page, darkMode: boolean, account?: Pick<DemoAccount, 'phone' | 'password'>): Promise<void> {
  // Signs in over the API instead of the login form, so the stored user and token come from the
  // backend itself.
  const signedIn = account ? await apiLogin(account) : undefined;
  const record = signedIn
    ? { DarkMode: darkMode, auth: { isUserAuthenticated: true, user: signedIn.user } }
    : { DarkMode: darkMode, auth: { isUserAuthenticated: false } };
  // The function runs inside the page, where this module's constants do not exist, so the keys and
  // values go in as its argument.
  await page.addInitScript(
    ([sessionItem, tokenItem, text, token]) => {
      // The script runs again on every load of the page; without this line a reload would
      // overwrite what the app has stored since.
      if (localStorage.getItem(sessionItem) !== null) return;
      localStorage.setItem(sessionItem, text);
      // Signed out, the token arrives as an empty string and no token item is written.
      if (token) localStorage.setItem(tokenItem, token);
    },
    [SESSION_ITEM, TOKEN_ITEM, JSON.stringify(record), signedIn?.jwt ?? ''] as const,
  );
}

/** The first consultation of the signed-in user that is open for writing (the seed has one). */
async function openConsultation(backendUrl: string, jwt: string): Promise<number> {
  for (let id = 1; id <= 20; id++) {
    const response = await fetch(`${backendUrl}/chats?id=${id}`, { headers: { authorization: `Bearer ${jwt}` } });
    const reply = (await response.json()) as { status?: unknown }[];
    // A reply that is no array, or an empty one, counts as no match and the next id is tried.
    if (Array.isArray(reply) && reply[0]?.status === 'newPaid') return id;
  }
  throw new Error('the seed holds no open consultation of the demo client');
}

/** Waits until the view's page is in place: no transition running, pictures loaded. */
async function settled(page: Page, viewId: TabViewId = 'view-home'): Promise<void> {
  await expect(page.locator('.view.router-transition, .router-transition-forward, .router-transition-backward')).toHaveCount(0);
  await expect(currentPage(page, viewId)).toBeVisible();
  // The promise yields the page's font set; mapping it to undefined leaves nothing to send back to
  // the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

interface Finding {
  rule: string;
  impact: string | null | undefined;
  targets: string[];
}

/** Serious and critical findings of axe on what the user sees: the shown page and the tab bar. */
async function seriousFindings(page: Page, viewId: TabViewId = 'view-home'): Promise<Finding[]> {
  // Only the view's current page is included, so other pages kept in the same view add no
  // findings.
  const results = await new AxeBuilder({ page }).include(`#${viewId} > .page-current`).include('#app-tabbar').analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.map((node) => `${node.target.join(' ')}${contrastOf(node.any)}`),
    }));
}

/** Every control of the page that Tab reaches must have an Arabic accessible name. */
async function unnamedControls(page: Page, viewId: TabViewId = 'view-home'): Promise<string[]> {
  return namelessIn(await currentPage(page, viewId).ariaSnapshot());
}

/** The controls of an accessibility snapshot whose name holds no Arabic. */
function namelessIn(snapshot: string): string[] {
  // The snapshot has one node per line, indented by depth, hence the trim. A line `- button
  // "Back"` or a bare `- button` is reported; one with at least one Arabic letter passes.
  return snapshot
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^- (button|link|textbox|checkbox|radio|switch|combobox|tab)\b/.test(line))
    .filter((line) => !/[\u0600-\u06FF]/.test(line));
}

async function unnamedTabs(page: Page): Promise<string[]> {
  return namelessIn(await page.locator('#app-tabbar').ariaSnapshot());
}

/**
 * Focus order follows reading order: walking the page with Tab meets its focusable controls in
 * document order (the stylesheet lays them out right to left).
 */
async function tabOrderFollowsDocument(page: Page, viewId: TabViewId = 'view-home'): Promise<void> {
  const pageLocator = currentPage(page, viewId);
  // A marker at the top of the page takes the focus, so the walk starts there wherever the focus
  // was before. With tabIndex -1 a script can focus it, but Tab does not stop on it.
  await pageLocator.evaluate((element) => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    start.dataset.focusStart = '';
    element.prepend(start);
    start.focus();
  });
  const reached: number[] = [];
  // The limit ends the walk on a page that never lets the focus out; stops past the fortieth are
  // not compared.
  for (let step = 0; step < 40; step++) {
    await page.keyboard.press('Tab');
    // A position is the element's index among all the page's descendants. The marker shifts each
    // index by one, which leaves their order unchanged.
    const position = await pageLocator.evaluate((element) => {
      const active = document.activeElement;
      if (!active || !element.contains(active)) return -1;
      const all = [...element.querySelectorAll('*')];
      return all.indexOf(active);
    });
    if (position < 0) break;
    reached.push(position);
  }
  await pageLocator.evaluate((element) => element.querySelector('[data-focus-start]')?.remove());
  const shown = await pageLocator.getAttribute('data-name');
  // An empty walk would equal its own sorted copy below, so it has to fail here.
  expect.soft(reached.length, `Tab reaches the controls of ${shown}`).toBeGreaterThan(0);
  // Reached as 3, 12, 7 the list sorts to 3, 7, 12 and fails. The comparator matters: the default
  // sort compares as text and would put 12 before 3.
  expect.soft(reached, `focus order on ${shown}`).toEqual([...reached].sort((a, b) => a - b));
}

async function expectAccessible(page: Page, viewId: TabViewId = 'view-home'): Promise<void> {
  await settled(page, viewId);
  const shown = await currentPage(page, viewId).getAttribute('data-name');
  // Soft: one run lists the findings of every screen of the journey.
  expect.soft(await seriousFindings(page, viewId), `axe on ${shown}`).toEqual([]);
  expect.soft(await unnamedControls(page, viewId), `unnamed controls on ${shown}`).toEqual([]);
  if (await page.locator('#app-tabbar').isVisible()) expect.soft(await unnamedTabs(page), 'unnamed tabs').toEqual([]);
  // Last, because it moves the focus and briefly adds an element to the page.
  await tabOrderFollowsDocument(page, viewId);
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`the main screens are accessible (${theme})`, () => {
    const darkMode = theme === 'dark';

    test('sign-in choice and login', async ({ page }) => {
      await storedSession(page, darkMode);
      await openApp(page, { skipIntro: true });
      await waitForPath(page, '/AuthIntro/');
      await expectAccessible(page);

      await currentPage(page).getByText('أمتلك حساب ؟ تسجيل الدخول ..', { exact: true }).click();
      await waitForPath(page, '/login/');
      await expectAccessible(page);
    });

    test('home tiles, service introduction, orders and settings of a client', async ({ page }) => {
      await storedSession(page, darkMode, await clientWithOrders());
      await openApp(page, { skipIntro: true });
      await expect(currentPage(page).locator('.home-tile').first()).toBeVisible();
      await expectAccessible(page);

      await currentPage(page).locator('.home-tile').first().click();
      await waitForPath(page, '/chat/intro/');
      await expectAccessible(page);

      await openTab(page, 'view-myOrders');
      // Waiting for the cards makes the checks read the loaded list.
      await expect(currentPage(page, 'view-myOrders').locator('.order-card')).toHaveCount(4);
      await expectAccessible(page, 'view-myOrders');
      await openTab(page, 'view-settings');
      await expectAccessible(page, 'view-settings');
    });

    test('chat room of a client', async ({ page, backend }) => {
      await storedSession(page, darkMode, demoAccount('client'));
      // storedSession keeps its token to itself, so a second sign-in gets one for the search.
      const { jwt } = await apiLogin(demoAccount('client'));
      const chatId = await openConsultation(backend.url, jwt);
      await openApp(page, { skipIntro: true });
      await expect(currentPage(page).locator('.home-tile').first()).toBeVisible();
      // Goes through the view's own router, without a reload. The wait for a home tile comes
      // first, so the app is up before its router is used.
      await page.evaluate((path) => {
        const view = document.getElementById('view-home') as HTMLElement & { f7View: { router: { navigate(to: string): void } } };
        view.f7View.router.navigate(path);
      }, `/chat/${chatId}/`);
      await waitForPath(page, `/chat/${chatId}/`);
      await expect(currentPage(page).locator('.message').first()).toBeVisible();
      await expectAccessible(page);
    });
  });
}
