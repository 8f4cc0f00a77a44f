// The overlays as a keyboard and a screen reader meet them: each is a modal dialog with a name,
// takes the focus when it opens, keeps it while Tab and Shift+Tab walk on, answers Escape where it
// has a cancel or a close, and gives the focus back to the control that opened it. And what
// changes in the room is said: its list a log, its status line and offline line live regions
// that are there before their text.
import type { Locator, Page } from '@playwright/test';
import { atRest, currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath } from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, apiSendText, orderCardById } from './support/consultation';
import { freshPhone, registerClient } from './support/onboarding';
import { seedRoom, apiUploadPicture } from './support/long-room';

test.setTimeout(120_000);

const ORDERS = 'view-myOrders' as const;

/** Whether the focused element stands inside the overlay. */
function holdsFocus(overlay: Locator): Promise<boolean> {
  return overlay.evaluate((element) => element.contains(document.activeElement) && document.activeElement !== document.body);
}

/** Opens with the keyboard: focus goes in at once, and stays in over more presses than it has controls. */
async function expectHeld(page: Page, overlay: Locator, role: 'dialog' | 'alertdialog', name: string | RegExp): Promise<void> {
  await expect(overlay).toBeVisible();
  await expect(overlay).toHaveAttribute('role', role);
  await expect(overlay).toHaveAttribute('aria-modal', 'true');
  await expect(overlay).toHaveAccessibleName(name);
  await expect.poll(() => holdsFocus(overlay), { message: 'focus moved into the overlay' }).toBe(true);
  await atRest(page);
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await holdsFocus(overlay), `focus stays inside after ${key}`).toBe(true);
  }
}

async function keyboardOnto(page: Page, control: Locator): Promise<void> {
  await atRest(page);
  await control.focus();
  await expect(control).toBeFocused();
  await page.keyboard.press('Enter');
}

test('the card menu, the complaint, its confirmation and the alert over it hold the focus in turn, close on Escape and give it back', async ({
  page,
}) => {
  const client = { phone: freshPhone(), password: 'dialogs-secret' };
  await registerClient(client.phone, client.password);
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));

  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  const card = orderCardById(page, 'رقم:#' + order.id, ORDERS);
  const menuLink = card.getByRole('link', { name: 'خيارات الطلب' });
  await expect(menuLink).toBeVisible();

  // The card menu: a popover.
  const menu = page.locator('.popover.modal-in');
  await keyboardOnto(page, menuLink);
  await expectHeld(page, menu, 'dialog', 'الخيارات');
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(menuLink).toBeFocused();

  // The complaint, with no reason chosen: Escape closes it as its "عودة" does, and nothing is filed.
  const complaint = page.locator('.popup.modal-in');
  await keyboardOnto(page, menuLink);
  await expect(menu).toBeVisible();
  await atRest(page);
  await menu.getByRole('link', { name: /رفع شكوى/ }).focus();
  await page.keyboard.press('Enter');
  await expectHeld(page, complaint, 'dialog', 'رفع شكوى');
  await page.keyboard.press('Escape');
  await expect(complaint).toHaveCount(0);
  await expect(menuLink).toBeFocused();

  // With a reason, closing asks first: the question is an alert dialog, and its Escape is its "إلغاء".
  await keyboardOnto(page, menuLink);
  await expect(menu).toBeVisible();
  await atRest(page);
  await menu.getByRole('link', { name: /رفع شكوى/ }).focus();
  await page.keyboard.press('Enter');
  await expect(complaint).toBeVisible();
  await complaint.locator('#complainType').selectOption({ label: 'مشكلة تقنية' });
  await atRest(page);
  await page.keyboard.press('Escape');
  const question = page.locator('.dialog.modal-in');
  await expectHeld(page, question, 'alertdialog', 'هل أنت متأكد من رفع الشكوى ؟');
  // Its buttons come to the keyboard and a reader as they stand, from the right.
  const standing = await question
    .locator('.dialog-button')
    .evaluateAll((buttons) => buttons.map((button) => ({ text: button.textContent?.trim(), right: button.getBoundingClientRect().right })));
  expect(standing.map((button) => button.text).sort()).toEqual(['إلغاء', 'نعم']);
  expect(standing[0].right).toBeGreaterThan(standing[1].right);
  await page.keyboard.press('Escape');
  await expect(question).toHaveCount(0);
  await expectHeld(page, complaint, 'dialog', 'رفع شكوى');

  // "Other" without its details: the alert stands over the form that comes back beneath it. The
  // alert alone holds the focus and answers Escape; the form is inert until it closes, then has
  // the focus again.
  await complaint.locator('#complainType').selectOption({ label: 'أخرى (يجب كتابة التفاصيل)' });
  await atRest(page);
  await page.keyboard.press('Escape');
  await expect(question.getByRole('button', { name: 'نعم', exact: true })).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Enter');
  const alert = page.locator('.dialog.modal-in').filter({ hasText: 'يجب كتابة التفاصيل الإضافية' });
  await expectHeld(page, alert, 'alertdialog', 'يجب كتابة التفاصيل الإضافية');
  await expect(complaint).toBeVisible();
  await expect(complaint).toHaveAttribute('inert', '');
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(complaint).toBeVisible();
  await expect(complaint).not.toHaveAttribute('inert');
  await expectHeld(page, complaint, 'dialog', 'رفع شكوى');

  await complaint.locator('#complainType').selectOption({ index: 0 });
  await atRest(page);
  await page.keyboard.press('Escape');
  await expect(complaint).toHaveCount(0);
  await expect(menuLink).toBeFocused();
  // Nothing was filed: the order is still current, without a complaint.
  await expect(card.locator('tr.card-head')).not.toHaveText(/تم رفع شكوى/);
});

test('the photo source sheet holds the focus and Escape is its cancel; the room says what changes', async ({ page }) => {
  const client = { phone: freshPhone(), password: 'dialogs-secret' };
  await registerClient(client.phone, client.password);
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  const lawyer = demoAccount('lawyer (activated)');
  await apiClaim(order, lawyer);

  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  const card = orderCardById(page, 'رقم:#' + order.id, ORDERS);
  await card.getByRole('link', { name: 'خيارات الطلب' }).click();
  await atRest(page);
  await page.locator('.popover.modal-in').getByText('عرض الجلسة', { exact: true }).click();
  await waitForPath(page, `/chat/${order.id}/`, ORDERS);
  const room = currentPage(page, ORDERS);

  // The live regions stand before anything is said through them: the offline one while online too.
  const status = room.locator('.room-status-line');
  await expect(status).toHaveAttribute('role', 'status');
  await expect(room.locator('.offline-region')).toHaveAttribute('role', 'status');
  await expect(room.locator('.offline-region')).toHaveText('');
  await apiSendText(order.id, lawyer, 'مرحباً، كيف أساعدك؟');
  const log = room.locator('.room-messages');
  await expect(log).toHaveAttribute('role', 'log');
  await expect(log).toHaveAttribute('aria-live', 'polite');
  await expect(log).toContainText('مرحباً، كيف أساعدك؟');
  // The page's own region, there from the start, for what shows only for a moment.
  await expect(page.locator('.app-announcer')).toHaveAttribute('aria-live', 'polite');

  // The photo browser: a dialog named for what it shows; Escape is its "عودة".
  const picture = await apiUploadPicture(client);
  await seedRoom(order.id, client, lawyer, [{ byClient: true, content: picture, contentType: 'image' }]);
  const image = room.locator('.message-image img');
  await expect(image).toBeVisible();
  await atRest(page);
  await image.click();
  const viewer = page.locator('.photo-browser-popup.modal-in');
  await expectHeld(page, viewer, 'dialog', 'عرض الصورة');
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  const camera = room.locator('.chat-bar-camera');
  const sheet = page.locator('.actions-modal.modal-in');
  await keyboardOnto(page, camera);
  await expectHeld(page, sheet, 'dialog', 'الخيارات');
  await expect(sheet.getByRole('button', { name: 'تصوير من الكاميرا', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(camera).toBeFocused();
});

test('an alert takes the focus, closes on Escape as its one button does, and gives the focus back', async ({ page }) => {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await currentPage(page).getByText('أمتلك حساب ؟ تسجيل الدخول ..', { exact: true }).click();
  await waitForPath(page, '/login/');
  const form = currentPage(page);
  await form.getByPlaceholder('أكتب هنا رقم الجوال *', { exact: true }).fill(demoAccount('client').phone);
  await form.getByPlaceholder('أكتب هنا كلمة المرور *', { exact: true }).fill('not-the-password');
  const login = form.getByText('تسجيل الدخول', { exact: true });
  await keyboardOnto(page, login);
  const alert = page.locator('.dialog.modal-in');
  await expectHeld(page, alert, 'alertdialog', 'عفواً رقم الجوال أو كلمة المرور غير صحيحة');
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(login).toBeFocused();
});

test('the content pages: the list and a page over it are dialogs named by their titles, and Escape walks back', async ({ page }) => {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await currentPage(page).getByRole('button', { name: 'تسجيل كمستخدم', exact: true }).click();
  await waitForPath(page, '/registerAsUser/');
  await expect(page.locator('#view-settings > .page-current').getByText('شروط الاستخدام', { exact: true })).toBeAttached();
  await currentPage(page).getByText('سياسة الخصوصية و شروط الإستخدام', { exact: true }).click();

  const list = page.locator('.popup.extra-info-popup.modal-in');
  await expectHeld(page, list, 'dialog', 'معلومات إضافية');
  const entry = list.getByRole('link', { name: /شروط الاستخدام/ });
  await keyboardOnto(page, entry);
  const terms = page.locator('.popup.content-page-popup.modal-in');
  await expectHeld(page, terms, 'dialog', 'شروط الاستخدام');
  await page.keyboard.press('Escape');
  await expect(terms).toHaveCount(0);
  await expect(entry).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
});

test('the licence date picker is a named dialog that takes the focus and closes on Escape, the field left as it was and focused again', async ({
  page,
}) => {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await currentPage(page).getByRole('button', { name: 'تسجيل كمحامي', exact: true }).click();
  await waitForPath(page, '/registerAsLawyer/');
  const field = currentPage(page).getByPlaceholder('أكتب هنا تاريخ إنتهاء رخصة المحاماة', { exact: true });
  await field.click();
  const picker = page.locator('.popover.modal-in:has(.calendar)');
  await expectHeld(page, picker, 'dialog', 'إختيار التاريخ');
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  // A day picked with a tap: the focus is back on the field as well.
  await field.click();
  await expect(picker).toBeVisible();
  await atRest(page);
  await picker
    .locator('.calendar-month-current .calendar-day:not(.calendar-day-disabled):not(.calendar-day-prev):not(.calendar-day-next)')
    .last()
    .click();
  await expect(picker).toHaveCount(0);
  await expect(field).not.toHaveValue('');
  await expect(field).toBeFocused();
});
