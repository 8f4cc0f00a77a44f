/*
 * Drives the ordering journeys of a client through the browser: a free consultation, a paid one
 * with a coupon, a cancelled payment and a refused coupon. The journeys run toPlans and then
 * toCheckout, which leave the page on the checkout screen, where the price table is checked.
 * Listeners collect the requests the app sends, and REST reads confirm what was stored. Plans, the
 * VAT rate and the coupon's discount come from the backend; the paid journey pins exact figures
 * and therefore checks those values before it starts.
 */
import type { Page } from '@playwright/test';
import { apiLogin, currentPage, demoAccount, expect, historyLength, openApp, openTab, signIn, test, waitForPath } from './support/app';
import {
  activePlans,
  closeDialog,
  contentQuery,
  detailsTable,
  dialogWith,
  firstCategoryName,
  restGet,
  settled,
  waitForPathMatching,
  type SeedPlan,
} from './support/ordering';

// Every journey orders as the seeded client; each creates orders of its own and reads only those.
const client = () => demoAccount('client');

/**
 * Logs in through the API on every call, apart from the session in the browser. The token serves
 * the direct backend reads of the tests.
 */
async function token(): Promise<string> {
  return (await apiLogin(client())).jwt;
}

/**
 * A missing or non-numeric VAT setting counts as 0, so the expected label then reads 0%.
 */
async function vatPercent(): Promise<number> {
  const settings = (await restGet('/universal-settings', await token())) as { VAT?: unknown };
  return typeof settings.VAT === 'number' ? settings.VAT : 0;
}

// The dev backend's stand-in for the payment gateway.
const PAY_BUTTON = 'ادفع';
const CANCEL_BUTTON = 'إلغاء';
const PAID_TEXT = 'تمت عملية الدفع';
const CANCELLED_TEXT = 'تم إلغاء عملية الدفع';

// A coupon of the seed; its discount is read from the backend.
const COUPON_CODE = 'ZORVEL10';

/**
 * The query asks for active coupons with this code. An empty answer leaves the destructured coupon
 * undefined, and the throw then names the seed as the cause instead of letting a later step fail
 * obscurely.
 */
async function validCoupon(): Promise<{ code: string; discountPercent: number }> {
  const data = await contentQuery('query ($code: String) { coupons(where: {status: true, code: $code}) { id discountPercent } }', {
    code: COUPON_CODE,
  });
  const [coupon] = data.coupons as { discountPercent: number }[];
  if (!coupon) throw new Error(`the seed holds no active coupon ${COUPON_CODE}`);
  return { code: COUPON_CODE, discountPercent: coupon.discountPercent };
}

/**
 * The trailing space belongs to the string: the field is looked up with exact matching.
 */
const COUPON_PLACEHOLDER = 'أدخل الرمز الترويجي إذا متوفر ';

/**
 * No rounding here: 99.99 gives "99.99 ريال" and 0 gives "0 ريال", the text by which toCheckout
 * finds a plan.
 */
const money = (value: number) => String(value) + ' ريال';
/**
 * Discount and VAT are both taken from the full price, so a coupon does not lower the VAT: 99.99
 * at 15 and 10 is 99.99 - 9.999 + 14.9985, about 104.9895. Keep the order of the operations,
 * because the paid journey compares the floating-point result bit for bit.
 */
const total = (price: number, vat: number, discount: number) => price - (price * discount) / 100 + (price * vat) / 100;

/** From the sign-in choice to the plan screen of the given service, through the screens. */
async function toPlans(page: Page, service: 'استشارات فورية' | 'استشارات غير فورية', shots = false): Promise<string> {
  await openApp(page, { skipIntro: true });
  await signIn(page, client());
  await currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' }).click();
  await waitForPath(page, '/chat/intro/');
  await settled(page);
  const intro = currentPage(page);
  await expect(intro.getByText('سيتم الرد حالاً من قبل المحامي/المحامية', { exact: true })).toBeVisible();
  // Beyond taking pictures, this branch also tests an information card. It has to end with the
  // card closed, since the service button is clicked right after it.
  if (shots) {
    await expect(intro.locator('.preloader')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('service-intro.png') });
    // Scrolls the page's own content element to its end, so that the second picture shows the
    // lower part.
    await intro.locator('.page-content').evaluate((content) => content.scrollTo(0, content.scrollHeight));
    await page.screenshot({ path: test.info().outputPath('service-intro-pages.png') });
    // An information card opens full screen with its plain text.
    await intro.getByLabel('استشارة غير فورية', { exact: true }).click();
    await expect(intro.getByText('أرسل سؤالك واحصل على رد مكتوب خلال 72 ساعة، مجاناً.', { exact: true })).toBeInViewport();
    const close = intro.locator('.card-opened').getByRole('link', { name: 'إغلاق' });
    await expect(close).toBeVisible();
    // The card grows while it opens, so its width is polled until it equals the viewport's. While
    // the card has no box the value is undefined, and the poll goes on.
    await expect.poll(async () => (await intro.locator('.card-opened').boundingBox())?.width).toBe(page.viewportSize()?.width);
    await page.screenshot({ path: test.info().outputPath('service-intro-card.png') });
    await close.click();
    // Both the opened card and its backdrop must be gone; a remaining backdrop could catch the
    // click on the service button.
    await expect(intro.locator('.card-opened')).toHaveCount(0);
    await expect(page.locator('.card-backdrop-in')).toHaveCount(0);
  }
  await intro.getByRole('button', { name: service }).click();
  // The chosen service decides the route: the instant one leads to the paid branch, the other to
  // the free branch.
  await waitForPath(page, service === 'استشارات فورية' ? '/chat/new/step1/paid/' : '/chat/new/step1/free/');
  await settled(page);
  // The name is read from the backend rather than written here, and is returned so that a caller
  // can look for it in the checkout table.
  const categoryName = await firstCategoryName();
  const tile = currentPage(page).getByRole('button', { name: categoryName, exact: true });
  await expect(tile).toBeVisible();
  if (shots) await page.screenshot({ path: test.info().outputPath('category.png') });
  await tile.click();
  // The two middle segments depend on the data, so a pattern is matched instead of a fixed path.
  await waitForPathMatching(page, /^\/chat\/new\/step2\/[^/]+\/[^/]+\/(paid|free)\/$/);
  await settled(page);
  return categoryName;
}

/** Picks a contact type and a plan, and goes on to the checkout. */
async function toCheckout(page: Page, contactType: string, plan: SeedPlan, button: string, shots = false): Promise<void> {
  const screen = currentPage(page);
  await screen.getByText(contactType, { exact: true }).click();
  // The hasText filters match substrings, so the duration and the price are combined to narrow the
  // list down to the plan. The first match is taken if several items remain.
  const item = screen
    .locator('li')
    .filter({ hasText: plan.timeDurationText })
    .filter({ hasText: money(plan.price) });
  await item.first().click();
  // The label depends on the plan: the free journey passes "إستكمال", the paid ones "إدفع الأن".
  const next = screen.getByRole('button', { name: button, exact: true });
  await expect(next).toBeVisible();
  if (shots) await page.screenshot({ path: test.info().outputPath('plan.png') });
  await next.click();
  await waitForPath(page, '/chat/new/step3/');
  await settled(page);
}

/** The room's back link: the home view shows its tiles again, and only them. */
async function backToTiles(page: Page): Promise<void> {
  await settled(page);
  await currentPage(page).getByRole('link', { name: 'رجوع' }).click();
  await waitForPath(page, '/');
  // Counts the pages still held directly in the home view. An ordering screen left behind would
  // make it two, even if it were covered by the tiles.
  await expect(page.locator('#view-home > .page')).toHaveCount(1);
  await expect(currentPage(page).getByRole('button', { name: 'الاستشارات القانونية' })).toBeInViewport();
}

/** Watches the order creations the app sends. */
function recordCreations(page: Page): Record<string, unknown>[] {
  // The array is returned empty and filled later by the listener, so call this before the step
  // that sends the order and read the array after it.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    // The exact pathname keeps out requests such as /chats/12, while a query string would not
    // matter.
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/chats')
      bodies.push(request.postDataJSON() as Record<string, unknown>);
  });
  return bodies;
}

test('a free consultation is created and opens its chat room, with no way back into ordering', async ({ page }) => {
  const plans = await activePlans('free', await token());
  const freePlan = plans.find((p) => p.price === 0);
  // Without such a plan the test stops here as skipped, which is what makes the cast on the next
  // line hold.
  test.skip(!freePlan, 'the seed holds no free plan priced 0');
  const plan = freePlan as SeedPlan;
  const creations = recordCreations(page);
  const categoryName = await toPlans(page, 'استشارات غير فورية', true);
  await toCheckout(page, 'استشارة مجانية الرد بعد ٧٢ ساعة', plan, 'إستكمال', true);

  const vat = await vatPercent();
  // The whole table is polled, because its values may arrive after the screen is shown. With a
  // price of 0 the VAT and the total stay 0 at any rate; only the label carries the current
  // percentage.
  await expect
    .poll(() => detailsTable(page))
    .toEqual([
      ['نوع الباقة', ' غير فورية / free'],
      ['مدة الاستشارة', plan.timeDurationText],
      ['نوع الاستشارة', categoryName],
      ['قيمة الاستشارة', '0 ريال'],
      ['الضريبة ' + vat + '%', '0 ريال'],
      ['الخصم', '0%'],
      ['الاجمالي', '0 ريال'],
    ]);
  // A free order offers no coupon field.
  await expect(currentPage(page).getByText('كوبون الخصم')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('checkout-free.png') });

  await currentPage(page).getByRole('button', { name: 'إستكمال', exact: true }).click();
  await closeDialog(page, 'تم إنشاء الطلب بنجاح');
  // One tap must create one order; a double submission would show up as a second body.
  expect(creations).toHaveLength(1);
  // Comparing the key list pins the order of the fields as well as their names, so an added,
  // missing or moved field fails here.
  expect(Object.keys(creations[0])).toEqual(['type', 'user', 'pricing', 'status', 'usedCoupon', 'totalPaid', 'ChatCategory']);
  expect(creations[0]).toMatchObject({ type: 'free', status: 'newFree', usedCoupon: null, totalPaid: 0 });
  const room = await waitForPathMatching(page, /^\/chat\/\d+\/$/);
  // A history of one entry means that the ordering screens were dropped and the room cannot lead
  // back to the checkout.
  await expect.poll(() => historyLength(page)).toBe(1);
  // The room's path carries the order id: "/chat/12/" splits into "", "chat", "12" and "", so
  // index 2 is "12".
  const [order] = (await restGet('/chats?id=' + room.split('/')[2], await token())) as Record<string, unknown>[];
  expect(order).toMatchObject({ status: 'newFree', totalPaid: 0 });

  await backToTiles(page);
});

test('a paid consultation with a coupon is paid in the payment window and opens its chat room; every screen shows its amounts to the halala, while the servers get them exact', async ({
  page,
  context,
  browser,
}) => {
  const auth = await token();
  // The seed's 30-minute written plan costs 99.99: at 15 % VAT and the 10 % coupon its figures
  // carry binary noise (14.9985, 114.98849999999999, 104.98949999999999).
  const plan = (await activePlans('chatOnly', auth)).find((p) => p.price === 99.99) as SeedPlan;
  // The cast above hides a failed search; this check reports it before the plan is used.
  expect(plan, 'a seeded plan priced 99.99').toBeDefined();
  // The amounts below are written out as literals and hold only for 15 % VAT and a 10 % coupon. If
  // the seed changes, these checks fail first and point at the reason.
  expect(await vatPercent()).toBe(15);
  const coupon = await validCoupon();
  expect(coupon.discountPercent).toBe(10);
  const creations = recordCreations(page);
  // Collects the bodies sent to the payment preparation, to compare their amount with the one in
  // the order.
  const payments: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/prepareCheckout')
      payments.push(request.postDataJSON() as Record<string, unknown>);
  });
  await toPlans(page, 'استشارات فورية');
  await toCheckout(page, 'محادثة كتابية', plan, 'إدفع الأن');

  const screen = currentPage(page);
  // The first three rows describe the package and are skipped. The screen rounds to two decimals:
  // 14.9985 shows as 15 and 114.98849999999999 as 114.99.
  await expect
    .poll(async () => (await detailsTable(page)).slice(3))
    .toEqual([
      ['قيمة الاستشارة', '99.99 ريال'],
      ['الضريبة 15%', '15 ريال'],
      ['الخصم', '0%'],
      ['الاجمالي', '114.99 ريال'],
    ]);
  const code = screen.getByPlaceholder(COUPON_PLACEHOLDER, { exact: true });
  await code.fill(coupon.code);
  // A code that is typed but not yet applied hides the pay button, so the client cannot pay with
  // the coupon left out by accident.
  await expect(screen.getByRole('button', { name: 'إدفع الأن', exact: true })).toHaveCount(0);
  await screen.getByRole('button', { name: 'تفعيل', exact: true }).click();
  await closeDialog(page, 'تم تفعيل الكوبون بنجاح');
  // The VAT row stays at 15 because VAT is taken from the undiscounted price. Only the discount
  // and the total change: 104.98949999999999 shows as 104.99.
  expect((await detailsTable(page)).slice(3)).toEqual([
    ['قيمة الاستشارة', '99.99 ريال'],
    ['الضريبة 15%', '15 ريال'],
    ['الخصم', '10%'],
    ['الاجمالي', '104.99 ريال'],
  ]);
  await expect(page.locator('.dialog')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('checkout.png') });

  // The wait has to be set up before the click; the new window could otherwise open before
  // anything listens for it.
  const windowOpened = context.waitForEvent('page');
  await screen.getByRole('button', { name: 'إدفع الأن', exact: true }).click();
  const payment = await windowOpened;
  // The total goes out exactly as computed: the backend recomputes it and compares.
  const exactTotal = total(plan.price, 15, 10);
  // The literal guards the formula itself: rounding or reordering it would already fail here,
  // before the app's requests are compared with it.
  expect(exactTotal).toBe(104.98949999999999);
  expect(creations).toHaveLength(1);
  expect(creations[0]).toMatchObject({ type: 'chatOnly', status: 'WaitingForPayment', totalPaid: exactTotal });
  expect(creations[0].usedCoupon).not.toBeNull();
  expect(payments).toHaveLength(1);
  // The payment must ask for the same unrounded amount as the order, not for the 104.99 shown on
  // the screen.
  expect(payments[0]).toMatchObject({ amount: exactTotal, currency: 'SAR' });
  await payment.waitForLoadState();
  await payment.screenshot({ path: test.info().outputPath('payment-page.png') });
  await payment.getByRole('button', { name: PAY_BUTTON, exact: true }).click();
  // The text may occur more than once in the payment page, and a strict locator would reject that;
  // first() settles on one.
  await expect(payment.getByText(PAID_TEXT, { exact: true }).first()).toBeVisible();
  await payment.close();

  // The dialog is left open while the path and the history are checked, which shows that the room
  // opens without waiting for it to be dismissed.
  await expect(dialogWith(page, 'تم السداد بنجاح')).toBeVisible();
  const room = await waitForPathMatching(page, /^\/chat\/\d+\/$/);
  const orderId = room.split('/')[2];
  await expect.poll(() => historyLength(page)).toBe(1);
  await page.screenshot({ path: test.info().outputPath('paid.png') });
  await closeDialog(page, 'تم السداد بنجاح');
  const [stored] = (await restGet('/chats?id=' + orderId, auth)) as Record<string, unknown>[];
  expect(stored.totalPaid).toBe(exactTotal);

  // The order waits for a lawyer: its card in the client's orders and in a lawyer's queue.
  await backToTiles(page);
  await openTab(page, 'view-myOrders');
  // The card is found by its accessible name. The client's label is "رقم:#", while the lawyer's
  // queue further down writes "رقم :#" with a space, so the two strings are not interchangeable.
  const orderCard = currentPage(page, 'view-myOrders').getByRole('group', { name: 'رقم:#' + orderId, exact: true });
  await expect(orderCard.locator('tr', { hasText: 'قيمة الاستشارة' }).locator('.card-value')).toHaveText('104.99 ريال');
  await page.screenshot({ path: test.info().outputPath('orders-card.png') });

  // A context of its own has separate storage, so the lawyer's sign-in does not replace the
  // client's session.
  const lawyerContext = await browser.newContext();
  const lawyerPage = await lawyerContext.newPage();
  await openApp(lawyerPage, { skipIntro: true });
  await signIn(lawyerPage, demoAccount('lawyer (activated)'));
  await currentPage(lawyerPage).getByLabel('إبحث عن إستشارة مدفوعة', { exact: true }).click();
  await waitForPath(lawyerPage, '/lawyer/home/');
  const queueCard = currentPage(lawyerPage).getByRole('group', { name: 'رقم :#' + orderId, exact: true });
  await expect(queueCard.locator('tr', { hasText: 'قيمة الاستشارة' }).locator('.card-value')).toHaveText('104.99 ريال');
  await lawyerPage.screenshot({ path: test.info().outputPath('queue-card.png') });
  await lawyerContext.close();
});

test('a cancelled payment leaves the checkout as it was', async ({ page, context }) => {
  // A price above 0 is needed, since the journey has to reach the payment window.
  const plan = (await activePlans('chatVoice', await token())).find((p) => p.price > 0) as SeedPlan;
  await toPlans(page, 'استشارات فورية');
  await toCheckout(page, 'محادثة صوتية وكتابية', plan, 'إدفع الأن');
  // Row 4 is the VAT row. Waiting while it reads 0% gives the real rate time to load, so that the
  // table does not change between the snapshot and the comparison.
  await expect.poll(async () => (await detailsTable(page))[4]?.[0]).not.toBe('الضريبة 0%');
  const screen = currentPage(page);
  const code = screen.getByPlaceholder(COUPON_PLACEHOLDER, { exact: true });
  await code.fill(COUPON_CODE);
  await screen.getByRole('button', { name: 'تفعيل', exact: true }).click();
  await closeDialog(page, 'تم تفعيل الكوبون بنجاح');
  // Taken after the coupon was applied, so the comparison at the end also proves that the discount
  // survives the cancellation.
  const before = await detailsTable(page);
  expect(before[5]).toEqual(['الخصم', (await validCoupon()).discountPercent + '%']);

  const windowOpened = context.waitForEvent('page');
  await screen.getByRole('button', { name: 'إدفع الأن', exact: true }).click();
  const payment = await windowOpened;
  await payment.getByRole('button', { name: CANCEL_BUTTON, exact: true }).click();
  await expect(payment.getByText(CANCELLED_TEXT, { exact: true }).first()).toBeVisible();
  await payment.close();

  // The app reports the cancellation as a failed payment and stays on the checkout, where the
  // client can try again.
  await closeDialog(page, 'عفوا فشلت عملية السداد ، حاول مجدداً');
  await waitForPath(page, '/chat/new/step3/');
  expect(await detailsTable(page)).toEqual(before);
  await expect(code).toHaveValue(COUPON_CODE);
  await expect(screen.getByRole('button', { name: 'إدفع الأن', exact: true })).toBeVisible();
});

test('an unknown coupon is refused and the button stays hidden until the field is cleared', async ({ page }) => {
  const plan = (await activePlans('chatOnly', await token())).find((p) => p.price > 0) as SeedPlan;
  // This journey enters through the non-instant service but still picks a priced written plan, so
  // the checkout shows the coupon field.
  await toPlans(page, 'استشارات غير فورية');
  await toCheckout(page, 'محادثة كتابية', plan, 'إدفع الأن');
  const screen = currentPage(page);
  await screen.getByPlaceholder(COUPON_PLACEHOLDER, { exact: true }).fill('NO-SUCH-CODE-4711');
  await expect(screen.getByRole('button', { name: 'إدفع الأن', exact: true })).toHaveCount(0);
  await screen.getByRole('button', { name: 'تفعيل', exact: true }).click();
  await closeDialog(page, 'الكوبون غير صحيح');
  // A refused code leaves the discount row at 0%.
  expect((await detailsTable(page))[5]).toEqual(['الخصم', '0%']);
  // Emptying the field is enough to bring the button back; no second tap on "تفعيل" is needed.
  await screen.getByPlaceholder(COUPON_PLACEHOLDER, { exact: true }).fill('');
  await expect(screen.getByRole('button', { name: 'إدفع الأن', exact: true })).toBeVisible();
});
