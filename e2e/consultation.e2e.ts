// The road of one paid consultation, with a client and two lawyers in their own browsers.
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import {
  apiLogin,
  atRest,
  currentPage,
  demoAccount,
  expect,
  historyLength,
  openApp,
  signIn,
  test,
  waitForPath,
  type DemoAccount,
  type TabViewId,
} from './support/app';
import { answerDialog, bubbles, messageInput, orderCardById } from './support/consultation';
import { settled, waitForPathMatching } from './support/ordering';

const PAY_BUTTON = 'ادفع';
const PAID_TEXT = 'تمت عملية الدفع';
const WAITING = 'جاري البحث علي محامي ، الرجاء الإنتظار';
const NOT_STARTED = 'لم تبدأ الجلسة .. ';
const CLAIM = 'تأكيد ، قدم إستشارتي';
const CLAIM_CONFIRM = 'هل انت متأكد ؟ ';
const RACE = 'عفواً سبقك ، أحد المحامين ! فرصة أخرى';
const PICTURE = fileURLToPath(new URL('../server/assets/chat-photo.png', import.meta.url));

test.setTimeout(180_000);
test.use({ actionTimeout: 20_000 });

async function signedIn(browser: Browser, account: DemoAccount): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, { skipIntro: true });
  await signIn(page, account);
  return page;
}

/** A lawyer's road from the home tile into the queue. */
async function openQueue(page: Page): Promise<void> {
  await currentPage(page).getByLabel('إبحث عن إستشارة مدفوعة', { exact: true }).click();
  await waitForPath(page, '/lawyer/home/');
}

/**
 * The client's road through the ordering screens and the payment window, into the room. Each
 * screen is a step of its own, so that a failure says on which screen the road broke.
 */
async function orderAndPayOnScreens(page: Page): Promise<string> {
  await test.step('home: the consultation tile', async () => {
    await currentPage(page).getByLabel('الاستشارات القانونية', { exact: true }).click();
    await waitForPath(page, '/chat/intro/');
  });
  await test.step('service introduction: the instant service', async () => {
    await currentPage(page).getByRole('button', { name: 'استشارات فورية' }).click();
    await waitForPath(page, '/chat/new/step1/paid/');
  });
  await test.step('category choice: the first category', async () => {
    await currentPage(page).locator('.category-tile').first().click();
    await waitForPathMatching(page, /^\/chat\/new\/step2\//);
    await settled(page);
  });
  await test.step('plan choice: written conversation, 30 minutes', async () => {
    const plans = currentPage(page);
    await plans.getByText('محادثة كتابية', { exact: true }).click();
    // The plans of the chosen contact type come with their own query.
    const plan = plans.locator('li').filter({ hasText: '30 دقيقة' }).first();
    await expect(plan).toBeVisible();
    await settled(page);
    await plan.click();
    await plans.locator('button', { hasText: 'إدفع الأن' }).click();
    await waitForPath(page, '/chat/new/step3/');
  });
  const payment = await test.step('checkout: "إدفع الأن" opens the payment window', async () => {
    const windowOpened = page.context().waitForEvent('page');
    await currentPage(page).locator('button', { hasText: 'إدفع الأن' }).click();
    return windowOpened;
  });
  await test.step('payment window: pay', async () => {
    await payment.getByRole('button', { name: PAY_BUTTON, exact: true }).click();
    await expect(payment.getByText(PAID_TEXT, { exact: true }).first()).toBeVisible();
    await payment.close();
  });
  return test.step('payment result: into the room', async () => {
    await answerDialog(page, 'تم السداد بنجاح');
    const path = await waitForPathMatching(page, /^\/chat\/\d+\/$/);
    await settled(page);
    return path.split('/')[2];
  });
}

interface Room {
  page: Page;
  viewId: TabViewId;
}

/** Types and sends, then waits as a person does for the bar to empty before writing again. */
async function send(room: Room, text: string): Promise<void> {
  await messageInput(room.page, room.viewId).fill(text);
  await currentPage(room.page, room.viewId).getByRole('link', { name: 'إرسال', exact: true }).click();
  await expect(messageInput(room.page, room.viewId)).toHaveValue('');
  // The field keeps the focus through the send: the keyboard stays up for the next message.
  await expect(messageInput(room.page, room.viewId)).toBeFocused();
}

/** The camera control, the gallery choice, the browser's file chooser, and the upload's dialog. */
async function sendPicture(room: Room): Promise<void> {
  await currentPage(room.page, room.viewId).getByRole('link', { name: 'إرسال صورة', exact: true }).click();
  const chooser = room.page.waitForEvent('filechooser');
  await expect(room.page.locator('.actions-modal.modal-in')).toBeVisible();
  await atRest(room.page);
  await room.page.locator('.actions-modal.modal-in').getByText('إختيار من الإستديو', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(room.page.locator('.dialog.modal-in').filter({ hasText: 'جاري رفع الملف ، الرجاء الإنتظار' })).toHaveCount(0);
}

test('a client orders and pays, a lawyer claims it live, both talk, a second lawyer comes too late', async ({ browser }) => {
  const client = demoAccount('client');
  const lawyer = demoAccount('lawyer (activated)');
  const secondLawyer = demoAccount('second lawyer');

  // Both lawyers watch the queue before the order exists, so it has to arrive live.
  const lawyerPage = await signedIn(browser, lawyer);
  await openQueue(lawyerPage);
  const secondPage = await signedIn(browser, secondLawyer);
  await openQueue(secondPage);

  const lawyerName = 'المحامي ' + String((await apiLogin(lawyer)).user.fullName);
  const clientPage = await signedIn(browser, client);
  const clientRoom: Room = { page: clientPage, viewId: 'view-home' };
  const chatId = await orderAndPayOnScreens(clientPage);
  const roomPage = currentPage(clientPage, clientRoom.viewId);
  await expect(roomPage.getByText(WAITING, { exact: true })).toBeVisible();
  await expect(roomPage.locator('.subnavbar')).toHaveText(NOT_STARTED.trim());
  await expect(messageInput(clientPage, clientRoom.viewId)).toBeDisabled();
  await expect(roomPage.getByText('إستشارة رقم #' + chatId, { exact: true })).toBeVisible();
  await expect(clientPage.locator('#app-tabbar')).toHaveClass(/toolbar-hidden/);
  await clientPage.screenshot({ path: test.info().outputPath('chat-waiting.png') });

  const card = orderCardById(lawyerPage, 'رقم :#' + chatId);
  await expect(card).toBeVisible();
  await expect(card.getByText('الحالة : جديدة !', { exact: true })).toBeVisible();
  await expect(orderCardById(secondPage, 'رقم :#' + chatId)).toBeVisible();
  await lawyerPage.screenshot({ path: test.info().outputPath('lawyer-queue.png') });

  // Both lawyers confirm; the first one through wins, the second learns it from the fresh read.
  await orderCardById(secondPage, 'رقم :#' + chatId)
    .getByRole('button', { name: CLAIM })
    .click();
  await expect(secondPage.locator('.dialog.modal-in').filter({ hasText: CLAIM_CONFIRM.trim() })).toBeVisible();
  await card.getByRole('button', { name: CLAIM }).click();
  await answerDialog(lawyerPage, CLAIM_CONFIRM.trim());
  await waitForPath(lawyerPage, `/chat/${chatId}/`);
  await expect.poll(() => historyLength(lawyerPage)).toBe(1);
  await answerDialog(secondPage, CLAIM_CONFIRM.trim());
  await answerDialog(secondPage, RACE);
  await waitForPath(secondPage, '/lawyer/home/');
  await expect(orderCardById(secondPage, 'رقم :#' + chatId)).toHaveCount(0);

  // The client's room opens its bar without a reload.
  const lawyerRoom: Room = { page: lawyerPage, viewId: 'view-home' };
  await expect(messageInput(clientPage, clientRoom.viewId)).toBeEnabled();
  await expect(roomPage.getByText(WAITING, { exact: true })).toHaveCount(0);
  await expect(messageInput(clientPage, clientRoom.viewId)).toHaveAttribute('placeholder', 'أكتب هنا وصف إستشارتك');
  await expect(messageInput(lawyerPage)).toBeEnabled();

  const question = 'السلام عليكم\nلدي سؤال عن عقد عمل <b>عاجل</b>';
  await send(clientRoom, question);
  await expect.poll(() => bubbles(lawyerPage)).toEqual([['عبدالله القحطاني', question]]);
  await expect.poll(() => bubbles(clientPage, clientRoom.viewId)).toEqual([['أنت', question]]);
  await expect(messageInput(clientPage, clientRoom.viewId)).toHaveValue('');
  await expect(messageInput(clientPage, clientRoom.viewId)).toHaveAttribute('placeholder', 'رسالة جديدة .. ');

  const answer = 'وعليكم السلام، تفضل بالتفاصيل';
  await send(lawyerRoom, answer);
  // The client entered the room before a lawyer was assigned: the room read both sides again when
  // the claim came, so the first answer already carries the lawyer's name.
  await expect
    .poll(() => bubbles(clientPage, clientRoom.viewId))
    .toEqual([
      ['أنت', question],
      [lawyerName, answer],
    ]);
  await expect
    .poll(() => bubbles(lawyerPage))
    .toEqual([
      ['عبدالله القحطاني', question],
      ['أنت', answer],
    ]);

  // One picture each way; a tap on a picture opens it full screen, "عودة" closes it.
  await sendPicture(clientRoom);
  await expect
    .poll(() => bubbles(lawyerPage))
    .toEqual([
      ['عبدالله القحطاني', question],
      ['أنت', answer],
      ['عبدالله القحطاني', '[image]'],
    ]);
  await sendPicture(lawyerRoom);
  await expect
    .poll(() => bubbles(clientPage, clientRoom.viewId))
    .toEqual([
      ['أنت', question],
      [lawyerName, answer],
      ['أنت', '[image]'],
      [lawyerName, '[image]'],
    ]);
  // The client's own picture, which stands in view: a click that has to scroll first would also
  // scroll the frame around the view (Playwright scrolls every ancestor).
  await currentPage(clientPage, clientRoom.viewId).locator('.message-image img').first().click();
  const photo = clientPage.locator('.photo-browser-popup.modal-in');
  await expect.poll(async () => (await photo.boundingBox())?.y).toBe(0);
  await expect(photo.locator('.swiper-slide img')).toBeVisible();
  await clientPage.screenshot({ path: test.info().outputPath('chat-photo.png') });
  await photo.getByText('عودة', { exact: true }).click();
  await expect(photo).toHaveCount(0);

  // The list never scrolls by itself: once the latest bubble is below the fold, a control jumps to it.
  for (let i = 1; i <= 6; i++) await send(lawyerRoom, `نقطة رقم ${i}`);
  await expect.poll(async () => (await bubbles(clientPage, clientRoom.viewId)).at(-1)).toEqual([lawyerName, 'نقطة رقم 6']);
  const jump = currentPage(clientPage, clientRoom.viewId).getByRole('button', { name: 'الانتقال إلى آخر رسالة' });
  await expect(jump).toBeVisible();
  await clientPage.screenshot({ path: test.info().outputPath('chat-room-client.png') });
  await jump.click();
  await expect(currentPage(clientPage, clientRoom.viewId).locator('.messages .message').last()).toBeInViewport();
  await expect(jump).toHaveCount(0);
  await lawyerPage.screenshot({ path: test.info().outputPath('chat-room-lawyer.png') });
});
