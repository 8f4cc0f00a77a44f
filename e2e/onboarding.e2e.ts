/*
 * Drives the app in a browser through its first start, sign-in, the home tiles and the content
 * popups, and tests the markdown renderer on a blank page. The helpers open the login screen and
 * fill its fields but leave the submit to each test, so that routes and request listeners can be
 * set up before the tap. Most navigation is checked twice, by path and by history length: 1 means
 * there is nothing to go back to, 2 that one screen lies underneath. Screens, dialogs and popups
 * are found through locators that are evaluated anew at each use, so one locator can show first
 * that something opened and later that it is gone.
 */
import { build } from 'vite';
import {
  appStarted,
  atRest,
  test,
  expect,
  openApp,
  waitForPath,
  historyLength,
  demoAccount,
  signIn,
  openTab,
  type DemoAccount,
} from './support/app';
import { screen, settled, storedSession, TEXT } from './support/onboarding';
import type { Page } from '@playwright/test';

/**
 * Matches a dialog only while it carries the modal-in class, so a count of 0 means that none is
 * open.
 */
function dialog(page: Page) {
  return page.locator('.dialog.modal-in');
}

/**
 * Fills without submitting. Since fill replaces what a field held, it can also be used on a form
 * that already has values.
 */
async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  const login = screen(page, 'LoginScreen');
  await login.getByPlaceholder(TEXT.phonePlaceholder, { exact: true }).fill(phone);
  await login.getByPlaceholder(TEXT.passwordPlaceholder, { exact: true }).fill(password);
}

/**
 * Needs a page without a stored session, because it expects the start to end on the sign-in
 * choice; a signed-in user would land on the home screen instead. It goes through the button
 * rather than straight to the path, so the choice screen stays underneath in the history.
 */
async function openLogin(page: Page): Promise<void> {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await screen(page, 'AuthChoiceScreen').getByRole('button', { name: TEXT.gotAccount }).click();
  await waitForPath(page, '/login/');
}

function tabBar(page: Page) {
  return page.locator('#app-tabbar');
}

test.describe('entry routing and the sign-in choice', () => {
  test('a first start routes to the introduction with a cleared history', async ({ page }) => {
    await openApp(page);
    await waitForPath(page, '/intro/');
    // Polled because the history may be trimmed a moment after the path has changed.
    await expect.poll(() => historyLength(page)).toBe(1);
  });

  test('with the intro skipped the first screen is the sign-in choice, whose doors come back to it', async ({ page }) => {
    await openApp(page, { skipIntro: true });
    await waitForPath(page, '/AuthIntro/');
    await expect.poll(() => historyLength(page)).toBe(1);
    const choice = screen(page, 'AuthChoiceScreen');
    await expect(choice.getByText(TEXT.authTitle, { exact: true })).toBeVisible();
    await expect(choice.getByText('قدم إستشارتك - استدعي محامي', { exact: true })).toBeVisible();
    // The tab bar stays in the page while hidden, so its class is checked and not its absence.
    await expect(tabBar(page)).toHaveClass(/toolbar-hidden/);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('auth-choice.png') });

    // Two of the four doors lead to the same login screen. Each round goes from a history of 1 to
    // 2 and back to 1; the return is checked because a leftover entry would make the next round
    // count 3. The const assertion keeps the screen names as literal types for screen().
    for (const [text, path, name] of [
      [TEXT.gotAccount, '/login/', 'LoginScreen'],
      [TEXT.lawyerLogin, '/login/', 'LoginScreen'],
      [TEXT.asUser, '/registerAsUser/', 'UserRegistrationScreen'],
      [TEXT.asLawyer, '/registerAsLawyer/', 'LawyerRegistrationScreen'],
    ] as const) {
      await choice.getByRole('button', { name: text, exact: true }).click();
      await waitForPath(page, path);
      await expect.poll(() => historyLength(page)).toBe(2);
      await screen(page, name).getByRole('button', { name: 'رجوع' }).click();
      await waitForPath(page, '/AuthIntro/');
      await expect.poll(() => historyLength(page)).toBe(1);
    }
  });
});

test.describe('login', () => {
  test('a client signs in, lands home with two tiles and the tab bar, cannot go back, and stays signed in after a reload', async ({
    page,
  }) => {
    const client = demoAccount('client');
    await openLogin(page);
    await expect(tabBar(page)).toHaveClass(/toolbar-hidden/);
    await fillLogin(page, client.phone, client.password);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('login.png') });
    await screen(page, 'LoginScreen').getByRole('button', { name: TEXT.loginNow, exact: true }).click();
    await waitForPath(page, '/');
    // The choice and login screens were both in the history before the sign-in. A length of 1
    // shows they were removed, so going back cannot return a signed-in user to the login form.
    await expect.poll(() => historyLength(page)).toBe(1);
    const home = screen(page, 'HomeScreen');
    await expect(home.locator('.home-tile')).toHaveCount(2);
    await expect(tabBar(page)).not.toHaveClass(/toolbar-hidden/);
    await expect(home.getByText(TEXT.lawyerCaption)).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('home-client.png') });

    const stored = await storedSession(page);
    expect(stored.auth?.isUserAuthenticated).toBe(true);
    expect(stored.auth?.user?.username).toBe(client.phone);
    expect(stored.phone).toBe(client.phone);

    // nth counts from 0, so this is the second of the two tiles. It answers with a dialog only,
    // which is why the history must still be 1 after the dialog closes.
    await home.locator('.home-tile').nth(1).click();
    await expect(dialog(page).getByText(TEXT.serviceSoon, { exact: true })).toBeVisible();
    await atRest(page);
    await dialog(page).getByText(TEXT.ok, { exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect.poll(() => historyLength(page)).toBe(1);

    // The reload drops everything held in memory, so reaching the home path again depends on the
    // session that was stored.
    await page.reload();
    await appStarted(page);
    await waitForPath(page, '/');
    await expect(screen(page, 'HomeScreen').locator('.home-tile')).toHaveCount(2);
  });

  test('a wrong password brings the refusal and keeps the fields; an invalid number shows its error text yet is sent', async ({ page }) => {
    const client = demoAccount('client');
    await openLogin(page);
    await fillLogin(page, client.phone, 'not-the-password');
    const login = screen(page, 'LoginScreen');
    await login.getByRole('button', { name: TEXT.loginNow, exact: true }).click();
    await expect(dialog(page).getByText(TEXT.loginError, { exact: true })).toBeVisible();
    await atRest(page);
    await dialog(page).getByText(TEXT.ok, { exact: true }).click();
    await expect(login.getByPlaceholder(TEXT.phonePlaceholder, { exact: true })).toHaveValue(client.phone);
    await expect(login.getByPlaceholder(TEXT.passwordPlaceholder, { exact: true })).toHaveValue('not-the-password');

    // Nine digits, one fewer than the ten of 0551234567 used further down. The error text only
    // informs: the button still sends the request, and the refusal comes from the server's answer.
    await login.getByPlaceholder(TEXT.phonePlaceholder, { exact: true }).fill('055123456');
    await expect(login.getByText(TEXT.phoneError, { exact: true })).toBeVisible();
    // Listening starts before the tap so that the request cannot slip by. The method is checked as
    // well as the address, which leaves out a preflight request to the same URL.
    const sent = page.waitForRequest((request) => request.url().endsWith('/auth/local/') && request.method() === 'POST');
    await login.getByRole('button', { name: TEXT.loginNow, exact: true }).click();
    // The password was not typed again: it is still the one from the refused attempt. toEqual on
    // the whole body also fails if the form sends another field.
    expect((await sent).postDataJSON()).toEqual({ identifier: '055123456', password: 'not-the-password' });
    await expect(dialog(page).getByText(TEXT.loginError, { exact: true })).toBeVisible();
    await waitForPath(page, '/login/');
  });

  test('a lost connection during login shows the E00924 dialog, whose button restarts the app', async ({ page }) => {
    await openLogin(page);
    // Aborting gives the app a network failure with no HTTP response, unlike the refused password
    // above, and so it must lead to a different dialog. The route is set after the login screen
    // has opened and before the form is sent.
    await page.route('**/auth/local/', (route) => route.abort('connectionrefused'));
    await fillLogin(page, '0551234567', 'secret');
    await screen(page, 'LoginScreen').getByRole('button', { name: TEXT.loginNow, exact: true }).click();
    await expect(dialog(page).getByText(TEXT.connectionLost, { exact: true })).toBeVisible();
    await atRest(page);
    await dialog(page).getByText(TEXT.connectionRetry, { exact: true }).click();
    await waitForPath(page, '/AuthIntro/');
    await expect.poll(() => historyLength(page)).toBe(1);
    const stored = await storedSession(page);
    // toBe(false) also fails on undefined, so the stored session must say outright that nobody is
    // signed in.
    expect(stored.auth?.isUserAuthenticated).toBe(false);
  });

  test('a content server that takes the login and never answers ends in the E00924 dialog within the limit', async ({ page }) => {
    // The wait alone takes 30 s and may take up to 45 s, with the start of the app before it and a
    // restart after it.
    test.setTimeout(120_000);
    await openLogin(page);
    let taken = 0;
    // The request is held and never answered, as by a server that accepted it and hung.
    await page.route('**/auth/local/', () => {
      taken++;
    });
    await fillLogin(page, '0551234567', 'secret');
    // Taken before the tap, so the measured time is never shorter than the app's own wait.
    // Together with the 45 s timeout below this brackets the limit: a dialog after 12 s fails the
    // lower bound, and one that has not come 45 s after the check starts fails the upper.
    const tapped = Date.now();
    await screen(page, 'LoginScreen').getByRole('button', { name: TEXT.loginNow, exact: true }).click();
    // Confirms that the request reached the held route; without this, a login that was never sent
    // could not be told from one left waiting.
    await expect.poll(() => taken).toBe(1);
    await expect(page.locator('.preloader-modal')).toBeVisible();
    const lost = dialog(page).filter({ hasText: TEXT.connectionLost });
    await expect(lost).toBeVisible({ timeout: 45_000 });
    // The limit is 30 s; the dialog comes after it, not before.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(30_000);
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    // Counts every open dialog, not just the filtered one, so a second message stacked on the
    // lost-connection dialog would fail here.
    await expect(dialog(page)).toHaveCount(1);
    await atRest(page);
    await lost.getByText(TEXT.connectionRetry, { exact: true }).click();
    await waitForPath(page, '/AuthIntro/');
    expect((await storedSession(page)).auth?.isUserAuthenticated).toBe(false);
  });

  test('on a phone the login registers the device with its player id alone', async ({ page }) => {
    const client = demoAccount('client');
    await openApp(page, { skipIntro: true, testDevice: 'ios' });
    // Set up before signIn, since the request may be sent while the login is still finishing. The
    // pattern wants exactly one segment after /users/ at the end of the path: /users/12 matches,
    // /users/12/orders does not.
    const registration = page.waitForRequest(
      (request) => request.method() === 'PUT' && /\/users\/[^/]+$/.test(new URL(request.url()).pathname),
    );
    await signIn(page, client);
    const body = (await registration).postDataJSON() as Record<string, unknown>;
    // Comparing the full list of keys makes any additional field in the update fail the test, not
    // only a missing id.
    expect(Object.keys(body)).toEqual(['onesignalPLAYERId']);
    expect(typeof body.onesignalPLAYERId).toBe('string');
    await expect(screen(page, 'HomeScreen').locator('.home-tile')).toHaveCount(2);
  });
});

test.describe('the lawyer tile', () => {
  // Shared by the active and the inactive lawyer: the tile with its caption appears for both, and
  // only a tap on it tells them apart. It returns the tile ready to be tapped.
  async function signInLawyer(page: Page, account: DemoAccount) {
    await openApp(page, { skipIntro: true });
    await signIn(page, account);
    const tile = screen(page, 'HomeScreen').getByRole('button', { name: TEXT.lawyerCaption });
    await expect(tile).toBeVisible();
    await expect(screen(page, 'HomeScreen').getByText(TEXT.lawyerCaption, { exact: true })).toBeVisible();
    return tile;
  }

  test('an inactive lawyer is told the account is not active, on every tap', async ({ page }) => {
    const tile = await signInLawyer(page, demoAccount('inactive lawyer'));
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('home-lawyer.png') });
    // The second round shows that the message is not a one-time notice; the dialog has to be gone
    // before the next tap, or the old one would satisfy the check.
    for (let tap = 0; tap < 2; tap++) {
      await tile.click();
      await expect(dialog(page).getByText(TEXT.lawyerInactive, { exact: true })).toBeVisible();
      await atRest(page);
      await dialog(page).getByText(TEXT.ok, { exact: true }).click();
      await expect(dialog(page)).toHaveCount(0);
    }
    await waitForPath(page, '/');
  });

  test('an active lawyer reaches the queue, keeping home in the history', async ({ page }) => {
    const tile = await signInLawyer(page, demoAccount('lawyer (activated)'));
    await tile.click();
    await waitForPath(page, '/lawyer/home/');
    // Unlike the sign-in, which leaves a single entry, opening the queue adds one on top of home,
    // so the lawyer can go back.
    await expect.poll(() => historyLength(page)).toBe(2);
  });
});

test.describe('content pages in the browser', () => {
  test('the extra-information popup lists the pages afresh, each with its picture when it has one and its markup shown literally', async ({
    page,
  }) => {
    await openApp(page, { skipIntro: true });
    await waitForPath(page, '/AuthIntro/');
    await screen(page, 'AuthChoiceScreen').getByRole('button', { name: TEXT.asUser, exact: true }).click();
    await waitForPath(page, '/registerAsUser/');
    // The settings view reads its own page list when it opens, after the first screen.
    await expect(page.locator('#view-settings > .page-current').getByText('شروط الاستخدام', { exact: true })).toBeAttached();
    // Recording starts only after the settings view has read its list, so its request is not
    // counted among those of the popup.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pages?')) requests.push(new URL(request.url()).search);
    });
    // Told apart by its text because a content page opens as a further popup, and modal-in alone
    // could then match more than one.
    const list = page.locator('.popup.modal-in', { hasText: 'معلومات إضافية' });
    for (let tap = 1; tap <= 2; tap++) {
      await screen(page, 'UserRegistrationScreen').getByText('سياسة الخصوصية و شروط الإستخدام', { exact: true }).click();
      await expect(list.locator('.list').getByRole('link')).toHaveText(['سياسة الخصوصية', 'شروط الاستخدام']);
      // One request is expected for each opening: one entry after the first tap and two identical
      // ones after the second. A list kept from the first opening would leave the array at one
      // entry.
      expect(requests).toEqual(Array(tap).fill('?status=true&type=show_at_extra'));
      // The pages themselves are read only in the first round; the second exists to show that the
      // list is requested again.
      if (tap === 1) {
        await list.getByRole('link', { name: 'سياسة الخصوصية' }).click();
        const privacy = page.locator('.popup.modal-in', { has: page.locator('.content-page-picture') });
        await expect(privacy.locator('.content-page-picture')).toHaveCSS('height', '250px');
        await expect(privacy.locator('strong', { hasText: 'زورفل' })).toBeVisible();
        await settled(page);
        await page.screenshot({ path: test.info().outputPath('content-page.png') });
        await privacy.getByText('عودة', { exact: true }).click();
        await expect(list).toBeVisible();
        await list.getByRole('link', { name: 'شروط الاستخدام' }).click();
        const terms = page.locator('.popup.modal-in', { hasText: 'باستخدامك للتطبيق' });
        // The tags are part of the visible text here. The check after it, that no u element
        // exists, rules out that the markup was applied as well.
        await expect(terms.getByText('<u>باستخدامك للتطبيق فإنك توافق على هذه الشروط.</u>')).toBeVisible();
        await expect(terms.locator('u')).toHaveCount(0);
        await expect(terms.locator('.content-page-picture')).toHaveCount(0);
        await terms.getByText('عودة', { exact: true }).click();
        await expect(terms).toHaveCount(0);
      }
      await list.getByText('عودة', { exact: true }).click();
      // Every popup must be closed before the next round, both to reach the link underneath and to
      // keep the list locator from matching the previous opening.
      await expect(page.locator('.popup.modal-in')).toHaveCount(0);
    }
  });

  test('the settings page popup lets the same markup take effect, right to left', async ({ page }) => {
    await openApp(page, { skipIntro: true });
    await signIn(page, demoAccount('client'));
    await openTab(page, 'view-settings');
    await page.locator('#view-settings > .page-current').getByRole('link', { name: 'شروط الاستخدام' }).click();
    const terms = page.locator('.popup.modal-in.settings-page-popup');
    // The counterpart of the extra-information popup: the same sentence now sits inside a real u
    // element, and its text no longer contains the tags.
    await expect(terms.locator('u')).toHaveText('باستخدامك للتطبيق فإنك توافق على هذه الشروط.');
    await expect(terms.locator('em')).toHaveText('سياسة الاسترجاع');
    // Computed styles are compared, so it does not matter whether the direction comes from an
    // attribute or from a stylesheet.
    await expect(terms.locator('.settings-page-text')).toHaveCSS('direction', 'rtl');
    await expect(terms.locator('.settings-page-text')).toHaveCSS('text-align', 'right');
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('settings-page.png') });
    await terms.getByText('عودة', { exact: true }).click();
    await expect(page.locator('.popup.modal-in')).toHaveCount(0);
  });

  test('the same markup is literal with raw HTML off and formatted but script-free with it on', async ({ page }) => {
    // Builds the renderer by itself and in memory: configFile false leaves the project's Vite
    // configuration out, and write false returns the output without putting files on disk. The
    // iife format places the exports on a global of the given name, which is how the page reaches
    // them below.
    const bundle = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, lib: { entry: 'src/core/markdown.ts', formats: ['iife'], name: 'ZorvelMarkdown' } },
    });
    // Vite's build may return one output, an array of them or a watcher. Wrapping and testing for
    // the output key reduces these to a flat list, from which the first JavaScript chunk is taken;
    // assets are passed over.
    const outputs = Array.isArray(bundle) ? bundle : [bundle];
    const code = outputs.flatMap((output) => ('output' in output ? output.output : [])).find((chunk) => chunk.type === 'chunk');
    // Fails with a clear message when the build gave no chunk, and narrows the type so that
    // code.code can be read.
    if (!code || code.type !== 'chunk') throw new Error('no bundle of the renderer');
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code.code });
    // One line that mixes markdown emphasis with an element carrying a handler, a script, a
    // javascript: link and an image whose failed load would set window.ran, so both modes can be
    // compared on the same input.
    const fragment =
      '**مهم** <b onclick="alert(1)">عريض</b><script>window.ran = true</script> <a href="javascript:alert(1)">رابط</a> <img src="x" onerror="window.ran = true">';
    // The function runs inside the page and cannot see variables of the test, so the text goes in
    // as an argument. The results come back in the order raw HTML off, then on.
    const [off, on] = await page.evaluate((text) => {
      const { renderMarkdown } = (window as unknown as { ZorvelMarkdown: { renderMarkdown: (t: string, raw: boolean) => string } })
        .ZorvelMarkdown;
      return [renderMarkdown(text, false), renderMarkdown(text, true)];
    }, fragment);
    // With raw HTML off the b tag comes out as escaped text, quotes included, while the **
    // emphasis next to it still becomes a strong element: the switch affects raw tags, not
    // markdown.
    expect(off).toContain('&lt;b onclick=&quot;alert(1)&quot;&gt;عريض&lt;/b&gt;');
    expect(off).toContain('<strong>مهم</strong>');
    expect(on).toContain('<strong>مهم</strong>');
    expect(on).toContain('<b>عريض</b>');
    // With raw HTML on the b element stays but loses its handler. This checks the string itself
    // and ignores case, so it covers the script element too, which a browser does not run when it
    // is inserted through innerHTML.
    expect(on).not.toMatch(/script|onclick|onerror|javascript:/i);
    // Puts the result into a live document, where a handler left on an element could act;
    // window.ran stays undefined unless something set it.
    await page.evaluate((html) => {
      document.body.innerHTML = html;
    }, on);
    expect(await page.evaluate(() => (window as unknown as { ran?: boolean }).ran)).toBeUndefined();
  });
});
