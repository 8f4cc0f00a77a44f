// The browser's Back and reload on the web build: Back does what a phone's back key does (what
// covers the screen closes, else the tab steps back, else nothing), and a reload comes back to
// the tab it was on.
import type { Page } from '@playwright/test';
import {
  appStarted,
  appUrl,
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
  type TabViewId,
} from './support/app';
import { apiCreatePaidOrder, apiPay, openRoomFromOrders, orderCardById } from './support/consultation';

const ORDERS: TabViewId = 'view-myOrders';
const SETTINGS: TabViewId = 'view-settings';
const CONSULTATION_TILE = 'الاستشارات القانونية';
const CALL_LAWYER_TILE = 'استدعاء محامي';
const SOON = 'ستتوفر الخدمة قريباً';
const FREE_SERVICE = 'استشارات غير فورية';

/** The browser's Back button, then the screen at rest. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  await atRest(page);
}

/**
 * The view and its link in the tab bar carry separate active classes; checking both catches a bar
 * that marks one tab while another is shown.
 */
async function expectActiveTab(page: Page, viewId: TabViewId): Promise<void> {
  await expect(page.locator(`#${viewId}`)).toHaveClass(/tab-active/);
  await expect(tabLink(page, viewId)).toHaveClass(/tab-link-active/);
}

/**
 * Opens the app past the introduction and signs in as the demo client. The returned address is the
 * prefix a test later compares with page.url() to tell that Back has not left the app.
 */
async function signedInClient(page: Page): Promise<string> {
  const url = await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  return url;
}

test('Back steps back within the tab, closes a dialog first, and at the first screen stays in the app', async ({ page }) => {
  const url = await signedInClient(page);
  await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
  await waitForPath(page, '/chat/intro/');
  await currentPage(page).getByRole('button', { name: FREE_SERVICE }).click();
  await waitForPath(page, '/chat/new/step1/free/');

  // Two pages were opened above the first screen, so two Backs are due: /chat/new/step1/free/ to
  // /chat/intro/, then /chat/intro/ to /.
  await browserBack(page);
  await waitForPath(page, '/chat/intro/');
  await browserBack(page);
  await waitForPath(page, '/');
  await expect(currentPage(page).getByRole('button', { name: CONSULTATION_TILE })).toBeInViewport();

  // A locator is evaluated at each expect, so it can be set up before the dialog exists. It
  // matches on modal-in, so the count reaches 0 once the dialog loses that class or leaves the
  // page.
  const soon = page.locator('.dialog.modal-in').filter({ hasText: SOON });
  await currentPage(page).getByRole('button', { name: CALL_LAWYER_TILE }).click();
  await expect(soon).toBeVisible();
  await atRest(page);
  await browserBack(page);
  await expect(soon).toHaveCount(0);
  // The path was / before the dialog opened too: this Back was spent on the dialog and moved no
  // page.
  await waitForPath(page, '/');

  // At the tab's first screen Back does nothing, however often: the app stays.
  for (let press = 0; press < 3; press++) {
    await browserBack(page);
    await waitForPath(page, '/');
    // A prefix and not an equal address, since a route may follow it after the #.
    expect(page.url().startsWith(url)).toBe(true);
    await expect(currentPage(page).getByRole('button', { name: CONSULTATION_TILE })).toBeInViewport();
  }
  // Forward has nothing to redo.
  await page.goForward();
  await waitForPath(page, '/');
});

test('a signed-out start on the introduction stays in the app at Back', async ({ page }) => {
  const url = await openApp(page);
  await waitForPath(page, '/intro/');
  await browserBack(page);
  await waitForPath(page, '/intro/');
  expect(page.url().startsWith(url)).toBe(true);
  await expect(currentPage(page).locator('swiper-slide').first()).toBeAttached();
});

test('in the orders tab Back leaves a room for the list and stays there; a reload comes back to the tab', async ({ page }) => {
  // The order is made through the API before the browser signs in with the same demo account, so
  // the list can show it when the tab opens.
  const order = await apiCreatePaidOrder(demoAccount('client'));
  await apiPay(order);
  await signedInClient(page);
  await openTab(page, ORDERS);
  await expect(page).toHaveURL(/#\/myOrders\/$/);
  await openRoomFromOrders(page, order.id);
  await waitForPath(page, `/chat/${order.id}/`, ORDERS);

  await browserBack(page);
  await waitForPath(page, '/myOrders/', ORDERS);
  await expect(orderCardById(page, 'رقم:#' + order.id, ORDERS)).toBeVisible();
  // The list is the first page of this tab, so a second Back must neither change its path nor
  // switch to the home tab.
  await browserBack(page);
  await waitForPath(page, '/myOrders/', ORDERS);
  await expectActiveTab(page, ORDERS);
  await waitForPath(page, '/');

  await page.reload();
  await appStarted(page);
  await expectActiveTab(page, ORDERS);
  await expect(orderCardById(page, 'رقم:#' + order.id, ORDERS)).toBeVisible();
  // The signed-in reload must bring the tab bar back as well, unlike the signed-out start in the
  // last test, where it stays hidden.
  await expect(page.locator('#app-tabbar')).not.toHaveClass(/toolbar-hidden/);

  await openTab(page, SETTINGS);
  await expect(page).toHaveURL(/#\/settings\/$/);
  await page.reload();
  await appStarted(page);
  await expectActiveTab(page, SETTINGS);
  await waitForPath(page, '/settings/', SETTINGS);

  await openTab(page, 'view-home');
  await expect(page).toHaveURL(/\/$/);
  await page.reload();
  await appStarted(page);
  await expectActiveTab(page, 'view-home');
  await waitForPath(page, '/');
});

test('a signed-out start at the address of a later tab opens the home tab and its entry routing', async ({ page }) => {
  // The hash is already in the address of the first load, and nobody signs in: the start must end
  // at /AuthIntro/ in the home tab, not in settings.
  await page.goto(`${await appUrl({ skipIntro: true })}#/settings/`);
  await appStarted(page);
  await waitForPath(page, '/AuthIntro/');
  await expectActiveTab(page, 'view-home');
  await expect(page.locator('#app-tabbar')).toHaveClass(/toolbar-hidden/);
});
