/*
 * Exercises the account screen for a client and for a lawyer: dark mode, saving and signing out,
 * checked in the page, in the stored session and in the requests sent. The tests enter through
 * signInToSettings, which leaves the screen open with the user's record in its form. Client tests
 * register a new account each, while the lawyer test has a private backend because its save
 * changes the account's state. A save runs from the button through a question to a PUT request,
 * and then brings in a fresh copy of the screen.
 */
import type { Page } from '@playwright/test';
import { test, expect, apiLogin, appStarted, historyLength, openApp, openTab, signIn, waitForPath, type DemoAccount } from './support/app';
import { freshPhone, registerClient, screen, storedSession, TEXT } from './support/onboarding';
import { answerDialog, dialog, openAppAt, screenIn, shot, startPrivateApp, type PrivateApp } from './support/account';

/**
 * clientQuestion and lawyerQuestion belong to the same save button. Which one appears depends on
 * the kind of account, and the lawyer's one announces the deactivation that its test then checks.
 */
const T = {
  title: 'حسابي',
  block: 'تحديث معلومات حسابي',
  legal: 'المعلومات القانونية',
  wallet: 'رصيدي الحالي :',
  state: 'حالة حسابي  :',
  active: 'مفعل',
  inactive: 'غير مفعل',
  save: 'حفظ',
  signOut: 'تسجيل خروج',
  darkMode: 'تفعيل الوضع الليلي',
  clientQuestion: ' هل أنت متأكد ؟ ',
  lawyerQuestion: 'في حال تغيير أي معلومات قانونية سيتم تعطيل حسابك بشكل مؤقت حتى يتم موافقة التعديل من قبل الإدارة ، هل أنت متأكد ؟',
  saved: 'تم تحديث المعلومات بنجاح',
  signOutQuestion: 'هل انت متأكد من  تسجيل الخروج ؟ ',
  phone: 'أكتب هنا رقم الجوال *',
  fullName: 'أكتب هنا الاسم *',
  city: 'أكتب هنا المدينة *',
  nationalID: 'أكتب هنا رقم الهوية الوطنية',
  reUpload: 'تم رفع الملف/الصورة اضغط هنا لتغييره',
} as const;

/**
 * Returns a locator, which is looked up again at each use, so it still finds the screen after a
 * reload.
 */
function settings(page: Page) {
  return screenIn(page, 'view-settings', 'SettingsScreen');
}

/**
 * Reads the class on the document's root element, which shows what the page really applies, apart
 * from what the switch or the stored session says.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));

/** Signs in from the sign-in choice and opens the account tab, once the refreshed record shows. */
async function signInToSettings(page: Page, account: Pick<DemoAccount, 'phone' | 'password'>): Promise<void> {
  // The account tab opens a moment after the first screen, signed out; the sign-in then fills
  // its form. (Opened signed in, it would refresh the user and refill the form under the test.)
  await expect(settings(page)).toBeAttached();
  await signIn(page, account);
  await openTab(page, 'view-settings');
  // The phone number in the form is the sign that the record has arrived. Typing before that could
  // be overwritten when the form is filled.
  await expect(settings(page).getByPlaceholder(T.phone, { exact: true })).toHaveValue(account.phone);
}

test.describe('account settings of a client', () => {
  test('dark mode turns the page dark at once and survives a restart; sign-out restarts signed out with dark mode off', async ({
    page,
  }) => {
    const phone = freshPhone();
    await registerClient(phone, 'secret-9');
    await openApp(page, { skipIntro: true });
    await signInToSettings(page, { phone, password: 'secret-9' });
    const screenEl = settings(page);
    await expect(screenEl.getByText(T.title, { exact: true })).toBeVisible();
    await expect(screenEl.getByText(T.block, { exact: true })).toBeVisible();
    // The balance is shown to lawyers, as the lawyer test checks, and must be absent for a client.
    await expect(screenEl.getByText(T.wallet)).toHaveCount(0);
    await expect(screenEl.getByPlaceholder(T.phone, { exact: true })).toBeDisabled();
    await shot(page, 'settings-client');

    const toggle = screenEl.getByRole('switch', { name: T.darkMode });
    // Clear of the tab bar, as a finger would scroll it.
    await toggle.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await toggle.click();
    await expect.poll(() => isDark(page)).toBe(true);
    await expect(toggle).toBeChecked();
    // The stored value is checked on its own, since the restart below has nothing else from this
    // page to go by.
    expect((await storedSession(page)).DarkMode).toBe(true);
    await shot(page, 'settings-dark');

    await page.reload();
    // Looked for before the app is awaited as started, so the dark look is tied to the page coming
    // up and not to opening the settings.
    await expect.poll(() => isDark(page)).toBe(true);
    await appStarted(page);
    await waitForPath(page, '/');
    await openTab(page, 'view-settings');
    await expect(settings(page).getByRole('switch', { name: T.darkMode })).toBeChecked();

    await settings(page)
      .getByText(T.signOut, { exact: true })
      .evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await settings(page).getByText(T.signOut, { exact: true }).click();
    await answerDialog(page, T.signOutQuestion);
    await waitForPath(page, '/AuthIntro/');
    await expect.poll(() => isDark(page)).toBe(false);
    const stored = await storedSession(page);
    // Signing out turns both flags off but keeps the user record, so the phone number is still
    // stored.
    expect([stored.DarkMode, stored.auth?.isUserAuthenticated, stored.auth?.user?.username]).toEqual([false, false, phone]);
  });

  test('a save sends only the filled values, never the phone, flips a fresh copy of the screen in over the old one, and keeps the tab bar', async ({
    page,
  }) => {
    const phone = freshPhone();
    await registerClient(phone, 'secret-8');
    await openApp(page, { skipIntro: true });
    await signInToSettings(page, { phone, password: 'secret-8' });
    await settings(page).getByPlaceholder(T.fullName, { exact: true }).fill('نورة القحطاني');
    // The screen as it stands, and every transition and read from here on.
    await page.evaluate(() => {
      // The list hangs on the view element because this function runs in the page; a later
      // evaluate reads it back from there.
      const view = document.getElementById('view-settings') as HTMLElement & { __transitions?: string[] };
      // Marks the present copy in the DOM. dataset.before becomes the attribute data-before, which
      // a newly built copy will not have, so the two can be told apart after the save.
      (view.querySelector('.page-current') as HTMLElement).dataset.before = 'save';
      view.__transitions = [];
      // The transition's class may be gone before the test could look for it, so class changes are
      // recorded as they happen. One name can be recorded several times, which is why the check
      // below asks whether the list contains it.
      new MutationObserver(() => {
        for (const name of view.classList) if (name.startsWith('router-transition-')) view.__transitions?.push(name);
      }).observe(view, { attributes: true, attributeFilter: ['class'] });
    });
    const reads: string[] = [];
    // Registered after the sign-in, so the reads made then do not count. The origin is dropped and
    // the query kept, to match entries such as /pages?status=true.
    page.on('request', (r) => {
      if (r.method() === 'GET') reads.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    await settings(page).getByText(T.save, { exact: true }).click();
    // Set up between the tap and the answer: the request goes out once the question has been
    // confirmed.
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await answerDialog(page, T.clientQuestion);
    // Exact equality is what proves the phone number is left out. The name is the one typed above,
    // and the other values are those the account already had.
    expect((await put).postDataJSON()).toEqual({ email: `${phone}@example.test`, fullName: 'نورة القحطاني', city: 'الرياض', sex: 'Male' });
    await answerDialog(page, T.saved);

    // A new copy of the screen came in with the flip; the one the save was made on stays underneath.
    const current = page.locator('#view-settings > .page-current');
    await expect(current).toHaveCount(1);
    await expect(current).not.toHaveAttribute('data-before', 'save');
    await expect(page.locator('#view-settings > .page[data-before="save"]')).toHaveClass(/page-previous/);
    expect(
      await page.evaluate(() => (document.getElementById('view-settings') as HTMLElement & { __transitions?: string[] }).__transitions),
    ).toContain('router-transition-f7-flip-forward');
    // Two entries: the fresh copy was added to the view's history and did not replace the old one.
    await expect.poll(() => historyLength(page, 'view-settings')).toBe(2);
    // The fresh copy read the pages and the user again, as every opening of the screen does.
    const { user } = await apiLogin({ phone, password: 'secret-8' });
    // The poll looks at the same array the listener is still filling. arrayContaining accepts
    // other reads and a different order.
    await expect.poll(() => reads).toEqual(expect.arrayContaining(['/pages?status=true', `/users?id=${String(user.id)}`]));
    await expect(settings(page).getByPlaceholder(T.fullName, { exact: true })).toHaveValue('نورة القحطاني');
    expect((await storedSession(page)).auth?.user?.fullName).toBe('نورة القحطاني');
    await expect(page.locator('#app-tabbar')).not.toHaveClass(/toolbar-hidden/);
    await shot(page, 'settings-saved');
  });
});

test.describe('account settings of a lawyer', () => {
  // Saving deactivates the lawyer: this runs on a backend of its own, so the shared demo
  // lawyers stay activated for the other journeys.
  let app: PrivateApp;
  test.beforeAll(async () => {
    // Started once for this group and closed after it, so its accounts are separate from those the
    // other tests sign in with.
    app = await startPrivateApp({ skipIntro: true });
  });
  test.afterAll(async () => {
    // If the start failed, app is still undefined; the optional call keeps a second error from
    // covering the first.
    await app?.close();
  });

  test('a lawyer who changes only the city sees "غير مفعل" after saving and loses the queue', async ({ page }) => {
    // Taken from the private backend's own list, since the account has to exist on the server that
    // this test talks to.
    const lawyer = app.backend.accounts.find((a) => a.label === 'lawyer (activated)');
    if (!lawyer) throw new Error('no activated demo lawyer');
    await openAppAt(page, app.appUrl);
    await signInToSettings(page, lawyer);
    const screenEl = settings(page);
    await expect(screenEl.locator('.item-content', { hasText: T.state }).locator('.item-after')).toHaveText(T.active);
    await expect(screenEl.locator('.item-content', { hasText: T.wallet })).toContainText(' ريال');
    await expect(screenEl.getByText(T.legal, { exact: true })).toBeVisible();
    await expect(screenEl.getByPlaceholder(T.nationalID, { exact: true })).not.toHaveValue('');
    // Both document pictures are already on file, so the save below does not depend on picking new
    // ones.
    await expect(screenEl.getByText(T.reUpload, { exact: true })).toHaveCount(2);
    await shot(page, 'settings-lawyer');
    await screenEl.getByText(T.legal, { exact: true }).scrollIntoViewIfNeeded();
    await shot(page, 'settings-lawyer-legal');
    await screenEl
      .getByText(T.reUpload, { exact: true })
      .last()
      .evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await shot(page, 'settings-lawyer-pictures');

    // The city is not one of the legal details, yet the request below still carries status false:
    // a lawyer's save deactivates the account even for this change.
    await screenEl.getByPlaceholder(T.city, { exact: true }).fill('الخبر');
    await screenEl.getByText(T.save, { exact: true }).click();
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await answerDialog(page, T.lawyerQuestion);
    const body = (await put).postDataJSON() as Record<string, unknown> & { LawyerInfo: Record<string, unknown> };
    // The list fixes the order of the keys and leaves no room for the phone number or a password.
    expect(Object.keys(body)).toEqual(['email', 'fullName', 'city', 'sex', 'LawyerInfo']);
    expect(body.city).toBe('الخبر');
    expect(body.LawyerInfo.status).toBe(false);
    await answerDialog(page, T.saved);
    // Read from the screen after the save, where the state must have changed from the active text
    // seen at the start.
    await expect(settings(page).locator('.item-content', { hasText: T.state }).locator('.item-after')).toHaveText(T.inactive);
    await expect(settings(page).getByPlaceholder(T.city, { exact: true })).toHaveValue('الخبر');

    await openTab(page, 'view-home');
    await screen(page, 'HomeScreen').getByRole('button', { name: TEXT.lawyerCaption }).click();
    // The deactivation reaches beyond the settings: on the home tab the lawyer's button now brings
    // up the inactive notice.
    await expect(dialog(page).getByText(TEXT.lawyerInactive, { exact: true })).toBeVisible();
  });
});
