// The tab bar stands only under screens drawn with it, whichever tab view's screen comes in last:
// the orders and account tabs open their start screens in the background, and their code may
// arrive at any moment of a start.
import type { Page } from '@playwright/test';
import { appUrl, atRest, currentPage, currentPath, expect, openApp, signIn, tabLink, test, type TabViewId } from './support/app';
import { runningWrittenConsultation } from './support/call';
import { apiRoomTexts, messageInput } from './support/consultation';
import { holdScreenCode, type HeldCode } from './support/held-code';

// A build's service worker would serve the screens' code from its cache, past the hold.
test.use({ serviceWorkers: 'block' });

const ORDERS: TabViewId = 'view-myOrders';
const SEND = 'إرسال';

const VIEW_OF = { OrdersScreen: ORDERS, SettingsScreen: 'view-settings' } as const;
type LaterScreen = keyof typeof VIEW_OF;

function tabBar(page: Page) {
  return page.locator('#app-tabbar');
}

async function holdLaterScreens(page: Page): Promise<Record<LaterScreen, HeldCode>> {
  return { OrdersScreen: await holdScreenCode(page, 'OrdersScreen'), SettingsScreen: await holdScreenCode(page, 'SettingsScreen') };
}

/** Lets one held screen's code in and waits until its tab view shows it. */
async function arrive(page: Page, held: Record<LaterScreen, HeldCode>, screen: LaterScreen): Promise<void> {
  await held[screen].requested;
  held[screen].release();
  await expect(page.locator(`#${VIEW_OF[screen]} > .page-current`)).toHaveCount(1);
}

const ARRIVALS: LaterScreen[][] = [
  ['OrdersScreen', 'SettingsScreen'],
  ['SettingsScreen', 'OrdersScreen'],
];

for (const [start, flags, path] of [
  ['the introduction', {}, '/intro/'],
  ['the sign-in choice', { skipIntro: true }, '/AuthIntro/'],
] as const) {
  for (const order of ARRIVALS) {
    test(`a signed-out start on ${start} shows no tab bar, the ${order.join(' then the ')} coming in after it`, async ({ page }) => {
      const held = await holdLaterScreens(page);
      await page.goto(await appUrl(flags));
      await expect.poll(() => currentPath(page)).toBe(path);
      for (const screen of order) {
        await arrive(page, held, screen);
        await expect(tabBar(page)).toHaveClass(/toolbar-hidden/);
      }
      await atRest(page);
      await expect(tabBar(page)).toHaveClass(/toolbar-hidden/);
      await expect(tabBar(page)).not.toBeInViewport();
      await page.screenshot({ path: test.info().outputPath('no-tab-bar.png') });
    });
  }
}

test('a room entered at once after a signed-in start keeps its message bar clear of the tab bar', async ({ page }) => {
  const { chatId, client, lawyer } = await runningWrittenConsultation();
  await openApp(page, { skipIntro: true });
  await signIn(page, client);

  // A new start, signed in, straight into the room from the orders tab; the account screen's
  // code comes in only once the room is open.
  const settings = await holdScreenCode(page, 'SettingsScreen');
  await page.reload();
  await expect(currentPage(page).locator('.home-tile').first()).toBeVisible();
  await tabLink(page, ORDERS).click();
  await expect(page.locator(`#${ORDERS}`)).toHaveClass(/tab-active/);
  const card = currentPage(page, ORDERS).getByRole('group', { name: 'رقم:#' + chatId, exact: true });
  await expect(card).toBeVisible();
  await atRest(page, { laterViews: false });
  await card.getByRole('link', { name: 'خيارات الطلب' }).click();
  await expect(page.locator('.popover.modal-in')).toBeVisible();
  await atRest(page, { laterViews: false });
  await page.locator('.popover.modal-in').getByText('عرض الجلسة', { exact: true }).click();
  await expect.poll(() => currentPath(page, ORDERS)).toBe(`/chat/${chatId}/`);
  await expect(messageInput(page, ORDERS)).toBeEnabled();
  await atRest(page, { laterViews: false });
  await expect(tabBar(page)).toHaveClass(/toolbar-hidden/);

  await settings.requested;
  settings.release();
  await expect(page.locator('#view-settings > .page-current')).toHaveCount(1);
  await atRest(page);
  await expect(tabBar(page)).toHaveClass(/toolbar-hidden/);
  await expect(tabBar(page)).not.toBeInViewport();

  const text = 'رسالة بعد بداية سريعة';
  await messageInput(page, ORDERS).click();
  await page.keyboard.type(text);
  await currentPage(page, ORDERS).getByRole('link', { name: SEND, exact: true }).click();
  await expect(messageInput(page, ORDERS)).toHaveValue('');
  await expect.poll(() => apiRoomTexts(chatId, lawyer)).toContain(text);
});
