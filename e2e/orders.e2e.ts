// The orders list of a client and of a lawyer, and a complaint filed from it.
import type { Page } from '@playwright/test';
import {
  apiLogin,
  atRest,
  currentPage,
  demoAccount,
  expect,
  openApp,
  openTab,
  signIn,
  tabLink,
  test,
  waitForPath,
  type DemoAccount,
} from './support/app';
import { answerDialog, apiClaim, apiCreatePaidOrder, apiPay, apiSendText, messageInput, orderCardById } from './support/consultation';
import { restGet } from './support/ordering';
import { fastForward } from './support/consultation-timer';

// Applies to each test of the file: 120 seconds for a whole test and 20 seconds for a single
// action such as a click.
test.setTimeout(120_000);
test.use({ actionTimeout: 20_000 });

const ORDERS = 'view-myOrders' as const;
const CURRENT = 'الطلبات الحالية';
const PREVIOUS = 'الطلبات السابقة';

/**
 * Each field holds the id of one order, named after its state; findSeededOrders maps the backend's
 * statuses to these names.
 */
interface SeededOrders {
  started: number;
  finished: number;
  free: number;
  unpaid: number;
}

/**
 * Holds the promise rather than its result, so a caller that comes while the lookup is running
 * shares it instead of starting another.
 */
let seeded: Promise<SeededOrders> | undefined;

/** The seed's orders of the demo client, found once by their status (they are the first ones made). */
function seededOrders(): Promise<SeededOrders> {
  seeded ??= findSeededOrders();
  return seeded;
}

async function findSeededOrders(): Promise<SeededOrders> {
  const { jwt } = await apiLogin(demoAccount('client'));
  const byStatus = new Map<string, number>();
  // Looks at ids 1 to 6 and keeps the lowest id per status: if orders 2 and 5 were both newPaid, 2
  // would stay. Answers without a numeric id or a status are passed over.
  for (let id = 1; id <= 6; id++) {
    const chat = (await restGet(`/chats/${id}`, jwt)) as { id?: number; status?: string };
    if (typeof chat.id === 'number' && chat.status && !byStatus.has(chat.status)) byStatus.set(chat.status, chat.id);
  }
  // Fails with the name of the missing status, so that no test goes on with an undefined id.
  const get = (status: string) => {
    const id = byStatus.get(status);
    if (id === undefined) throw new Error(`the seed holds no ${status} order of the client`);
    return id;
  };
  return { started: get('newPaid'), finished: get('DoneAndClosedByLawyer'), free: get('newFree'), unpaid: get('WaitingForPayment') };
}

async function ordersOf(page: Page, account: DemoAccount): Promise<void> {
  await openApp(page, { skipIntro: true });
  await signIn(page, account);
  await openTab(page, ORDERS);
}

/**
 * Cards are looked up by their label, for example "رقم:#12" for order 12, inside the orders view.
 */
const card = (page: Page, id: number) => orderCardById(page, 'رقم:#' + id, ORDERS);
const head = (page: Page, id: number) => card(page, id).locator('tr.card-head');
const tabButton = (page: Page, name: string) => currentPage(page, ORDERS).getByRole('tab', { name, exact: true });

/**
 * Reads the card as pairs of label and value, top to bottom, with the head as the first pair. The
 * callback runs in the browser, so it can use nothing from this module.
 */
async function rows(page: Page, id: number): Promise<[string, string][]> {
  return card(page, id)
    .locator('tr')
    .evaluateAll((trs) =>
      trs.map((tr) => {
        // The head's value cell also holds the menu control, whose icon is a ligature.
        const value = tr.querySelector('.card-id') ?? tr.children[1];
        // The value is trimmed but the label is not, which is why an expected label such as " في
        // انتظار الرد" keeps its leading space.
        return [tr.children[0]?.textContent ?? '', value?.textContent?.trim() ?? ''] as [string, string];
      }),
    );
}

/** Waits until a card's entry animation has ended (it scales up from nothing). */
async function expectSettled(locator: ReturnType<typeof card>): Promise<void> {
  // A finished animation computes to "none" or to the identity matrix; any other scale or offset
  // keeps the poll waiting.
  await expect.poll(() => locator.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

/** The text the complaint's type box shows: its selected option's. */
function shownChoice(page: Page): Promise<string | undefined> {
  return page
    .locator('.popup.modal-in #complainType')
    .evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim());
}

/**
 * The popover slides or fades in, so the item is clicked only after the page has come to rest; a
 * moving target could miss the click.
 */
async function openMenuItem(page: Page, id: number, item: string): Promise<void> {
  await card(page, id).getByRole('link', { name: 'خيارات الطلب' }).click();
  await expect(page.locator('.popover.modal-in')).toBeVisible();
  await atRest(page);
  await page.locator('.popover.modal-in').getByText(item, { exact: true }).click();
}

test('the client sees current and previous orders apart, and a paid order arrives live', async ({ page }) => {
  const seed = await seededOrders();
  await ordersOf(page, demoAccount('client'));

  await expect(card(page, seed.started)).toBeVisible();
  await expect(tabButton(page, CURRENT)).toHaveAttribute('aria-selected', 'true');
  // Compares the horizontal positions: the previous orders stand to the left of the current ones.
  // If either box is missing the expression is not true and the check fails.
  const previousBox = await tabButton(page, PREVIOUS).boundingBox();
  const currentBox = await tabButton(page, CURRENT).boundingBox();
  expect(previousBox && currentBox && previousBox.x < currentBox.x).toBe(true);

  await expect(head(page, seed.started)).toHaveCSS('background-color', 'rgb(160, 228, 160)');
  await expect(head(page, seed.free)).toHaveCSS('background-color', 'rgb(0, 178, 148)');
  expect(await rows(page, seed.free)).toEqual([
    [' في انتظار الرد', 'رقم:#' + seed.free],
    ['مدة الاستشارة', 'رد مكتوب خلال 72 ساعة'],
    ['نوع الباقة', 'مجانية / غير فورية'],
    ['نوع الاستشارة', 'القضايا العمالية'],
  ]);
  // The two checks differ on purpose: the finished order may exist hidden under the other tab,
  // whereas the unpaid one must not be rendered at all.
  await expect(card(page, seed.finished)).toBeHidden();
  await expect(card(page, seed.unpaid)).toHaveCount(0);
  await expectSettled(card(page, seed.free));
  await page.screenshot({ path: test.info().outputPath('orders-current.png') });

  await tabButton(page, PREVIOUS).click();
  await expect(card(page, seed.finished)).toBeVisible();
  await expect(card(page, seed.started)).toBeHidden();
  await expect(head(page, seed.finished)).toHaveCSS('background-color', 'rgb(0, 204, 106)');
  const finishedRows = await rows(page, seed.finished);
  expect(finishedRows[0]).toEqual(['مكتملة', 'رقم:#' + seed.finished]);
  // Skips the head and the row after it, and compares the labels alone; the last row is then
  // checked with its value.
  expect(finishedRows.slice(2).map((row) => row[0])).toEqual(['نوع الباقة', 'قيمة الاستشارة', 'نوع الاستشارة', 'الخصم المستخدم']);
  expect(finishedRows[finishedRows.length - 1]).toEqual(['الخصم المستخدم', '10%']);
  await expectSettled(card(page, seed.finished));
  await page.screenshot({ path: test.info().outputPath('orders-previous.png') });

  // An order waiting for its payment is not listed; once paid it comes in with the next result.
  await tabButton(page, CURRENT).click();
  const order = await apiCreatePaidOrder(demoAccount('client'));
  // Waits for a known card first. On a list that has not loaded yet, the absence of the new order
  // would prove nothing.
  await expect(card(page, seed.free)).toBeVisible();
  await expect(card(page, order.id)).toHaveCount(0);
  await apiPay(order);
  // No reload or tab change happens between the payment and this check, so the card must come in
  // through the live subscription.
  await expect(card(page, order.id)).toBeVisible();
  await expect(head(page, order.id)).toHaveText(/نبحث عن محامي\.\./);
  await expect(head(page, order.id)).toHaveCSS('background-color', 'rgb(52, 152, 219)');
});

/** A consultation of the client that a lawyer took, talked in and finished. */
async function finishedOrder(client: DemoAccount): Promise<number> {
  // Goes through the API alone and keeps the order of a real consultation: the order is paid, then
  // claimed by the lawyer, then written in, and its clock is moved last.
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));
  await apiSendText(order.id, client, 'هل يمكنني الاعتراض على الحكم؟');
  // Moves the order's time on by 24 * 60 = 1440, after which the callers expect it among the
  // previous orders.
  await fastForward(order.id, 24 * 60);
  return order.id;
}

test('a complaint on a finished order moves it to the current orders and leaves its room read-only', async ({ page }) => {
  // An order of its own: the seed's finished order stays as the other journeys expect it.
  const seed = { finished: await finishedOrder(demoAccount('client')) };
  await ordersOf(page, demoAccount('client'));
  await tabButton(page, PREVIOUS).click();
  await expect(card(page, seed.finished)).toBeVisible();
  await openMenuItem(page, seed.finished, 'رفع شكوى');

  const popup = page.locator('.popup.modal-in');
  await expect(popup.getByText('رفع شكوى على إستشارة رقم # ' + seed.finished, { exact: true })).toBeVisible();
  await expect(popup.locator('#complainType option')).toHaveText([
    'أختر',
    'المحامي لا يستجيب',
    'مشكلة تقنية',
    'لست سعيداً بالخدمة',
    'أخرى (يجب كتابة التفاصيل)',
  ]);
  // The type shows its first choice from the start, never a blank box.
  await expect.poll(() => shownChoice(page)).toBe('أختر');
  // Picks one type and then another, which shows that the box follows each change and not just the
  // first.
  await popup.locator('#complainType').selectOption({ label: 'مشكلة تقنية' });
  await expect.poll(() => shownChoice(page)).toBe('مشكلة تقنية');
  await popup.locator('#complainType').selectOption({ label: 'أخرى (يجب كتابة التفاصيل)' });
  await page.screenshot({ path: test.info().outputPath('complaint.png') });

  // "Other" needs details: the form comes back with its choice kept.
  await popup.getByRole('button', { name: 'رفع الشكوى', exact: true }).click();
  // Two dialogs follow each other: the confirmation, then the refusal because the details are
  // empty. They have to be answered in this order.
  await answerDialog(page, 'هل أنت متأكد من رفع الشكوى ؟');
  await answerDialog(page, 'يجب كتابة التفاصيل الإضافية');
  await expect.poll(() => shownChoice(page)).toBe('أخرى (يجب كتابة التفاصيل)');
  // Looks the popup up again, since the form was reopened after the refusal.
  await page.locator('.popup.modal-in #complainBio').fill('لم يتم الرد على سؤالي الأخير');
  // Closing by "عودة" files it as well.
  await atRest(page);
  await page.locator('.popup.modal-in').getByText('عودة', { exact: true }).click();
  await answerDialog(page, 'هل أنت متأكد من رفع الشكوى ؟');
  await answerDialog(page, 'تم رفع الشكوى بنجاح');

  await tabButton(page, CURRENT).click();
  await expect(card(page, seed.finished)).toBeVisible();
  // The complaint replaces the finished state in the card's head, both in its text and in its
  // colour.
  await expect(head(page, seed.finished)).toHaveText(/تم رفع شكوى/);
  await expect(head(page, seed.finished)).toHaveCSS('background-color', 'rgb(231, 76, 60)');
  await tabButton(page, PREVIOUS).click();
  await expect(card(page, seed.finished)).toBeHidden();

  await tabButton(page, CURRENT).click();
  await openMenuItem(page, seed.finished, 'عرض الجلسة');
  // The room opens inside the orders view, so the path is awaited there and not in the home view.
  await waitForPath(page, `/chat/${seed.finished}/`, ORDERS);
  // A visible message shows that the room has loaded; the disabled input after it then reflects
  // the order's state and not a room still starting up.
  await expect(currentPage(page, ORDERS).locator('.messages .message').first()).toBeVisible();
  await expect(messageInput(page, ORDERS)).toBeDisabled();
  // History kept: back returns to the list.
  await currentPage(page, ORDERS).getByRole('link', { name: 'رجوع' }).click();
  await waitForPath(page, '/myOrders/', ORDERS);
});

test('a lawyer sees only the orders assigned to that lawyer', async ({ page }) => {
  const seed = await seededOrders();
  const lawyer = demoAccount('lawyer (activated)');
  const { jwt, user } = await apiLogin(lawyer);
  await ordersOf(page, lawyer);
  await expect(card(page, seed.started)).toBeVisible();
  // The free order still waits for an answer and has no place in this lawyer's list, not even
  // hidden.
  await expect(card(page, seed.free)).toHaveCount(0);
  // Takes the ids from the accessible labels: "رقم:#12" becomes 12.
  const shown = await currentPage(page, ORDERS)
    .locator('.order-card')
    .evaluateAll((cards) => cards.map((c) => Number((c.getAttribute('aria-label') ?? '').replace('رقم:#', ''))));
  // An empty list would let the loop below pass without checking anything.
  expect(shown.length).toBeGreaterThan(0);
  for (const id of shown) {
    const chat = (await restGet(`/chats/${id}`, jwt)) as { lawyer?: { id?: number } | null };
    // The assigned lawyer is read from the backend rather than from the card. An order without a
    // lawyer yields undefined and fails, with its id in the message.
    expect(chat.lawyer?.id, `order ${id}`).toBe(user.id);
  }
});

test('coming back to the orders tab shows the spinner until the new first result', async ({ page }) => {
  // Works as a gate: while it is true, messages from the server are queued instead of reaching the
  // page.
  let hold = false;
  const held: (string | Buffer)[] = [];
  const sockets: { send(message: string | Buffer): void }[] = [];
  // The route has to be in place before the app opens, because it takes effect for sockets opened
  // afterwards.
  await page.routeWebSocket(/\/v1\/graphql$/, (ws) => {
    const server = ws.connectToServer();
    sockets.push(ws);
    // Messages from the page pass through even while the gate is closed, so the server still
    // receives the new subscription and answers it.
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => (hold ? held.push(message) : ws.send(message)));
  });
  const seed = await seededOrders();
  await ordersOf(page, demoAccount('client'));
  await expect(card(page, seed.started)).toBeVisible();

  await tabLink(page, 'view-home').click();
  // Closed after leaving the tab and before returning to it, so that the first result of the new
  // visit is the one held back.
  hold = true;
  await openTab(page, ORDERS);
  await expect(currentPage(page, ORDERS).locator('.order-spinner .preloader')).toBeVisible();
  await expect(card(page, seed.started)).toHaveCount(0);
  // The gate opens before the queue is emptied, so later messages pass directly. The splice clears
  // the queue and hands its messages over in arrival order, to the socket opened last.
  hold = false;
  for (const message of held.splice(0)) sockets[sockets.length - 1].send(message);
  await expect(card(page, seed.started)).toBeVisible();
});
