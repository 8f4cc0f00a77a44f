/*
 * Walks through resetting a forgotten password: from the sign-in choice to the reset screen, then
 * through the popup that takes the SMS code and the new password. The tests register a fresh phone
 * number where an account is needed, so they do not disturb each other. They read the SMS code
 * from the backend and watch the outgoing requests to see whether a change or a new SMS was really
 * asked for. Besides the successful reset they cover a wrong code, an incomplete form and an
 * unregistered number.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, waitForPath, historyLength, atRest } from './support/app';
import { freshPhone, lastSmsCode, registerClient, screen, settled, storedSession, TEXT } from './support/onboarding';

/**
 * The modal-in class limits this to an open dialog, so one that is closing does not match.
 */
function dialog(page: Page) {
  return page.locator('.dialog.modal-in');
}

function resetScreen(page: Page) {
  return screen(page, 'PasswordResetScreen');
}

function popup(page: Page) {
  return page.locator('.popup.modal-in');
}

/**
 * Takes the same taps as a user and waits for each path before the next tap, since the next button
 * belongs to the following screen.
 */
async function openReset(page: Page): Promise<void> {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await screen(page, 'AuthChoiceScreen').getByRole('button', { name: TEXT.gotAccount }).click();
  await waitForPath(page, '/login/');
  await screen(page, 'LoginScreen').getByRole('button', { name: TEXT.forgot, exact: true }).click();
  await waitForPath(page, '/forgetPass/');
}

/** Types the number, taps "إستعادة" and waits for the verification popup. */
async function askForCode(page: Page, phone: string): Promise<void> {
  await resetScreen(page).getByPlaceholder(TEXT.phonePlaceholder, { exact: true }).fill(phone);
  await resetScreen(page).getByRole('button', { name: TEXT.reset, exact: true }).click();
  await expect(popup(page).getByText(TEXT.verifyTitle, { exact: true })).toBeVisible();
}

/**
 * Polls until the latest code differs from the previous one; without a previous code it waits
 * until there is one at all. The assignment inside the poll keeps the last value read, which is
 * then returned.
 */
async function waitForNewCode(phone: string, previous?: string): Promise<string> {
  let code: string | undefined;
  await expect.poll(async () => (code = await lastSmsCode(phone))).not.toBe(previous);
  if (!code) throw new Error(`no SMS code for ${phone}`);
  return code;
}

test.describe('password reset', () => {
  test('a forgotten password is reset with the SMS code, and the new one signs in', async ({ page }) => {
    const phone = freshPhone();
    await registerClient(phone, 'old-secret');
    await openReset(page);
    await expect(page.locator('#app-tabbar')).toHaveClass(/toolbar-hidden/);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('password-reset.png') });
    // Read before the new request, so that a code already stored for this number is not mistaken
    // for the one about to be sent.
    const before = await lastSmsCode(phone);
    await askForCode(page, phone);
    const code = await waitForNewCode(phone, before);
    await expect(popup(page).locator('#input_newPassword')).toBeVisible();
    await popup(page).locator('#input_SMSCode').fill(code);
    await popup(page).locator('#input_newPassword').fill('new-secret');
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('phone-verification.png') });
    // The wait starts before the tap, as the request could otherwise be gone before anyone
    // listens.
    const change = page.waitForRequest((request) => request.method() === 'PUT');
    await popup(page).getByRole('button', { name: TEXT.verifyDone, exact: true }).click();
    // An exact comparison: the body holds the new password and the code and nothing else.
    expect((await change).postDataJSON()).toEqual({ password: 'new-secret', smsCode: code });
    await expect(dialog(page).getByText(TEXT.passwordChanged, { exact: true })).toBeVisible();
    await waitForPath(page, '/login/');
    // The login screen is the sole history entry, so going back cannot reopen the finished reset.
    await expect.poll(() => historyLength(page)).toBe(1);
    await atRest(page);
    await dialog(page).getByText(TEXT.ok, { exact: true }).click();

    const login = screen(page, 'LoginScreen');
    await login.getByPlaceholder(TEXT.phonePlaceholder, { exact: true }).fill(phone);
    await login.getByPlaceholder(TEXT.passwordPlaceholder, { exact: true }).fill('new-secret');
    await login.getByRole('button', { name: TEXT.loginNow, exact: true }).click();
    await waitForPath(page, '/');
    await expect(screen(page, 'HomeScreen').locator('.home-tile')).toHaveCount(2);
  });

  test('a wrong code brings the wrong-code dialog; "نعم" sends a new SMS and opens an empty popup', async ({ page }) => {
    const phone = freshPhone();
    await registerClient(phone, 'old-secret');
    await openReset(page);
    await askForCode(page, phone);
    const first = await waitForNewCode(phone);
    // Picks a code that is certain to be wrong: "0000", or "1111" if the real one happens to be
    // "0000".
    const wrong = first === '0000' ? '1111' : '0000';
    await popup(page).locator('#input_SMSCode').fill(wrong);
    await popup(page).locator('#input_newPassword').fill('new-secret');
    // "عودة" hands over exactly as "إستكمال" does.
    await popup(page).getByText(TEXT.verifyBack, { exact: true }).click();
    await expect(dialog(page).getByText(TEXT.wrongCode, { exact: true })).toBeVisible();
    // Confirming the dialog triggers the SMS, so this wait too is set up before the tap.
    const sms = page.waitForRequest((request) => request.url().endsWith('/sms/newSMS'));
    await atRest(page);
    await dialog(page).getByText(TEXT.ok, { exact: true }).click();
    // The key is spelled exactly as the app sends it; correcting it here alone would break the
    // comparison.
    expect((await sms).postDataJSON()).toEqual({ pohoneToSend: phone });
    await expect(popup(page).getByText(TEXT.verifyTitle, { exact: true })).toBeVisible();
    // The popup is a new one: neither the wrong code nor the password typed before is carried
    // over.
    await expect(popup(page).locator('#input_SMSCode')).toHaveValue('');
    await expect(popup(page).locator('#input_newPassword')).toHaveValue('');
  });

  test('closing the popup with only the code says both are needed and changes nothing', async ({ page }) => {
    const phone = freshPhone();
    await registerClient(phone, 'old-secret');
    await openReset(page);
    await askForCode(page, phone);
    // Set by the first PUT of any address. It is read at the very end, after the popup has closed,
    // so that a late request would still be noticed.
    let changed = false;
    page.on('request', (request) => {
      if (request.method() === 'PUT') changed = true;
    });
    // Two digits bring up the length hint at once. The hint does not block the button, and the tap
    // then leads to the dialog about the missing input.
    await popup(page).locator('#input_SMSCode').fill('12');
    await expect(popup(page).getByText('رمز التحقق مكون من 4 أرقام فقط', { exact: true })).toBeVisible();
    await popup(page).getByRole('button', { name: TEXT.verifyDone, exact: true }).click();
    await expect(dialog(page).getByText(TEXT.missingCodeOrPassword, { exact: true })).toBeVisible();
    await atRest(page);
    await dialog(page).getByText(TEXT.ok, { exact: true }).click();
    await expect(popup(page)).toHaveCount(0);
    await waitForPath(page, '/forgetPass/');
    expect(changed).toBe(false);
  });

  test('a number without an account is told so and gets no SMS', async ({ page }) => {
    const phone = freshPhone();
    await openReset(page);
    await resetScreen(page).getByPlaceholder(TEXT.phonePlaceholder, { exact: true }).fill(phone);
    // Watching starts before the tap, and the dialog is awaited before the flag is read, so the
    // app has decided by then.
    let smsSent = false;
    page.on('request', (request) => {
      if (request.url().endsWith('/sms/newSMS')) smsSent = true;
    });
    await resetScreen(page).getByRole('button', { name: TEXT.reset, exact: true }).click();
    await expect(dialog(page).getByText(TEXT.notRegistered, { exact: true })).toBeVisible();
    expect(smsSent).toBe(false);
    // The number is fresh, so the backend must hold no code for it at all.
    expect(await lastSmsCode(phone)).toBeUndefined();
    const stored = await storedSession(page);
    // The number is kept in the stored session even though the reset was refused.
    expect(stored.phone).toBe(phone);
  });
});
