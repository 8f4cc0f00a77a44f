// The screens a person reaches, walked as that person walks them, with a look at each: the
// accessibility journeys (axe, the accessibility tree, large text, less motion) share this walk
// so that they judge the same screens.
import type { Page } from '@playwright/test';
import { atRest, currentPage, currentPath, demoAccount, expect, openApp, openTab, signIn, waitForPath, type TabViewId } from './app';
import { apiClaim, apiCreatePaidOrder, apiPay } from './consultation';
import { apiComplain, fastForward } from './consultation-timer';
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

/** The selector of the overlays open on screen (dialogs, popups, sheets, action sheets). */
export const OPEN_OVERLAYS = '.dialog.modal-in, .popup.modal-in, .sheet-modal.modal-in, .actions-modal.modal-in';

/** Waits until the page stands still and its fonts are in (a measure before them is wrong). */
export async function still(page: Page): Promise<void> {
  await atRest(page);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function look(page: Page, stop: TourStop, at: Look): Promise<void> {
  await still(page);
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

/** Both walks, as the journeys name them. */
export const TOURS = [
  ['signed out', signedOutTour],
  ['a client', clientTour],
] as const;
