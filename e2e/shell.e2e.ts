/*
 * Drives the app frame in a browser: the right-to-left start with its tab views, dark mode taken
 * from a stored session, and start-up on the ios and android test devices. The tests open the app
 * through openApp, which returns once the screen is at rest, and then wait for a route before they
 * read history, classes or styles. Signing in needs an app opened with skipIntro, because signIn
 * starts from the sign-in choice. The phone tests turn the recorded device log into strings and
 * check which calls are there and in what order.
 */
import type { Page } from '@playwright/test';
import {
  currentPage,
  currentPath,
  deviceLog,
  demoAccount,
  expect,
  historyLength,
  openApp,
  openTab,
  signIn,
  tabLink,
  test,
  waitForPath,
} from './support/app';

/**
 * Describes a log entry to the compiler alone: deviceLog casts what the page returns, so a renamed
 * field would show up as "undefined" in the strings, not as a type error.
 */
interface DeviceCall {
  port: string;
  call: string;
  args: unknown[];
}

/** The device calls as "port.call args", for order checks. */
async function deviceCalls(page: Page): Promise<string[]> {
  // The arguments become JSON, so matches are exact: ["heavy"] on the haptics port reads
  // `haptics.impact ["heavy"]`, and a call without arguments ends in "[]". The key order inside an
  // object argument counts too.
  return (await deviceLog<DeviceCall>(page)).map((c) => `${c.port}.${c.call} ${JSON.stringify(c.args)}`);
}

/**
 * Compares the first position of each wanted call; other calls may lie between them. Positions [0,
 * 3, 5] pass, while [3, 0] sorts to [0, 3] and fails. A later repeat of a call is not looked at.
 */
function expectInOrder(calls: string[], wanted: string[]): void {
  const positions = wanted.map((w) => calls.indexOf(w));
  // Absent calls must be ruled out before the order check: positions [-1, 4] are already ascending
  // and would pass it.
  expect(positions, `${JSON.stringify(wanted)} in ${JSON.stringify(calls)}`).not.toContain(-1);
  // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
  // itself. The comparator is needed because the default sort compares as text and puts 10 before
  // 9.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);
}

/**
 * Runs inside the page, so it can use nothing from this module. A family may be split into faces
 * by character range; a loaded Latin face is not enough, the loaded one must have a range starting
 * with U+6, such as U+600-6FF.
 */
const ARABIC_FACE_LOADED = () =>
  document.fonts.ready.then(() =>
    [...document.fonts].some(
      (face) => face.family.replace(/"/g, '') === 'Noto Sans Arabic' && face.status === 'loaded' && /U\+6/i.test(face.unicodeRange),
    ),
  );

test.describe('the app frame', () => {
  // Naming consoleLines here makes Playwright attach the listener before the body runs, so lines
  // logged during openApp are collected as well.
  test('starts right to left with three tab views and sends a signed-out start to the introduction', async ({ page, consoleLines }) => {
    await openApp(page);

    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page).toHaveTitle('Zorvel');

    const views = page.locator('.views > .view');
    await expect(views).toHaveCount(3);
    expect(await views.evaluateAll((els) => els.map((el) => el.id))).toEqual(['view-home', 'view-myOrders', 'view-settings']);
    await expect(views.first()).toHaveClass(/view-main/);
    await expect(views.first()).toHaveClass(/tab-active/);

    const tabs = page.locator('#app-tabbar a.tab-link');
    // Each value is "#" plus the id of a view, in the same order as the views above. The tabLink
    // helper finds its button by this attribute.
    expect(await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('data-tab')))).toEqual([
      '#view-home',
      '#view-myOrders',
      '#view-settings',
    ]);
    // The icon font draws a glyph from its name as text, so the element's text is the icon name.
    await expect(tabs.locator('i.f7-icons')).toHaveText(['house', 'square_list', 'person_crop_circle']);
    await expect(tabs.locator('.tabbar-label')).toHaveText(['•', '•', '•']);

    await waitForPath(page, '/intro/');
    // The cleared history drops the home screen once the flip has finished.
    await expect.poll(() => historyLength(page)).toBe(1);
    // The other views open their start routes once the first screen is up.
    await expect.poll(() => currentPath(page, 'view-myOrders')).toBe('/myOrders/');
    await expect.poll(() => currentPath(page, 'view-settings')).toBe('/settings/');

    // Being first in the font list doesn't prove that the font arrived, hence the separate check
    // of the loaded faces.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"Noto Sans Arabic"/);
    expect(await page.evaluate(ARABIC_FACE_LOADED)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('intro.png') });

    // Debug mode is off: not one informational line, from the first on.
    expect(consoleLines.filter((line) => ['log', 'info', 'debug'].includes(line.type))).toEqual([]);
  });

  test('a tab tapped as soon as the frame is up shows its start screen', async ({ page }) => {
    // Signed in, so that the first screen shows the tab bar (a signed-out start hides it at once).
    await openApp(page, { skipIntro: true });
    await signIn(page, demoAccount('client'));
    // The second opening loads the app afresh in the same browser context, so the session stored
    // by signIn is still there and the start is a signed-in one.
    await openApp(page, { skipIntro: true });
    await openTab(page, 'view-settings');
    await expect(page.locator('#view-settings > .page-current')).toContainText('تفعيل الوضع الليلي');
    expect(await currentPath(page, 'view-settings')).toBe('/settings/');
    // Counts all pages in the view, not just the current one: the tap must not stack a second copy
    // of the start screen.
    await expect(page.locator('#view-settings > .page')).toHaveCount(1);
  });

  test('with the introduction skipped a signed-out start lands on the sign-in choice', async ({ page }) => {
    await openApp(page, { skipIntro: true });
    await waitForPath(page, '/AuthIntro/');
    // The cleared history drops the home screen once the flip has finished.
    await expect.poll(() => historyLength(page)).toBe(1);
    await expect(page.locator('#view-home > .page-current')).toContainText('سجل الان');
    expect(await page.evaluate(ARABIC_FACE_LOADED)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('auth-choice.png') });
  });

  test.describe('dark mode follows the stored session', () => {
    const stored = (record: object) => JSON.stringify(record);
    for (const [name, record, dark] of [
      ['DarkMode true turns the page dark', { DarkMode: true, auth: { isUserAuthenticated: false } }, true],
      ['DarkMode false keeps it light', { DarkMode: false, auth: { isUserAuthenticated: false } }, false],
      ['no DarkMode leaves it as it was', { auth: { isUserAuthenticated: false } }, false],
    ] as const) {
      test(name, async ({ page }) => {
        // An init script runs before the page's own scripts, so the record is in place when the
        // app first reads its storage. The text is passed as an argument because the function is
        // serialised and can't reach `record`.
        await page.addInitScript((text) => localStorage.setItem('CapacitorStorage.sharedStore560', text), stored(record));
        await openApp(page, { skipIntro: true });
        await waitForPath(page, '/AuthIntro/');
        // The home screen's load delivered the stored record to the switch before it routed.
        expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
      });
    }
  });
});

test.describe('dark mode on the small page headers', () => {
  for (const [name, darkMode, headerDark, band] of [
    ['dark: the header takes its dark variant and its band loses the colour', true, true, ''],
    ['light: the band has the colour #153242', false, false, 'rgb(21, 50, 66)'],
  ] as const) {
    test(name, async ({ page }) => {
      // Init scripts run again on every page load. Writing only when the key is absent keeps
      // whatever the app has stored since, such as the session after signing in.
      await page.addInitScript(
        (text) => localStorage.getItem('CapacitorStorage.sharedStore560') ?? localStorage.setItem('CapacitorStorage.sharedStore560', text),
        JSON.stringify({ DarkMode: darkMode, auth: { isUserAuthenticated: false } }),
      );
      await openApp(page, { skipIntro: true });
      await signIn(page, demoAccount('client'));
      const header = page.locator('#view-home > .page-current .page-header-small');
      await expect(header).toHaveCount(1);
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(darkMode);
      // The light pattern matches only if the class name occurs nowhere in the attribute. Its ^ is
      // essential: without it the match could start past the name and succeed on a dark header.
      await expect(header).toHaveClass(headerDark ? /page-header-dark/ : /^(?!.*page-header-dark)/);
      expect(await header.locator('.page-header-band').evaluate((band) => (band as HTMLElement).style.backgroundColor)).toBe(band);
      await page.screenshot({ path: test.info().outputPath(`home-${darkMode ? 'dark' : 'light'}.png`) });
    });
  }
});

test.describe('start-up on phones', () => {
  test('on ios: the open event first, then push, device integration, dark status bar, hidden accessory bar; a tab tap is one heavy impact', async ({
    page,
  }) => {
    await openApp(page, { skipIntro: true, testDevice: 'ios' });
    // Device calls may still be arriving after openApp returns, so the last call of the ordered
    // list below is awaited before the log is read.
    await expect.poll(() => deviceCalls(page)).toEqual(expect.arrayContaining(['statusBar.setDarkStyle []']));
    const calls = await deviceCalls(page);
    expectInOrder(calls, [
      'analytics.logEvent ["new_open_homePage",{"pageName":"homePage"}]',
      'push.initialize ["00000000-0000-4000-8000-000000000000"]',
      'backKey.onBack []',
      'statusBar.setDarkStyle []',
    ]);
    // Searching from the status bar call onwards means an earlier accessory bar call would not
    // count. The order check above has already shown that the index is not -1.
    expect(calls.slice(calls.indexOf('statusBar.setDarkStyle []'))).toContain('keyboard.setAccessoryBarVisible [false]');

    await signIn(page, demoAccount('client'));
    await expect(tabLink(page, 'view-myOrders')).toBeVisible();
    // Impacts recorded up to now are skipped by count: with 2 before the tap, the comparison
    // starts at index 2.
    const before = (await deviceCalls(page)).filter((c) => c.startsWith('haptics.')).length;
    await openTab(page, 'view-myOrders');
    await expect
      .poll(async () => (await deviceCalls(page)).filter((c) => c.startsWith('haptics.')).slice(before))
      .toEqual(['haptics.impact ["heavy"]']);
  });

  test('on ios the back key closes an open dialog, steps back in the tab view, and is left to the platform on its first screen', async ({
    page,
  }) => {
    await openApp(page, { skipIntro: true, testDevice: 'ios' });
    await signIn(page, demoAccount('client'));
    // A missing control gives null, which fails both toBe(true) and toBe(false), so it can't pass
    // for a back press left to the platform.
    const pressBack = () => page.evaluate(() => window.__deviceControl?.pressBack() ?? null);
    // A locator is resolved at each use, so this one finds the home screen again after the dialog
    // has closed.
    const home = currentPage(page);

    await home.locator('.home-tile').nth(1).click();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog).toContainText('ستتوفر الخدمة قريباً');
    expect(await pressBack()).toBe(true);
    await expect(dialog).toHaveCount(0);

    await home.locator('.home-tile').first().click();
    await waitForPath(page, '/chat/intro/');
    // Two entries, home and the chat introduction, give the back key something to step back to.
    await expect.poll(() => historyLength(page)).toBe(2);
    expect(await pressBack()).toBe(true);
    await waitForPath(page, '/');

    // The history must be down to one entry first; with two, the press would step back again and
    // return true.
    await expect.poll(() => historyLength(page)).toBe(1);
    expect(await pressBack()).toBe(false);
  });

  test('on android: push only, no device integration or status bar, the splash still hidden; a tab tap gives no impact', async ({
    page,
  }) => {
    await openApp(page, { skipIntro: true, testDevice: 'android' });
    await expect
      .poll(() => deviceCalls(page))
      .toEqual(expect.arrayContaining(['push.initialize ["00000000-0000-4000-8000-000000000000"]']));
    // The plugin never hides the splash by itself: without the device integration, start-up does.
    await expect.poll(() => deviceCalls(page)).toEqual(expect.arrayContaining(['splash.hide []']));
    await signIn(page, demoAccount('client'));
    // Home is active after signing in, so going to the settings first makes both taps real tab
    // changes.
    await openTab(page, 'view-settings');
    await openTab(page, 'view-home');
    const calls = await deviceCalls(page);
    expectInOrder(calls, [
      'analytics.logEvent ["new_open_homePage",{"pageName":"homePage"}]',
      'push.initialize ["00000000-0000-4000-8000-000000000000"]',
    ]);
    // An empty result says something only because start-up has been waited for and two tabs have
    // been tapped by now.
    expect(calls.filter((c) => /^(backKey|statusBar|haptics)\./.test(c))).toEqual([]);
  });
});
