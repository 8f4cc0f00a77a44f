// The orders list's two lists on every showing of its tab, and the entry of the first card that
// reaches an empty orders list or an empty lawyers' queue.
import type { Page } from '@playwright/test';
import { atRest, currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath, type TabViewId } from './support/app';
import { openAppAt, startPrivateApp, type PrivateApp } from './support/account';
import { apiCreatePaidOrder, apiPay, orderCardById } from './support/consultation';
import { freshPhone, registerClient } from './support/onboarding';

const ORDERS: TabViewId = 'view-myOrders';
const CURRENT = 'الطلبات الحالية';
const PREVIOUS = 'الطلبات السابقة';
const FINISHED = 'مكتملة';
const NO_ORDERS = 'لا يوجد لديك طلبات';
const QUEUE_TILE = 'إبحث عن إستشارة مدفوعة';
/**
 * Ends in a space, so both places that look it up trim it first.
 */
const QUEUE_EMPTY = 'جاري البحث عن إستشارات مدفوعة  .. ';
/** Scaled to nothing. */
const SCALE_0 = 'matrix(0, 0, 0, 0, 0, 0)';

const tabButton = (page: Page, name: string) => currentPage(page, ORDERS).getByRole('tab', { name, exact: true });

/**
 * One card's state at the moment it was inserted. The style values are computed CSS strings, so
 * opacity compares with '0' and not the number 0, and label is null when the card has no
 * aria-label.
 */
interface CardEntry {
  label: string | null;
  opacity: string;
  transform: string;
}

/** From now on, notes how every order card that comes into the page stands at the moment it comes in. */
async function watchCardEntries(page: Page): Promise<void> {
  // The callback runs in the browser, so the list hangs on window for cardEntries to fetch later,
  // and a page reload would lose it. The observer reports only what is inserted after this call,
  // so call it before the order that should arrive is paid.
  await page.evaluate(() => {
    const entries: CardEntry[] = [];
    (window as unknown as { __cardEntries: CardEntry[] }).__cardEntries = entries;
    const note = (card: Element) => {
      // The observer's callback runs before the browser paints the inserted card, so these are the
      // values its entry starts from. They are copied out as strings because a computed style
      // object is live and would change as the card grows.
      const style = getComputedStyle(card);
      entries.push({ label: card.getAttribute('aria-label'), opacity: style.opacity, transform: style.transform });
    };
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A record names only the root of what was added, and querySelectorAll leaves that root
          // out. Both checks are needed: this one for a card added by itself, the next for cards
          // that arrive inside a larger piece, such as a whole list.
          if (node.matches('.order-card')) note(node);
          node.querySelectorAll('.order-card').forEach(note);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function cardEntries(page: Page): Promise<CardEntry[]> {
  // Returns a copy of the entries so far; watchCardEntries must have run in the same document
  // first.
  return page.evaluate(() => (window as unknown as { __cardEntries: CardEntry[] }).__cardEntries);
}

/** The card came in scaled to nothing and transparent, then grew and faded in to rest. */
async function expectEnteredAsNew(page: Page, card: ReturnType<typeof orderCardById>, label: string): Promise<void> {
  // A card scaled to nothing has an empty box and does not count as visible, so this passes once
  // growth has begun. By then its entry has been noted, which is why the next line reads the list
  // once without polling.
  await expect(card).toBeVisible();
  expect(await cardEntries(page)).toContainEqual({ label, opacity: '0', transform: SCALE_0 });
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

test('the orders list comes back with the current orders on every showing of its tab', async ({ page }) => {
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  await openTab(page, ORDERS);
  await expect(tabButton(page, CURRENT)).toHaveAttribute('aria-selected', 'true');
  const lists = currentPage(page, ORDERS).getByRole('tabpanel');

  // Leaving from the previous orders is what gives the loop its meaning: had the current ones
  // stayed selected, coming back to them would prove nothing.
  await tabButton(page, PREVIOUS).click();
  await expect(tabButton(page, PREVIOUS)).toHaveAttribute('aria-selected', 'true');
  await expect(lists.filter({ visible: true })).toHaveCount(1);
  // Needs at least one finished order in the demo client's history.
  await expect(lists.filter({ visible: true }).getByText(FINISHED, { exact: true }).first()).toBeVisible();

  for (const away of ['view-home', 'view-settings'] as const) {
    await openTab(page, away);
    await openTab(page, ORDERS);
    await expect(tabButton(page, CURRENT)).toHaveAttribute('aria-selected', 'true');
    await expect(tabButton(page, PREVIOUS)).toHaveAttribute('aria-selected', 'false');
    await expect(lists.filter({ visible: true })).toHaveCount(1);
    await expect(lists.filter({ visible: true }).getByText(FINISHED, { exact: true })).toHaveCount(0);
    // Puts the previous orders back in front, so the second round also leaves from them.
    await tabButton(page, PREVIOUS).click();
    await expect(tabButton(page, PREVIOUS)).toHaveAttribute('aria-selected', 'true');
  }
});

test('the first order of a client who had none enters the orders list as every new card does', async ({ page }) => {
  const client = { phone: freshPhone(), password: 'first-order-1' };
  await registerClient(client.phone, client.password);
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  await expect(currentPage(page, ORDERS).getByText(NO_ORDERS, { exact: true })).toBeVisible();
  await atRest(page);

  await watchCardEntries(page);
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  // No space before the colon here, unlike the queue's label; the recorded aria-label is compared
  // whole, so the difference counts.
  const label = 'رقم:#' + order.id;
  await expectEnteredAsNew(page, orderCardById(page, label, ORDERS), label);
  await expect(tabButton(page, CURRENT)).toHaveAttribute('aria-selected', 'true');
  await expect(currentPage(page, ORDERS).getByText(NO_ORDERS, { exact: true })).toHaveCount(0);
});

test.describe('the lawyers’ queue, on a backend of its own whose queue starts empty', () => {
  let app: PrivateApp;
  test.beforeAll(async () => {
    app = await startPrivateApp({ skipIntro: true });
  });
  test.afterAll(async () => {
    // app is still unset if startPrivateApp threw.
    await app?.close();
  });

  test('the first card that reaches the empty queue enters as every new card does', async ({ page }) => {
    const account = (label: string) => {
      const found = app.backend.accounts.find((a) => a.label === label);
      if (!found) throw new Error(`no demo account "${label}"`);
      return found;
    };
    await openAppAt(page, app.appUrl);
    await signIn(page, account('lawyer (activated)'));
    await currentPage(page).getByLabel(QUEUE_TILE, { exact: true }).click();
    await waitForPath(page, '/lawyer/home/');
    await expect(currentPage(page).getByText(QUEUE_EMPTY.trim())).toBeVisible();
    await atRest(page);

    await watchCardEntries(page);
    // The private backend's url goes along so that the order lands in the queue this page is
    // showing.
    const first = await apiCreatePaidOrder(account('client'), 'chatOnly', app.backend.url);
    await apiPay(first);
    const firstLabel = 'رقم :#' + first.id;
    await expectEnteredAsNew(page, orderCardById(page, firstLabel), firstLabel);
    await expect(currentPage(page).getByText(QUEUE_EMPTY.trim())).toHaveCount(0);

    // And the next one, as before.
    const second = await apiCreatePaidOrder(account('client'), 'chatOnly', app.backend.url);
    // The watcher is still running and its list now holds the first card too; the label tells the
    // two apart.
    await apiPay(second);
    const secondLabel = 'رقم :#' + second.id;
    await expectEnteredAsNew(page, orderCardById(page, secondLabel), secondLabel);
  });
});
