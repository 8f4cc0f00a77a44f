/*
 * Drives the client and lawyer sign-up forms through a real page, from the choice screen to the
 * login, and checks both what the user sees and what the app sends to the backend. Each test takes
 * a fresh phone number, opens a form with openRegistration, fills it, then passes the SMS step
 * with askForCode followed by enterCode. That order matters: the code comes from the dev backend
 * only once the form has been submitted. The phone number ties a test together, as it finds the
 * SMS code, builds the email and serves as the username at login. Listeners for requests are set
 * up before the tap that causes them, and awaited after it.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, openApp, waitForPath, historyLength, backendInfo } from './support/app';
import { freshPhone, lastSmsCode, screen, storedSession, TEXT } from './support/onboarding';
import { answerDialog, dialog, pickPicture, popup, shot } from './support/account';

/**
 * Resolved against this module's own location, so the picture paths hold whatever directory the
 * tests are started from.
 */
const PICTURES = fileURLToPath(new URL('../src/assets/', import.meta.url));
/**
 * The form's visible texts, which serve as selectors as well as expected messages. Most lookups
 * use exact matching, so an asterisk or a space counts: the email placeholder ends in a space that
 * has to stay.
 */
const T = {
  phone: 'أكتب هنا رقم الجوال *',
  fullName: 'أكتب هنا الاسم *',
  email: 'أكتب هنا البريد الالكتروني * ',
  city: 'أكتب هنا المدينة *',
  password: 'أكتب هنا كلمة المرور *',
  nationalID: 'أكتب هنا رقم الهوية الوطنية',
  lawyerLawID: 'أكتب هنا رقم رخصة المحاماة',
  expiry: 'أكتب هنا تاريخ إنتهاء رخصة المحاماة',
  IBAN: 'أكتب هنا رقم الأيبان',
  bankName: 'أكتب هنا اسم البنك',
  agree: 'أوافق على',
  terms: 'سياسة الخصوصية و شروط الإستخدام',
  registerNow: 'إنشاء حساب',
  termsRequired: 'يجب الموافقة على الشروط',
  missing: 'يجب إدخال جميع البيانات',
  done: 'تم التسجيل بنجاح',
  extraInfo: 'معلومات إضافية',
  addAvatar: 'أضف صورتك الشخصية *',
  editAvatar: 'اضغط هنا لتعديل الصورة الشخصية',
  nationalIDPic: 'صورة الهوية الوطنية',
  lawyerLawIDpic: 'صورة رخصة المحاماة',
  upload: 'إضغط هنا لإختيار الملف/الصورة',
  reUpload: 'تم رفع الملف/الصورة اضغط هنا لتغييره',
} as const;

/**
 * Walks in through the choice screen instead of loading the form's address, so the door button is
 * tested too. The returned locator is limited to the named screen, and callers look up their
 * fields inside it. The intro is skipped, and the tab bar must be hidden before the form is handed
 * over.
 */
async function openRegistration(page: Page, door: string, path: string, name: string) {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await screen(page, 'AuthChoiceScreen').getByRole('button', { name: door, exact: true }).click();
  await waitForPath(page, path);
  await expect(page.locator('#app-tabbar')).toHaveClass(/toolbar-hidden/);
  return screen(page, name);
}

/** Taps "إنشاء حساب" and waits for the code popup with the code the dev backend sent. */
/** The client form filled with valid values (the sex left at its preselected choice). */
async function fillClientForm(form: ReturnType<typeof screen>, phone: string): Promise<void> {
  // Only the text fields are filled. The caller still has to tick the terms, or the submit button
  // answers with the terms dialog. Deriving the email from the phone gives each fresh phone its
  // own address.
  await form.getByPlaceholder(T.phone, { exact: true }).fill(phone);
  await form.getByPlaceholder(T.fullName, { exact: true }).fill('سلمان');
  await form.getByPlaceholder(T.email, { exact: true }).fill(`${phone}@example.test`);
  await form.getByPlaceholder(T.city, { exact: true }).fill('جدة');
  await form.getByPlaceholder(T.password, { exact: true }).fill('secret-2');
}

async function askForCode(page: Page, form: ReturnType<typeof screen>, phone: string): Promise<string> {
  // The last code is read before the tap, as the baseline that tells a newly sent code from an
  // earlier one.
  const before = await lastSmsCode(phone);
  await form.getByRole('button', { name: T.registerNow, exact: true }).click();
  await expect(popup(page).getByText(TEXT.verifyTitle, { exact: true })).toBeVisible();
  let code: string | undefined;
  // The popup being visible does not prove that the new code can be read yet, so the lookup
  // repeats until its result differs from the baseline. The assignment inside the poll keeps the
  // very value that ended it.
  await expect.poll(async () => (code = await lastSmsCode(phone))).not.toBe(before);
  return code ?? '';
}

/**
 * Confirming the popup is what sends the registration, so a caller that wants to inspect the
 * request starts waiting for it before calling this.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await popup(page).locator('#input_SMSCode').fill(code);
  await popup(page).getByRole('button', { name: TEXT.verifyDone, exact: true }).click();
}

/**
 * Expects the login screen to be in front already and does not navigate there; callers close the
 * success dialog first. It returns once the app has reached the home path, so the stored session
 * can be read afterwards.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  const login = screen(page, 'LoginScreen');
  await login.getByPlaceholder(TEXT.phonePlaceholder, { exact: true }).fill(phone);
  await login.getByPlaceholder(TEXT.passwordPlaceholder, { exact: true }).fill(password);
  await login.getByRole('button', { name: TEXT.loginNow, exact: true }).click();
  await waitForPath(page, '/');
}

test.describe('client registration', () => {
  test('a new client registers with the SMS code, lands on the login signed out, and logs in', async ({ page }) => {
    const phone = freshPhone();
    const form = await openRegistration(page, TEXT.asUser, '/registerAsUser/', 'UserRegistrationScreen');
    await expect(form.getByText(TEXT.authTitle, { exact: true })).toBeVisible();

    // The terms come first, then the missing values.
    await form.getByRole('button', { name: T.registerNow, exact: true }).click();
    await answerDialog(page, T.termsRequired);
    await form.getByRole('checkbox', { name: T.agree }).click();
    await form.getByRole('button', { name: T.registerNow, exact: true }).click();
    await answerDialog(page, T.missing);

    // A nine-digit number is refused, but the message is looked for only after the tap on the name
    // field has taken the focus away from the phone field.
    await form.getByPlaceholder(T.phone, { exact: true }).fill('052123456');
    await form.getByPlaceholder(T.fullName, { exact: true }).click();
    await expect(form.getByText('رقم الجوال * غير صحيح', { exact: true })).toBeVisible();
    await form.getByPlaceholder(T.phone, { exact: true }).fill(phone);
    // The message has to go as soon as the valid number is in, without the focus leaving the field
    // again.
    await expect(form.getByText('رقم الجوال * غير صحيح', { exact: true })).toHaveCount(0);
    await form.getByPlaceholder(T.fullName, { exact: true }).fill('ريم العتيبي');
    await form.getByPlaceholder(T.email, { exact: true }).fill(`${phone}@example.test`);
    await form.getByPlaceholder(T.city, { exact: true }).fill('الرياض');
    await form.getByPlaceholder(T.password, { exact: true }).fill('secret-1');
    // The first choice is preselected and this test never touches it, which is why the request
    // below must carry 'Male'.
    await expect(form.locator('input[name="sex"]').first()).toBeChecked();
    await shot(page, 'user-registration');
    // Filling the lower fields may leave the form scrolled down, so its own scrolling element is
    // reset before the second picture.
    await form.locator(':scope > .page-content').evaluate((e) => (e.scrollTop = 0));
    await shot(page, 'user-registration-top');

    // The terms link shows the extra information pages.
    await form.getByRole('button', { name: T.terms, exact: true }).click();
    await expect(popup(page).getByText(T.extraInfo, { exact: true })).toBeVisible();
    await popup(page).getByText('عودة', { exact: true }).click();
    // The terms popup has to be gone before a code is requested, because askForCode and enterCode
    // look inside whatever popup is open.
    await expect(popup(page)).toHaveCount(0);

    const code = await askForCode(page, form, phone);
    const mutation = page.waitForRequest((r) => r.url().endsWith('/graphql') && r.method() === 'POST');
    await enterCode(page, code);
    const sent = (await mutation).postDataJSON() as { query: string; variables: unknown };
    expect(sent.query).toContain('register2(input: $input)');
    // An exact comparison: an extra or absent input field fails the test, as does a code other
    // than the one from the SMS.
    expect(sent.variables).toEqual({
      input: {
        username: phone,
        email: `${phone}@example.test`,
        password: 'secret-1',
        fullName: 'ريم العتيبي',
        city: 'الرياض',
        sex: 'Male',
        smsCode: code,
      },
    });
    await expect(dialog(page).getByText(T.done, { exact: true })).toBeVisible();
    await waitForPath(page, '/login/');
    // A history of one entry means that going back from the login cannot return to the submitted
    // form. The success dialog stays open during these checks and is answered after them.
    await expect.poll(() => historyLength(page)).toBe(1);
    await answerDialog(page, T.done);
    // Passes for false and equally for a session with no auth stored; only a signed-in state
    // fails.
    expect((await storedSession(page)).auth?.isUserAuthenticated).not.toBe(true);

    await logIn(page, phone, 'secret-1');
    expect((await storedSession(page)).auth?.user?.username).toBe(phone);
  });

  test('a wrong code brings the wrong-code dialog, and "نعم" sends a new SMS and a new popup', async ({ page }) => {
    const phone = freshPhone();
    const form = await openRegistration(page, TEXT.asUser, '/registerAsUser/', 'UserRegistrationScreen');
    await fillClientForm(form, phone);
    await form.getByText('أنثى', { exact: true }).click();
    await form.getByRole('checkbox', { name: T.agree }).click();

    const code = await askForCode(page, form, phone);
    // Set up after askForCode, whose own SMS request is over by then, so this catches the one that
    // follows the wrong-code dialog.
    const sms = page.waitForRequest((r) => r.url().endsWith('/sms/newSMS'));
    // Guarantees a wrong code: normally '1111' is entered, but if the real code happens to be
    // '1111', '2222' takes its place.
    await enterCode(page, code === '1111' ? '2222' : '1111');
    await answerDialog(page, TEXT.wrongCode);
    expect((await sms).postDataJSON()).toEqual({ pohoneToSend: phone });
    // The empty field shows that the rejected code was not carried over into the new popup.
    await expect(popup(page).locator('#input_SMSCode')).toHaveValue('');

    let second: string | undefined;
    await expect.poll(async () => (second = await lastSmsCode(phone))).toBeTruthy();
    const mutation = page.waitForRequest((r) => r.url().endsWith('/graphql'));
    await enterCode(page, second ?? '');
    expect(((await mutation).postDataJSON() as { variables: { input: { sex?: unknown } } }).variables.input.sex).toBe('Female');
    await answerDialog(page, T.done);
    await waitForPath(page, '/login/');
  });

  test('a phone that has had all its codes for now gets no popup, and the form keeps its content', async ({ page }) => {
    const phone = freshPhone();
    // Someone has asked for this phone's codes until the backend refuses more.
    for (;;) {
      // Uses up the phone's allowance directly at the backend, without assuming how many codes it
      // grants. The loop ends at the first 429, and any status other than 200 before that fails
      // the test instead of looping on.
      const reply = await fetch(`${backendInfo().url}/sms/newSMS`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pohoneToSend: phone }),
      });
      if (reply.status === 429) break;
      expect(reply.status).toBe(200);
    }
    const form = await openRegistration(page, TEXT.asUser, '/registerAsUser/', 'UserRegistrationScreen');
    await fillClientForm(form, phone);
    await form.getByRole('checkbox', { name: T.agree }).click();

    const refused = page.waitForResponse((r) => r.url().endsWith('/sms/newSMS'));
    await form.getByRole('button', { name: T.registerNow, exact: true }).click();
    // The refusal is awaited before the checks below, since popup and dialog are absent before the
    // reply as well and their zero counts would prove nothing.
    expect((await refused).status()).toBe(429);
    await expect(page.locator('.preloader-modal')).toHaveCount(0);
    await expect(popup(page)).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
    await expect(form.getByPlaceholder(T.phone, { exact: true })).toHaveValue(phone);
    await expect(form.getByPlaceholder(T.fullName, { exact: true })).toHaveValue('سلمان');
  });
});

test.describe('lawyer registration', () => {
  test('a new lawyer registers with three photos and a licence date, lands on the login, and cannot reach the queue', async ({ page }) => {
    const phone = freshPhone();
    const form = await openRegistration(page, TEXT.asLawyer, '/registerAsLawyer/', 'LawyerRegistrationScreen');
    await expect(form.getByText(T.addAvatar)).toBeVisible();
    // The field starts with the country prefix. fill replaces the whole value, so the number
    // entered below includes 'SA' itself.
    await expect(form.getByPlaceholder(T.IBAN, { exact: true })).toHaveValue('SA');

    await form.getByPlaceholder(T.phone, { exact: true }).fill(phone);
    await form.getByPlaceholder(T.fullName, { exact: true }).fill('المحامي فهد');
    await form.getByPlaceholder(T.email, { exact: true }).fill(`${phone}@example.test`);
    await form.getByPlaceholder(T.city, { exact: true }).fill('الدمام');
    await form.getByPlaceholder(T.password, { exact: true }).fill('secret-3');
    await form.getByPlaceholder(T.nationalID, { exact: true }).fill('1012345678');
    await form.getByPlaceholder(T.lawyerLawID, { exact: true }).fill('445566');
    await form.getByPlaceholder(T.IBAN, { exact: true }).fill('SA0380000000608010167519');
    await form.getByPlaceholder(T.bankName, { exact: true }).fill('البنك الأهلي');
    await form.getByRole('checkbox', { name: T.agree }).click();

    // Every value but the pictures: the button still refuses.
    await form.getByRole('button', { name: T.registerNow, exact: true }).click();
    // The licence date is still empty here too, so this refusal comes with both the date and the
    // pictures outstanding.
    await answerDialog(page, T.missing);

    // The licence date: today and earlier cannot be chosen; a day next month can.
    await form.getByPlaceholder(T.expiry, { exact: true }).click();
    const calendar = page.locator('.popover.modal-in .calendar');
    await expect(calendar).toBeVisible();
    await expect(calendar.locator('.calendar-month-current .calendar-day-today')).toHaveClass(/calendar-day-disabled/);
    await shot(page, 'lawyer-calendar');
    // Moving one month ahead gives days that all lie after today, whatever day the test runs on.
    await calendar.locator('.calendar-next-month-button').click();
    // The grid also shows days of the neighbouring months, which are filtered out along with
    // disabled ones. nth counts from zero, so with the whole month selectable this is the 15th.
    const day = calendar
      .locator('.calendar-month-current .calendar-day:not(.calendar-day-disabled):not(.calendar-day-prev):not(.calendar-day-next)')
      .nth(14);
    const chosen = await day.getAttribute('data-date');
    await day.click();
    await expect(calendar).toHaveCount(0);
    // The calendar's data-date counts months from zero and does not pad, while the field shows a
    // padded calendar date: '2031-0-15' becomes '2031-01-15'. Were the attribute absent, the
    // result would be '0-NaN-undefined' and the next check would fail.
    const [y, m, d] = (chosen ?? '').split('-').map(Number);
    const expiry = `${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    await expect(form.getByPlaceholder(T.expiry, { exact: true })).toHaveValue(expiry);

    // Its clear button empties it and the picker forgets the day; then the day is picked again.
    await form.locator(`li:has(input[placeholder="${T.expiry}"]) .input-clear-button`).click();
    await expect(form.getByPlaceholder(T.expiry, { exact: true })).toHaveValue('');
    await form.getByPlaceholder(T.expiry, { exact: true }).click();
    await expect(calendar).toBeVisible();
    await expect(calendar.locator('.calendar-day-selected')).toHaveCount(0);
    // One step forward finds the chosen day only if the calendar has reopened on the current
    // month. Had it kept the old choice's month, this step would go one month too far.
    await calendar.locator('.calendar-next-month-button').click();
    await calendar.locator(`.calendar-month-current .calendar-day[data-date="${chosen}"]`).click();
    await expect(calendar).toHaveCount(0);
    await expect(form.getByPlaceholder(T.expiry, { exact: true })).toHaveValue(expiry);
    // Its label stands raised above the date again, not over it.
    const expiryItem = form.locator(`li:has(input[placeholder="${T.expiry}"])`);
    // Polled so that a label still moving gets time to settle. Its vertical middle must lie above
    // the input's top edge: a label at 100 with height 16 has its middle at 108, which passes for
    // an input at 115. A box not yet available counts as false and is tried again.
    await expect
      .poll(async () => {
        const label = await expiryItem.locator('.item-label').boundingBox();
        const input = await expiryItem.locator('input').boundingBox();
        return Boolean(label && input && label.y + label.height / 2 < input.y);
      })
      .toBe(true);

    // The tap is handed over as a function, so the helper itself triggers it as part of choosing
    // the file.
    await pickPicture(page, () => form.getByRole('button', { name: T.addAvatar }).click(), join(PICTURES, 'logo.png'));
    await expect(form.getByText(T.editAvatar)).toBeVisible();
    await pickPicture(
      page,
      () => form.getByRole('button', { name: T.nationalIDPic, exact: true }).click(),
      join(PICTURES, 'consult_law.png'),
    );
    await pickPicture(
      page,
      () => form.getByRole('button', { name: T.lawyerLawIDpic, exact: true }).click(),
      join(PICTURES, 'instant_service.png'),
    );
    // Two, not three: the avatar announces its upload with its own text, checked above.
    await expect(form.getByText(T.reUpload, { exact: true })).toHaveCount(2);
    await expect(form.locator('.picture-item-picture')).toHaveCount(2);
    await shot(page, 'lawyer-registration');
    await form.locator(':scope > .page-content').evaluate((e) => (e.scrollTop = 0));
    await shot(page, 'lawyer-registration-top');

    const code = await askForCode(page, form, phone);
    // Lawyers register through this REST path, whereas the client form sends a GraphQL mutation.
    const register = page.waitForRequest((r) => r.url().endsWith('/auth/local/register'));
    await enterCode(page, code);
    const body = (await register).postDataJSON() as Record<string, unknown> & { LawyerInfo: Record<string, unknown> };
    // Comparing key lists as arrays fixes the order of the fields as well as their presence, here
    // and for LawyerInfo below.
    expect(Object.keys(body)).toEqual(['username', 'email', 'password', 'UserType', 'fullName', 'city', 'sex', 'LawyerInfo', 'smsCode']);
    expect(Object.keys(body.LawyerInfo)).toEqual([
      'nationalID',
      'lawyerLawID',
      'nationalIDPic',
      'lawyerLawIDpic',
      'lawyerLawIDexp',
      'bankName',
      'avatar',
      'IBAN',
      'status',
    ]);
    expect(body).toMatchObject({ username: phone, UserType: 'lawyer', sex: 'Male', smsCode: code });
    // The date travels in the same form the field shows, and the account is requested with status
    // false, in keeping with the inactive notice met after login.
    expect(body.LawyerInfo).toMatchObject({ lawyerLawIDexp: expiry, IBAN: 'SA0380000000608010167519', status: false });
    // The registration refers to each picture by a number; the files themselves are not in this
    // body.
    for (const key of ['nationalIDPic', 'lawyerLawIDpic', 'avatar']) expect(typeof body.LawyerInfo[key]).toBe('number');

    await answerDialog(page, T.done);
    await waitForPath(page, '/login/');
    await expect.poll(() => historyLength(page)).toBe(1);
    await logIn(page, phone, 'secret-3');
    await screen(page, 'HomeScreen').getByRole('button', { name: TEXT.lawyerCaption }).click();
    // The login itself succeeds; it is the lawyer entrance on the home screen that answers with
    // the inactive notice, and the path stays at home.
    await answerDialog(page, TEXT.lawyerInactive);
    await waitForPath(page, '/');
  });
});
