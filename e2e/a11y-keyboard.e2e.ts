import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { atRest, backendInfo, currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath } from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, apiSendText, bubbles, messageInput, openRoomFromOrders } from './support/consultation';
import { fastForward } from './support/consultation-timer';
import { seedRoom, apiUploadPicture } from './support/long-room';
import { tabTo } from './support/keyboard';
import { freshPhone, registerClient } from './support/onboarding';
import { activePlans, firstCategoryName, settled, waitForPathMatching } from './support/ordering';

const PICTURE = fileURLToPath(new URL('../server/assets/chat-photo.png', import.meta.url));

// A person with a keyboard or a switch: Tab (and Shift+Tab) to move, Enter, Space and the arrow
// keys to act. No click and no fill in these journeys.

async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.type(text);
  await expect(field).toHaveValue(text);
}

test('from the sign-in choice to the payment page of a paid order, by keyboard alone', async ({ page, context }) => {
  const client = demoAccount('client');
  const plans = await activePlans('chatOnly');
  const position = plans.findIndex((plan) => plan.price > 0);
  test.skip(position < 0, 'the seed holds no paid written plan');
  const categoryName = await firstCategoryName();

  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'أمتلك حساب ؟ تسجيل الدخول ..', exact: true }));
  await page.keyboard.press('Enter');

  await waitForPath(page, '/login/');
  const login = currentPage(page);
  // Named by their labels, as a screen reader says them; the placeholders are hints.
  await typeInto(page, login.getByRole('textbox', { name: 'رقم الجوال *', exact: true }), client.phone);
  await typeInto(page, login.getByLabel('كلمة المرور *', { exact: true }), client.password);
  await tabTo(page, login.getByRole('button', { name: 'تسجيل الدخول', exact: true }));
  await page.keyboard.press('Space');

  await waitForPath(page, '/');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' }));
  await page.keyboard.press('Enter');

  await waitForPath(page, '/chat/intro/');
  await settled(page);
  // The service card answers Space as a button does.
  await tabTo(page, currentPage(page).getByRole('button', { name: 'استشارات فورية', exact: true }));
  await page.keyboard.press('Space');

  await waitForPath(page, '/chat/new/step1/paid/');
  await settled(page);
  await tabTo(page, currentPage(page).getByRole('button', { name: categoryName, exact: true }));
  await page.keyboard.press('Space');

  await waitForPathMatching(page, /^\/chat\/new\/step2\/[^/]+\/[^/]+\/paid\/$/);
  await settled(page);
  const plan = currentPage(page);
  const written = plan.getByRole('radio', { name: 'محادثة كتابية' });
  const voice = plan.getByRole('radio', { name: 'محادثة صوتية وكتابية' });
  // Nothing is chosen at first: the first contact type takes the focus, the arrow keys move the choice.
  await tabTo(page, written);
  await expect(written).not.toBeChecked();
  await page.keyboard.press('Space');
  await expect(written).toBeChecked();
  await page.keyboard.press('ArrowDown');
  await expect(voice).toBeChecked();
  await expect(voice).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(written).toBeChecked();

  const planRadios = plan.locator('input[type="radio"][name="pricingPlan"]');
  await expect(planRadios).toHaveCount(plans.length);
  await tabTo(page, planRadios.first());
  await page.keyboard.press('Space');
  for (let step = 0; step < position; step += 1) await page.keyboard.press('ArrowDown');
  await expect(planRadios.nth(position)).toBeChecked();
  await expect(planRadios.nth(position)).toBeFocused();
  const pay = plan.getByRole('button', { name: 'إدفع الأن', exact: true });
  await tabTo(page, pay);
  await page.keyboard.press('Enter');

  await waitForPath(page, '/chat/new/step3/');
  await settled(page);
  const windowOpened = context.waitForEvent('page');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'إدفع الأن', exact: true }));
  await page.keyboard.press('Enter');
  const payment = await windowOpened;
  await payment.waitForLoadState();
  await expect(payment.getByRole('button', { name: 'ادفع', exact: true })).toBeVisible();
  await atRest(page);
});

test('an information card of the service intro opens by keyboard, its close link alone in the Tab order while it is open, and Escape closes it', async ({
  page,
}) => {
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  await tabTo(page, currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' }));
  await page.keyboard.press('Enter');
  await waitForPath(page, '/chat/intro/');
  await settled(page);
  const intro = currentPage(page);
  const card = intro.locator('.info-card').filter({ hasText: 'استشارة غير فورية' });
  const close = card.locator('.info-card-close');
  await tabTo(page, card);
  await expect(card).toHaveAttribute('aria-expanded', 'false');
  // Closed, the card is one stop: the next Tab leaves it rather than landing on its close link.
  await page.keyboard.press('Tab');
  expect(await card.evaluate((element) => element.contains(document.activeElement))).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(card).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(intro.getByRole('dialog', { name: 'استشارة غير فورية' })).toBeVisible();
  await expect(close).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Escape');
  await expect(intro.locator('.card-opened')).toHaveCount(0);
  await expect(card).toBeFocused();
  await atRest(page);
  // Space opens it as well, and its close link closes it.
  await page.keyboard.press('Space');
  await expect(close).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Enter');
  await expect(intro.locator('.card-opened')).toHaveCount(0);
  await expect(card).toBeFocused();
});

/** A running consultation of a client of its own, with a picture already in its room. */
async function runningRoomWithPicture(): Promise<{ client: { phone: string; password: string }; orderId: number }> {
  const client = { phone: freshPhone(), password: 'keyboard-21' };
  await registerClient(client.phone, client.password);
  const lawyer = demoAccount('lawyer (activated)');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, lawyer);
  await seedRoom(order.id, client, lawyer, [{ byClient: false, content: await apiUploadPicture(lawyer), contentType: 'image' }]);
  return { client, orderId: order.id };
}

async function intoRoom(page: Page, client: { phone: string; password: string }, orderId: number): Promise<Locator> {
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, 'view-myOrders');
  await openRoomFromOrders(page, orderId);
  await waitForPath(page, `/chat/${orderId}/`, 'view-myOrders');
  await expect(messageInput(page, 'view-myOrders')).toBeEnabled();
  return currentPage(page, 'view-myOrders');
}

/** Tabs to the room's picture and opens it with Enter; the photo browser on show. */
async function openPictureByKeyboard(page: Page, room: Locator): Promise<Locator> {
  const picture = room.getByRole('button', { name: 'صورة من المحادثة' });
  await atRest(page);
  await tabTo(page, picture);
  await page.keyboard.press('Enter');
  const viewer = page.locator('.photo-browser-popup.modal-in');
  await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('src', new RegExp('^' + backendInfo().url));
  await atRest(page);
  return viewer;
}

test('in a running room a message is sent and a picture opened by keyboard alone', async ({ page }) => {
  const { client, orderId } = await runningRoomWithPicture();
  const room = await intoRoom(page, client, orderId);
  const input = messageInput(page, 'view-myOrders');

  await typeInto(page, input, 'سؤالي عن العقد');
  await tabTo(page, room.getByRole('link', { name: 'إرسال', exact: true }));
  await page.keyboard.press('Enter');
  await expect(input).toHaveValue('');
  await expect.poll(async () => (await bubbles(page, 'view-myOrders')).map(([, text]) => text)).toContain('سؤالي عن العقد');

  await openPictureByKeyboard(page, room);
});

// The photo browser's close is a plain block of the toolkit until the browser becomes a dialog
// (Escape, focus back to the picture), in the overlays' own change.
test('the photo browser opened by keyboard is left with Escape, the focus back on the picture', async ({ page }) => {
  const { client, orderId } = await runningRoomWithPicture();
  const room = await intoRoom(page, client, orderId);
  const viewer = await openPictureByKeyboard(page, room);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(room.getByRole('button', { name: 'صورة من المحادثة' })).toBeFocused();
});

// The sheet's choices become buttons once the sheet's adapter hands its element to
// makeChoicesOperable; until then a keyboard cannot pick the gallery.
test('in a running room a picture is sent through the source sheet by keyboard alone', async ({ page }) => {
  const { client, orderId } = await runningRoomWithPicture();
  const room = await intoRoom(page, client, orderId);
  await tabTo(page, room.getByRole('link', { name: 'إرسال صورة', exact: true }));
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet).toBeVisible();
  await atRest(page);
  await tabTo(page, sheet.getByRole('button', { name: 'إختيار من الإستديو', exact: true }));
  await page.keyboard.press('Enter');
  await (await chooser).setFiles(PICTURE);
  await expect(room.getByRole('button', { name: 'صورة من المحادثة' })).toHaveCount(2);
});

/**
 * A finished consultation of a client of its own, its complaint form reached by keyboard from the
 * card menu of the previous orders; the form on show.
 */
async function complaintFormByKeyboard(page: Page): Promise<{ orderId: number; orders: Locator; popup: Locator }> {
  const client = { phone: freshPhone(), password: 'keyboard-31' };
  await registerClient(client.phone, client.password);
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));
  await apiSendText(order.id, client, 'هل يمكنني الاعتراض على الحكم؟');
  await fastForward(order.id, 24 * 60);

  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, 'view-myOrders');
  const orders = currentPage(page, 'view-myOrders');
  await tabTo(page, orders.getByRole('tab', { name: 'الطلبات السابقة', exact: true }));
  await page.keyboard.press('Enter');
  const card = orders.getByRole('group', { name: 'رقم:#' + order.id, exact: true });
  await expect(card).toBeVisible();
  await atRest(page);
  await tabTo(page, card.getByRole('link', { name: 'خيارات الطلب' }));
  await page.keyboard.press('Enter');
  const menu = page.locator('.popover.modal-in');
  await expect(menu).toBeVisible();
  await atRest(page);
  await tabTo(page, menu.getByRole('link', { name: 'رفع شكوى' }));
  await page.keyboard.press('Enter');

  const popup = page.locator('.popup.modal-in');
  await expect(popup.getByText('رفع شكوى على إستشارة رقم # ' + order.id, { exact: true })).toBeVisible();
  await atRest(page);
  return { orderId: order.id, orders, popup };
}

/** Picks the reason that many steps down the list with the arrow keys, without opening the select. */
async function pickReason(page: Page, popup: Locator, steps: number, text: string): Promise<void> {
  // The select is named by its label.
  const reason = popup.getByRole('combobox', { name: 'نوع الشكوى', exact: true });
  await tabTo(page, reason);
  for (let step = 0; step < steps; step += 1) await page.keyboard.press('ArrowDown');
  await expect(reason).toHaveValue(String(steps));
  await expect.poll(() => reason.evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim())).toBe(text);
}

/** "رفع الشكوى" pressed: the question comes, its "نعم" with the focus and Tab kept among its buttons. */
async function sendAndExpectQuestion(page: Page, popup: Locator): Promise<Locator> {
  await tabTo(page, popup.getByRole('button', { name: 'رفع الشكوى', exact: true }));
  await page.keyboard.press('Enter');
  const question = page.locator('.dialog.modal-in').filter({ hasText: 'هل أنت متأكد من رفع الشكوى ؟' });
  await expect(question).toBeVisible();
  return question;
}

/** An alert's one button has the focus, Tab cannot leave it, and Enter closes it. */
async function readAndClose(page: Page, text: string): Promise<void> {
  const alert = page.locator('.dialog.modal-in').filter({ hasText: text });
  await expect(alert).toBeVisible();
  const ok = alert.getByRole('button', { name: 'نعم', exact: true });
  await expect(ok).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Tab');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
}

test('the complaint form of a finished order is reached, filled and sent by keyboard, up to its question', async ({ page }) => {
  const { popup } = await complaintFormByKeyboard(page);
  await pickReason(page, popup, 2, 'مشكلة تقنية');
  await sendAndExpectQuestion(page, popup);
});

test('a complaint is filed by keyboard alone: the form comes back under its alert for the details, then the success', async ({ page }) => {
  const { popup, orders, orderId } = await complaintFormByKeyboard(page);
  await pickReason(page, popup, 4, 'أخرى (يجب كتابة التفاصيل)');

  // Sent without its details: the alert stands over the form, which comes back beneath it.
  let question = await sendAndExpectQuestion(page, popup);
  await expect(question.getByRole('button', { name: 'نعم', exact: true })).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Enter');
  await expect(popup).toBeVisible();
  await readAndClose(page, 'يجب كتابة التفاصيل الإضافية');
  // The form again, its values kept, and the focus on what it still wants.
  const details = popup.getByRole('textbox', { name: 'تفاصيل إضافية ( إختياري )', exact: true });
  await expect(details).toBeFocused();
  await expect(popup.getByRole('combobox', { name: 'نوع الشكوى', exact: true })).toHaveValue('4');
  await atRest(page);
  await page.keyboard.type('لم يرد المحامي على سؤالي الأخير');
  await expect(details).toHaveValue('لم يرد المحامي على سؤالي الأخير');

  question = await sendAndExpectQuestion(page, popup);
  await expect(question.getByRole('button', { name: 'نعم', exact: true })).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Enter');
  await readAndClose(page, 'تم رفع الشكوى بنجاح');
  await expect(popup).toHaveCount(0);

  // The order moves to the current orders, labelled as complained of.
  await tabTo(page, orders.getByRole('tab', { name: 'الطلبات الحالية', exact: true }));
  await page.keyboard.press('Enter');
  const card = orders.getByRole('group', { name: 'رقم:#' + orderId, exact: true });
  await expect(card).toBeVisible();
  await expect(card.locator('tr.card-head')).toContainText('تم رفع شكوى');
});

test("the lawyer form's sex, licence expiry and terms by keyboard: the arrow keys move the choice and the days, Enter picks", async ({
  page,
}) => {
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await tabTo(page, currentPage(page).getByRole('button', { name: 'تسجيل كمحامي', exact: true }));
  await page.keyboard.press('Enter');
  await waitForPath(page, '/registerAsLawyer/');
  const form = currentPage(page);

  const male = form.getByRole('radio', { name: 'ذكر' });
  const female = form.getByRole('radio', { name: 'أنثى' });
  await expect(male).toBeChecked();
  await tabTo(page, male);
  await page.keyboard.press('ArrowDown');
  await expect(female).toBeChecked();
  await expect(female).toBeFocused();

  const terms = form.getByRole('checkbox', { name: 'أوافق على', exact: false });
  await tabTo(page, terms);
  await page.keyboard.press('Space');
  await expect(terms).toBeChecked();

  const expiry = form.getByPlaceholder('أكتب هنا تاريخ إنتهاء رخصة المحاماة', { exact: true });
  await tabTo(page, expiry);
  await page.keyboard.press('Enter');
  const calendar = page.locator('.popover.modal-in .calendar');
  await expect(calendar).toBeVisible();
  await atRest(page);
  // The focus goes to the first day that can be chosen; today cannot.
  const focusedDay = calendar.locator('.calendar-day:focus');
  await expect(focusedDay).toHaveCount(1);
  await expect(focusedDay).not.toHaveClass(/calendar-day-disabled/);
  await tabTo(page, calendar.getByRole('button', { name: 'الشهر التالي', exact: true }));
  await page.keyboard.press('Enter');
  await expect(calendar.locator('.calendar-month-current .calendar-day-today')).toHaveCount(0);
  await atRest(page);
  const days = calendar.locator('.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)');
  await tabTo(page, days.first());
  // Right to left: the next day stands at the left, the next week below.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  const chosen = await days.nth(8).getAttribute('data-date');
  await expect(days.nth(8)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(calendar).toHaveCount(0);
  const [y, m, d] = (chosen ?? '').split('-').map(Number);
  const picked = `${y}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  // Back on the field, which a screen reader names by its label and reads with its new value.
  await expect(expiry).toBeFocused();
  await expect(expiry).toHaveValue(picked);
  await expect(expiry).toHaveAccessibleName('تاريخ إنتهاء رخصة المحاماة');
  await atRest(page);

  // Opened again from where the focus came back, and left with Escape: the field keeps its day and the focus.
  await page.keyboard.press('Space');
  await expect(calendar).toBeVisible();
  await expect(
    calendar.locator(`.calendar-month-current .calendar-day-selected[data-date="${chosen}"]:not(.calendar-day-next)`),
  ).toBeFocused();
  await atRest(page);
  await page.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  await expect(expiry).toBeFocused();
  await expect(expiry).toHaveValue(picked);
  await atRest(page);
  await expect(expiry).toBeFocused();
});
