// The screens a person reaches, walked as that person walks them, with a look at each: the
// accessibility journeys (axe, the accessibility tree, large text, less motion) share this walk
// so that they judge the same screens.
import type { Page } from '@playwright/test';
import {
  atRest,
  currentPage,
  currentPath,
  demoAccount,
  expect,
  openApp,
  openTab,
  signIn,
  waitForPath,
  type DemoAccount,
  type TabViewId,
} from './app';
import { apiClaim, apiCreatePaidOrder, apiPay, orderCardById, type ApiOrder } from './consultation';
import { admin, apiComplain, fastForward, registerLawyer } from './consultation-timer';
import { apiUploadPicture, seedRoom } from './long-room';
import { freshPhone, registerClient, TEXT } from './onboarding';
import { closeDialog, dialogWith, waitForPathMatching } from './ordering';
import { deviceInTheme } from './theme';

/** One screen of the walk: its name in reports, the tab view it is in, an overlay open over it. */
export interface TourStop {
  name: string;
  viewId: TabViewId;
  overlay?: string;
}

export type Look = (stop: TourStop) => Promise<void>;

/** The selector of the overlays open on screen (dialogs, popups, sheets, action sheets, popovers). */
export const OPEN_OVERLAYS = '.dialog.modal-in, .popup.modal-in, .sheet-modal.modal-in, .actions-modal.modal-in, .popover.modal-in';

/** Waits until the page stands still and its fonts are in (a measure before them is wrong). */
export async function still(page: Page): Promise<void> {
  await atRest(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function look(page: Page, stop: TourStop, at: Look): Promise<void> {
  // Playwright's scrolling into view may also scroll the frame's boxes that clip, which no finger
  // can scroll: they are put back, so that the look sees the screen a person has.
  await page.evaluate(() => {
    for (const box of document.querySelectorAll('.views, .view')) box.scrollTop = 0;
  });
  await still(page);
  // The stop is the screen it names: its overlay on show, or none over the screen.
  if (stop.overlay) await expect(page.locator(stop.overlay)).toBeVisible();
  else await expect(page.locator(OPEN_OVERLAYS)).toHaveCount(0);
  await at(stop);
}

/** A first start, signed out: the intro's first slide, the sign-in choice, login, password reset. */
export async function signedOutTour(page: Page, dark: boolean, at: Look): Promise<void> {
  await deviceInTheme(page, dark);
  await openApp(page);
  await waitForPath(page, '/intro/');
  await look(page, { name: 'intro', viewId: 'view-home' }, at);
  for (let step = 0; step < 20 && (await currentPath(page)) === '/intro/'; step++) {
    await currentPage(page).getByRole('button', { name: TEXT.next }).click();
    await atRest(page);
  }
  await waitForPath(page, '/AuthIntro/');
  await look(page, { name: 'sign-in choice', viewId: 'view-home' }, at);
  await currentPage(page).getByText(TEXT.gotAccount, { exact: true }).click();
  await waitForPath(page, '/login/');
  await look(page, { name: 'login', viewId: 'view-home' }, at);
  await currentPage(page).getByText(TEXT.forgot, { exact: true }).click();
  await expect.poll(() => currentPage(page).getAttribute('data-name')).not.toBe('LoginScreen');
  await look(page, { name: 'password reset', viewId: 'view-home' }, at);
}

/**
 * A client of its own, with an order in each of four states: the demo client's list also gets
 * the orders of journeys running beside this one, and a card still fading in fails a check.
 */
export async function clientWithOrders(): Promise<{ phone: string; password: string }> {
  const client = { phone: freshPhone(), password: 'a11y-secret' };
  await registerClient(client.phone, client.password);
  const lawyer = demoAccount('lawyer (activated)');
  const [searching, started, complained, finished] = [
    await apiCreatePaidOrder(client),
    await apiCreatePaidOrder(client),
    await apiCreatePaidOrder(client),
    await apiCreatePaidOrder(client, 'chatVoice'),
  ];
  for (const order of [searching, started, complained, finished]) await apiPay(order);
  for (const order of [started, complained, finished]) await apiClaim(order, lawyer);
  await apiComplain(complained.id, client);
  await fastForward(finished.id, 24 * 60);
  return client;
}

const SERVICE = 'الاستشارات القانونية';
const FREE_SERVICE = 'استشارات غير فورية';
const FREE_CONTACT_TYPE = 'استشارة مجانية الرد بعد ٧٢ ساعة';
const PROCEED = 'إستكمال';
const CREATED = 'تم إنشاء الطلب بنجاح';

/**
 * A signed-in client with orders in four states: the home tiles, the orders list, the settings,
 * then the service's introduction, the categories, the plans (a plan picked), the checkout, the
 * dialog of the created order and the new order's room.
 */
export async function clientTour(page: Page, dark: boolean, at: Look): Promise<void> {
  const client = await clientWithOrders();
  await deviceInTheme(page, dark);
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await expect(currentPage(page).locator('.home-tile').first()).toBeVisible();
  await look(page, { name: 'home tiles', viewId: 'view-home' }, at);
  await openTab(page, 'view-myOrders');
  await expect(currentPage(page, 'view-myOrders').locator('.order-card')).toHaveCount(4);
  await look(page, { name: 'orders', viewId: 'view-myOrders' }, at);
  await openTab(page, 'view-settings');
  await look(page, { name: 'settings', viewId: 'view-settings' }, at);
  await openTab(page, 'view-home');

  await currentPage(page).getByRole('button', { name: SERVICE }).click();
  await waitForPath(page, '/chat/intro/');
  await look(page, { name: 'service introduction', viewId: 'view-home' }, at);
  await currentPage(page).getByRole('button', { name: FREE_SERVICE }).click();
  await waitForPathMatching(page, /^\/chat\/new\/step1\/free\/$/);
  const tiles = currentPage(page).locator('.page-content [role="button"]');
  await expect(tiles.first()).toBeVisible();
  await look(page, { name: 'categories', viewId: 'view-home' }, at);
  await tiles.first().click();
  await waitForPathMatching(page, /^\/chat\/new\/step2\/[^/]+\/[^/]+\/free\/$/);
  const plans = currentPage(page);
  await plans.getByText(FREE_CONTACT_TYPE, { exact: true }).click();
  await plans.locator('li:has(input[name="pricingPlan"])').first().click();
  await look(page, { name: 'plans', viewId: 'view-home' }, at);
  await plans.getByRole('button', { name: PROCEED, exact: true }).click();
  await waitForPathMatching(page, /^\/chat\/new\/step3\/$/);
  await look(page, { name: 'checkout', viewId: 'view-home' }, at);
  await currentPage(page).getByRole('button', { name: PROCEED, exact: true }).click();
  await expect(dialogWith(page, CREATED)).toBeVisible();
  await look(page, { name: 'the created order', viewId: 'view-home', overlay: '.dialog.modal-in' }, at);
  await closeDialog(page, CREATED);
  await waitForPathMatching(page, /^\/chat\/\d+\/$/);
  await look(page, { name: 'room (waiting)', viewId: 'view-home' }, at);
}

const ORDERS: TabViewId = 'view-myOrders';
const PREVIOUS_ORDERS = 'الطلبات السابقة';
const CURRENT_ORDERS = 'الطلبات الحالية';
const ORDER_MENU = 'خيارات الطلب';
const SHOW_ROOM = 'عرض الجلسة';
const COMPLAIN = 'رفع شكوى';
const COMPLAINT_REASON = 'مشكلة تقنية';
const COMPLAINT_CONFIRM = 'هل أنت متأكد من رفع الشكوى ؟';
const ENDED = 'انتهت الجلسة';
const SIGN_OUT = 'تسجيل خروج';
const SIGN_OUT_QUESTION = 'هل انت متأكد من  تسجيل الخروج ؟';
const QUEUE_TILE = 'إبحث عن إستشارة مدفوعة';
const CLAIM = 'تأكيد ، قدم إستشارتي';
const CLAIM_QUESTION = 'هل انت متأكد ؟';

/** A talk in both directions, a picture among it, written into the room as the two sides send. */
async function talkIn(order: ApiOrder, client: Pick<DemoAccount, 'phone' | 'password'>, lawyer: Pick<DemoAccount, 'phone' | 'password'>) {
  const picture = await apiUploadPicture(client);
  await seedRoom(order.id, client, lawyer, [
    { byClient: true, content: 'السلام عليكم، لدي سؤال عن عقد إيجار لم يجدده المالك', contentType: 'text' },
    { byClient: false, content: 'وعليكم السلام، تفضل بإرسال صورة العقد', contentType: 'text' },
    { byClient: true, content: picture, contentType: 'image' },
    { byClient: false, content: 'وصلت الصورة، سأقرأ البند الخامس وأعود إليك', contentType: 'text' },
  ]);
}

/** The card's menu, open over the orders list. */
async function openCardMenu(page: Page, card: ReturnType<typeof orderCardById>): Promise<void> {
  await atRest(page);
  await card.scrollIntoViewIfNeeded();
  await card.getByRole('link', { name: ORDER_MENU }).click();
  await expect(page.locator('.popover.modal-in')).toBeVisible();
}

/** From the orders list through the card's menu into the order's room, at rest with its content in. */
async function enterRoom(page: Page, order: ApiOrder, cardId: string): Promise<void> {
  await openCardMenu(page, orderCardById(page, cardId, ORDERS));
  await atRest(page);
  await page.locator('.popover.modal-in').getByText(SHOW_ROOM, { exact: true }).click();
  await waitForPath(page, `/chat/${order.id}/`, ORDERS);
}

/** Back from a room to the orders list. */
async function leaveRoom(page: Page): Promise<void> {
  await atRest(page);
  await currentPage(page, ORDERS).locator('.navbar .link.back').click();
  await waitForPath(page, '/myOrders/', ORDERS);
}

/**
 * A signed-in client's consultations in their states: the card's menu, a running room with a
 * talk of text and a picture (the photo source sheet, the photo browser), a voice consultation's
 * room with its call control, a complained and a finished room, the complaint with its question,
 * and last the lost-connection dialog (its one button restarts the app).
 */
export async function consultationsTour(page: Page, dark: boolean, at: Look): Promise<void> {
  const client = { phone: freshPhone(), password: 'a11y-secret' };
  await registerClient(client.phone, client.password);
  const lawyer = demoAccount('lawyer (activated)');
  const [running, voice, complained, finished] = [
    await apiCreatePaidOrder(client),
    await apiCreatePaidOrder(client, 'chatVoice'),
    await apiCreatePaidOrder(client),
    await apiCreatePaidOrder(client),
  ];
  for (const order of [running, voice, complained, finished]) {
    await apiPay(order);
    await apiClaim(order, lawyer);
  }
  await talkIn(running, client, lawyer);
  await talkIn(finished, client, lawyer);
  await apiComplain(complained.id, client);
  await fastForward(finished.id, 24 * 60);

  await deviceInTheme(page, dark);
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  const list = currentPage(page, ORDERS);
  // Both tabs' cards: the current three and the finished one.
  await expect(list.locator('.order-card')).toHaveCount(4);
  const cardId = (order: ApiOrder) => 'رقم:#' + order.id;

  await openCardMenu(page, orderCardById(page, cardId(running), ORDERS));
  await look(page, { name: 'order card menu', viewId: ORDERS, overlay: '.popover.modal-in' }, at);
  await page.keyboard.press('Escape');
  await expect(page.locator('.popover.modal-in')).toHaveCount(0);

  await enterRoom(page, running, cardId(running));
  const room = currentPage(page, ORDERS);
  await expect(room.locator('.message-image img')).toBeVisible();
  await expect(room.locator('.messages .message')).toHaveCount(4);
  await look(page, { name: 'room (running, a talk)', viewId: ORDERS }, at);
  await atRest(page);
  await room.getByRole('link', { name: 'إرسال صورة', exact: true }).click();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet).toBeVisible();
  await look(page, { name: 'photo source sheet', viewId: ORDERS, overlay: '.actions-modal.modal-in' }, at);
  await sheet.getByText('إلغاء', { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await atRest(page);
  await room.locator('.message-image img').click();
  const viewer = page.locator('.photo-browser-popup.modal-in');
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.photo-browser-current img, .swiper-slide-active img').first()).toBeVisible();
  await look(page, { name: 'photo browser', viewId: ORDERS, overlay: '.photo-browser-popup.modal-in' }, at);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await leaveRoom(page);

  await enterRoom(page, voice, cardId(voice));
  await expect(room.locator('.room-call-control')).toBeVisible();
  await look(page, { name: 'room (voice plan)', viewId: ORDERS }, at);
  await leaveRoom(page);

  await enterRoom(page, complained, cardId(complained));
  await expect(room.locator('.messagebar')).toBeVisible();
  await look(page, { name: 'room (complained)', viewId: ORDERS }, at);
  await leaveRoom(page);

  await list.getByRole('tab', { name: PREVIOUS_ORDERS, exact: true }).click();
  await expect(orderCardById(page, cardId(finished), ORDERS)).toBeVisible();
  await enterRoom(page, finished, cardId(finished));
  await expect(room.locator('.subnavbar')).toHaveText(ENDED);
  await expect(room.locator('.messages .message')).toHaveCount(4);
  await look(page, { name: 'room (finished)', viewId: ORDERS }, at);
  await leaveRoom(page);
  await list.getByRole('tab', { name: CURRENT_ORDERS, exact: true }).click();

  await openCardMenu(page, orderCardById(page, cardId(running), ORDERS));
  await atRest(page);
  await page.locator('.popover.modal-in').getByText(COMPLAIN).click();
  const complaint = page.locator('.popup.modal-in');
  await expect(complaint).toBeVisible();
  await look(page, { name: 'complaint', viewId: ORDERS, overlay: '.popup.modal-in' }, at);
  await complaint.locator('#complainType').selectOption({ label: COMPLAINT_REASON });
  await complaint.getByRole('button', { name: 'رفع الشكوى', exact: true }).click();
  await expect(dialogWith(page, COMPLAINT_CONFIRM)).toBeVisible();
  await look(page, { name: 'complaint question', viewId: ORDERS, overlay: '.dialog.modal-in' }, at);
  // The complaint's write finds no server: the request layer's dialog, the end of the walk.
  await page.route(`**/chats/${running.id}`, (route) => route.abort('connectionrefused'));
  await atRest(page);
  await dialogWith(page, COMPLAINT_CONFIRM).getByText('نعم', { exact: true }).click();
  await expect(dialogWith(page, 'E00924')).toBeVisible();
  await look(page, { name: 'lost connection', viewId: ORDERS, overlay: '.dialog.modal-in' }, at);
}

/**
 * A lawyer from the registration form (its licence date's calendar open) through the wait for
 * activation (the home tile's refusal, the account with its state, the sign-out question) to the
 * queue of an activated account, a claim, and the room of a claimed order with its talk.
 */
export async function lawyerTour(page: Page, dark: boolean, at: Look): Promise<void> {
  const lawyer = { phone: freshPhone(), password: 'a11y-lawyer' };
  const lawyerId = await registerLawyer(lawyer.phone, lawyer.password);
  const client = { phone: freshPhone(), password: 'a11y-secret' };
  await registerClient(client.phone, client.password);
  const [waiting, claimed] = [await apiCreatePaidOrder(client), await apiCreatePaidOrder(client)];
  await apiPay(waiting);

  await deviceInTheme(page, dark);
  await openApp(page, { skipIntro: true });
  await waitForPath(page, '/AuthIntro/');
  await currentPage(page).getByRole('button', { name: TEXT.asLawyer, exact: true }).click();
  await waitForPath(page, '/registerAsLawyer/');
  await look(page, { name: 'lawyer registration', viewId: 'view-home' }, at);
  await currentPage(page).getByPlaceholder('أكتب هنا تاريخ إنتهاء رخصة المحاماة', { exact: true }).click();
  const calendar = page.locator('.popover.modal-in:has(.calendar)');
  await expect(calendar).toBeVisible();
  await look(page, { name: 'licence expiry calendar', viewId: 'view-home', overlay: '.popover.modal-in' }, at);
  await page.keyboard.press('Escape');
  await expect(calendar).toHaveCount(0);
  await atRest(page);
  await currentPage(page).locator('.page-header-back').click();

  await signIn(page, lawyer);
  const tile = currentPage(page).getByRole('button', { name: QUEUE_TILE });
  await expect(tile).toBeVisible();
  await look(page, { name: 'lawyer home (not activated)', viewId: 'view-home' }, at);
  await tile.click();
  await expect(dialogWith(page, TEXT.lawyerInactive)).toBeVisible();
  await look(page, { name: 'not activated', viewId: 'view-home', overlay: '.dialog.modal-in' }, at);
  await closeDialog(page, TEXT.lawyerInactive);
  await openTab(page, 'view-settings');
  const settings = currentPage(page, 'view-settings');
  await expect(settings.getByText('غير مفعل', { exact: true })).toBeVisible();
  await look(page, { name: 'lawyer settings', viewId: 'view-settings' }, at);
  const signOut = settings.getByText(SIGN_OUT, { exact: true });
  await signOut.scrollIntoViewIfNeeded();
  await signOut.click();
  await expect(dialogWith(page, SIGN_OUT_QUESTION)).toBeVisible();
  await look(page, { name: 'sign-out question', viewId: 'view-settings', overlay: '.dialog.modal-in' }, at);
  await closeDialog(page, SIGN_OUT_QUESTION);

  await admin('activate', String(lawyerId));
  await apiPay(claimed);
  await apiClaim(claimed, lawyer);
  await talkIn(claimed, client, lawyer);
  await signIn(page, lawyer);
  await currentPage(page).getByRole('button', { name: QUEUE_TILE }).click();
  await waitForPath(page, '/lawyer/home/');
  const card = orderCardById(page, 'رقم :#' + waiting.id);
  await expect(card).toBeVisible();
  await look(page, { name: 'queue', viewId: 'view-home' }, at);
  await card.scrollIntoViewIfNeeded();
  await atRest(page);
  await card.getByRole('button', { name: CLAIM }).click();
  await expect(dialogWith(page, CLAIM_QUESTION)).toBeVisible();
  await look(page, { name: 'claim question', viewId: 'view-home', overlay: '.dialog.modal-in' }, at);
  await closeDialog(page, CLAIM_QUESTION);
  await waitForPath(page, `/chat/${waiting.id}/`);
  await look(page, { name: 'room (just claimed)', viewId: 'view-home' }, at);
  await atRest(page);
  await currentPage(page).locator('.navbar .link.back').click();
  await waitForPath(page, '/');

  await openTab(page, ORDERS);
  await expect(orderCardById(page, 'رقم:#' + claimed.id, ORDERS)).toBeVisible();
  await enterRoom(page, claimed, 'رقم:#' + claimed.id);
  await expect(currentPage(page, ORDERS).locator('.messages .message')).toHaveCount(4);
  await look(page, { name: "room (a lawyer's talk)", viewId: ORDERS }, at);
}

/** Every walk, as the journeys name them. */
export const TOURS = [
  ['signed out', signedOutTour],
  ['a client', clientTour],
  ["a client's consultations", consultationsTour],
  ['a lawyer', lawyerTour],
] as const;
