// The room's back link lands on a shown screen, whichever way the room was entered.
import type { Page } from '@playwright/test';
import { currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath, type TabViewId } from './support/app';
import { answerDialog, apiCreatePaidOrder, apiPay, orderCardById } from './support/consultation';

const BACK = 'رجوع';
const CLAIM = 'تأكيد ، قدم إستشارتي';
const CLAIM_CONFIRM = 'هل انت متأكد ؟';
const QUEUE_TILE = 'إبحث عن إستشارة مدفوعة';
const SHOW_ROOM = 'عرض الجلسة';

/** Taps the room's back link and checks that the view shows one page, at rest, at path. */
async function backFromRoom(page: Page, path: string, viewId: TabViewId = 'view-home'): Promise<void> {
  // Looks for the link within the given view, because the room can be open in the home tab or in
  // the orders tab.
  await currentPage(page, viewId).getByRole('link', { name: BACK }).click();
  await waitForPath(page, path, viewId);
  // A count of one is reached when the room's page has left the view, so a page left over from the
  // transition fails here.
  await expect(page.locator(`#${viewId} > .page`)).toHaveCount(1);
  await expect(page.locator('#app-tabbar')).not.toHaveClass(/toolbar-hidden/);
}

test("after the lawyer's claim the back link lands on the lawyer's home tile", async ({ page }) => {
  // Created and paid through the API, so an order is waiting in the queue before the lawyer signs
  // in.
  const order = await apiCreatePaidOrder(demoAccount('client'));
  await apiPay(order);
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('lawyer (activated)'));
  await currentPage(page).getByLabel(QUEUE_TILE, { exact: true }).click();
  await waitForPath(page, '/lawyer/home/');
  // The queue's cards write a space before the colon and the orders list does not, hence the two
  // different prefixes in this file.
  await orderCardById(page, 'رقم :#' + order.id)
    .getByRole('button', { name: CLAIM })
    .click();
  await answerDialog(page, CLAIM_CONFIRM);
  await waitForPath(page, `/chat/${order.id}/`);

  // The room was entered from /lawyer/home/, yet going back leads past the queue to the home page.
  await backFromRoom(page, '/');
  // Stricter than visible: the tile must lie inside the scrolled area that the lawyer sees.
  await expect(currentPage(page).getByLabel(QUEUE_TILE, { exact: true })).toBeInViewport();
});

test('a room opened from the orders menu goes back to the orders list', async ({ page }) => {
  const client = demoAccount('client');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, 'view-myOrders');
  const card = orderCardById(page, 'رقم:#' + order.id, 'view-myOrders');
  await card.getByRole('link', { name: 'خيارات الطلب' }).click();
  await page.locator('.popover.modal-in').getByText(SHOW_ROOM, { exact: true }).click();
  // The room opens inside the orders tab, so its path is awaited in that view and not in the
  // default one.
  await waitForPath(page, `/chat/${order.id}/`, 'view-myOrders');

  await backFromRoom(page, '/myOrders/', 'view-myOrders');
  await expect(orderCardById(page, 'رقم:#' + order.id, 'view-myOrders')).toBeVisible();
});
