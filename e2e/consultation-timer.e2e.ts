// A consultation's whole life on the dev backend: the session timer in both rooms and its end,
// a new lawyer activated by the staff, and a complaint answered by the staff.
import type { Browser, Page } from '@playwright/test';
import {
  currentPage,
  demoAccount,
  expect,
  openApp,
  openTab,
  signIn,
  test,
  waitForPath,
  type DemoAccount,
  type TabViewId,
} from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, bubbles, messageInput, orderCardById } from './support/consultation';
import { freshPhone, screen, TEXT } from './support/onboarding';
import { admin, apiComplain, fastForward, registerLawyer } from './support/consultation-timer';

test.setTimeout(180_000);
// Bounds single actions such as a click or a fill, so a missing button fails after 20 seconds
// instead of using up the test's three minutes. The expect assertions keep their own timeout.
test.use({ actionTimeout: 20_000 });

const ORDERS: TabViewId = 'view-myOrders';
const PREVIOUS = 'الطلبات السابقة';
const ENDED = 'انتهت الجلسة';
const DONE = 'مكتملة';

/**
 * A new context for each call keeps the storage apart, so client and lawyer can be signed in side
 * by side in one browser.
 */
async function signedIn(browser: Browser, account: Pick<DemoAccount, 'phone' | 'password'>): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await openApp(page, { skipIntro: true });
  await signIn(page, account);
  return page;
}

/**
 * Found by the order's number, for example "رقم:#41" for order 41, because the demo client's list
 * can hold other orders as well.
 */
const card = (page: Page, chatId: number) => orderCardById(page, 'رقم:#' + chatId, ORDERS);
const tabButton = (page: Page, name: string) => currentPage(page, ORDERS).getByRole('tab', { name, exact: true });

/** From the orders tab, the card's menu, "عرض الجلسة". */
async function openRoom(page: Page, chatId: number): Promise<void> {
  await openTab(page, ORDERS);
  await card(page, chatId).getByRole('link', { name: 'خيارات الطلب' }).click();
  // The menu is looked up on the whole page rather than inside the card; modal-in picks the
  // popover that is open.
  await page.locator('.popover.modal-in').getByText('عرض الجلسة', { exact: true }).click();
  await waitForPath(page, `/chat/${chatId}/`, ORDERS);
}

/**
 * Returns after the click without waiting for delivery; the callers poll the other side's bubbles
 * for that.
 */
async function send(page: Page, text: string): Promise<void> {
  await messageInput(page, ORDERS).fill(text);
  await currentPage(page, ORDERS).getByRole('link', { name: 'إرسال', exact: true }).click();
}

const statusLine = (page: Page) => currentPage(page, ORDERS).locator('.subnavbar');

// The steps of time add up to the whole session: 30 minutes at the start, 29 after the first step,
// 2 after the next 27, and none after the last 2.
test('the session timer shows in both rooms and moves; at its end both rooms turn read-only and the order is done', async ({ browser }) => {
  const client = demoAccount('client');
  const lawyer = demoAccount('lawyer (activated)');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, lawyer);

  const clientPage = await signedIn(browser, client);
  await openRoom(clientPage, order.id);
  const lawyerPage = await signedIn(browser, lawyer);
  await openRoom(lawyerPage, order.id);
  for (const page of [clientPage, lawyerPage]) {
    await expect(statusLine(page)).toHaveText('الوقت المتبقي: 30 دقيقة');
    await expect(messageInput(page, ORDERS)).toBeEnabled();
  }

  await send(clientPage, 'متى تنتهي مدة العقد؟');
  // The whole list is compared, so the room must have started empty. Waiting for the question here
  // before the answer is sent also fixes the order of the two bubbles checked at the end.
  await expect.poll(() => bubbles(lawyerPage, ORDERS)).toEqual([['عبدالله القحطاني', 'متى تنتهي مدة العقد؟']]);
  await send(lawyerPage, 'بعد سنة من تاريخ التوقيع');
  await expect.poll(async () => (await bubbles(clientPage, ORDERS)).at(-1)?.[1]).toBe('بعد سنة من تاريخ التوقيع');

  await fastForward(order.id, 1);
  for (const page of [clientPage, lawyerPage]) await expect(statusLine(page)).toHaveText('الوقت المتبقي: 29 دقيقة');
  await fastForward(order.id, 27);
  // 29 less 27 leaves two minutes, which Arabic writes as one dual word without a digit, so the
  // text differs in form from the ones above.
  for (const page of [clientPage, lawyerPage]) await expect(statusLine(page)).toHaveText('الوقت المتبقي: دقيقتان');
  await clientPage.screenshot({ path: test.info().outputPath('session-running.png') });

  await fastForward(order.id, 2);
  for (const page of [clientPage, lawyerPage]) {
    await expect(statusLine(page)).toHaveText(ENDED);
    await expect(messageInput(page, ORDERS)).toBeDisabled();
  }
  // The conversation stays to be read; the client entered after the claim, so the lawyer is named.
  expect(await bubbles(clientPage, ORDERS)).toEqual([
    ['أنت', 'متى تنتهي مدة العقد؟'],
    ['المحامي نورة الشهري', 'بعد سنة من تاريخ التوقيع'],
  ]);
  await lawyerPage.screenshot({ path: test.info().outputPath('session-ended.png') });

  await currentPage(clientPage, ORDERS).getByRole('link', { name: 'رجوع' }).click();
  await waitForPath(clientPage, '/myOrders/', ORDERS);
  // A finished order is looked for under the previous orders, not in the list that the back link
  // returns to.
  await tabButton(clientPage, PREVIOUS).click();
  await expect(card(clientPage, order.id).locator('tr.card-head')).toContainText(DONE);
});

test('a newly registered lawyer is activated with the staff command and reaches the queue after a restart', async ({ browser }) => {
  const phone = freshPhone();
  const userId = await registerLawyer(phone, 'secret-21');
  const page = await signedIn(browser, { phone, password: 'secret-21' });
  await screen(page, 'HomeScreen').getByRole('button', { name: TEXT.lawyerCaption }).click();
  const refusal = page.locator('.dialog.modal-in').filter({ hasText: TEXT.lawyerInactive });
  await expect(refusal).toBeVisible();
  // The dialog has to be gone before the test goes on, as the same button is pressed again after
  // the activation.
  await refusal.getByText('نعم', { exact: true }).click();
  await expect(refusal).toHaveCount(0);

  const waiting = await admin('lawyers');
  // Other lawyers may be waiting too, so one line must hold both the id and the phone. The space
  // after the id keeps user 12 from matching the line of user 123.
  expect(waiting.split('\n').some((line) => line.startsWith(`${userId} `) && line.includes(phone))).toBe(true);
  expect(await admin('activate', String(userId))).toBe(`Lawyer ${userId} is now activated.\n`);

  // The app reads the account afresh when it starts again.
  await page.reload();
  await waitForPath(page, '/');
  await openTab(page, 'view-settings');
  const settingsScreen = page.locator('#view-settings > .page-current');
  // toHaveText compares the full text. That matters because the label for an inactive account,
  // "غير مفعل", contains the one for an active account.
  await expect(settingsScreen.locator('.item-content', { hasText: 'حالة حسابي  :' }).locator('.item-after')).toHaveText('مفعل');
  await expect(settingsScreen.locator('.item-content', { hasText: 'حالة حسابي  :' })).not.toContainText('غير مفعل');
  await openTab(page, 'view-home');
  // The same button that brought up the refusal before now has to lead to the lawyer's home.
  await screen(page, 'HomeScreen').getByRole('button', { name: TEXT.lawyerCaption }).click();
  await waitForPath(page, '/lawyer/home/');
});

test('a complaint answered by the staff shows as done in the orders list at once', async ({ browser }) => {
  const client = demoAccount('client');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));
  await apiComplain(order.id, client);

  // The page opens after the complaint was made, so the list starts out with the complaint's
  // status and the staff's answer is the one change it has to pick up.
  const page = await signedIn(browser, client);
  await openTab(page, ORDERS);
  await expect(card(page, order.id).locator('tr.card-head')).toContainText('تم رفع شكوى');
  expect((await admin('complaints')).split('\n').some((line) => line.startsWith(`${order.id} `))).toBe(true);

  // The reply names the old status as well, which confirms that the order was still an open
  // complaint when the answer came.
  expect(await admin('answer', String(order.id))).toBe(`Order ${order.id} is now "DoneAndAnsweredByZorvelOffice" (was "UserComplain").\n`);
  // There is no reload between the staff's answer and this check: the card has to leave the open
  // list by itself.
  await expect(card(page, order.id)).toBeHidden();
  await tabButton(page, PREVIOUS).click();
  await expect(card(page, order.id).locator('tr.card-head')).toContainText(DONE);
  await expect(tabButton(page, PREVIOUS)).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: test.info().outputPath('complaint-answered.png') });
});
