// The room as its consultation moves on: a lawyer arrives while the client waits in it, and a
// consultation that has ended leaves a bar that plainly takes nothing.
import type { Page } from '@playwright/test';
import {
  apiLogin,
  atRest,
  backendInfo,
  currentPage,
  demoAccount,
  deviceLog,
  expect,
  openApp,
  openTab,
  signIn,
  test,
  waitForPath,
  type DemoAccount,
} from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, apiSendText, bubbles, messageInput, openRoomFromOrders } from './support/consultation';
import { admin, fastForward, registerLawyer } from './support/consultation-timer';
import { freshPhone, registerClient } from './support/onboarding';
import { deviceInTheme, THEMES } from './support/theme';

const ORDERS = 'view-myOrders' as const;
const WAITING = 'جاري البحث علي محامي ، الرجاء الإنتظار';
const ENDED = 'انتهت الجلسة';
const PREVIOUS = 'الطلبات السابقة';
const CANCEL = 'إلغاء';

test.setTimeout(180_000);
test.use({ actionTimeout: 20_000 });

const room = (page: Page) => currentPage(page, ORDERS);

/** A finger on the camera control, wherever the page lets the tap land. */
async function tapCamera(page: Page): Promise<void> {
  await atRest(page);
  const camera = await room(page).locator('.chat-bar-camera').boundingBox();
  if (!camera) throw new Error('the camera control is not shown');
  await page.mouse.click(camera.x + camera.width / 2, camera.y + camera.height / 2);
}

/** How the bar looks and what it lets through: its dimming, its field, and its two controls. */
async function barState(page: Page) {
  const bar = room(page).locator('.messagebar');
  return {
    opacity: Number(await bar.locator('.toolbar-inner').evaluate((inner) => getComputedStyle(inner).opacity)),
    fieldEnabled: await messageInput(page, ORDERS).isEnabled(),
    inert: await bar.evaluate((element) => element.closest('[inert]') !== null),
  };
}

interface Notice {
  port: string;
  call: string;
  args: { contents: { en: string }; include_player_ids: string[] }[];
}

test('a client waiting in the room sees the lawyer who takes it named, with the picture, and the lawyer gets the notices', async ({
  page,
}) => {
  // A lawyer and a client of their own: the lawyer's push id is set for this journey alone.
  const lawyer = { phone: freshPhone(), password: 'lawyer-arrives-1' };
  const lawyerId = await registerLawyer(lawyer.phone, lawyer.password);
  await admin('activate', String(lawyerId));
  const { jwt: lawyerToken, user: lawyerUser } = await apiLogin(lawyer);
  const playerId = `player-of-lawyer-${lawyerId}`;
  const stored = await fetch(`${backendInfo().url}/users/${lawyerId}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${lawyerToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ onesignalPLAYERId: playerId }),
  });
  expect(stored.ok).toBe(true);
  const client = { phone: freshPhone(), password: 'client-waits-1' };
  await registerClient(client.phone, client.password);
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);

  await openApp(page, { skipIntro: true, testDevice: 'android' });
  await signIn(page, client);
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, order.id);
  await waitForPath(page, `/chat/${order.id}/`, ORDERS);
  await expect(room(page).getByText(WAITING, { exact: true })).toBeVisible();

  await apiClaim(order, lawyer);
  await expect(messageInput(page, ORDERS)).toBeEnabled();
  expect(await barState(page)).toEqual({ opacity: 1, fieldEnabled: true, inert: false });
  // In a running room a tap on the camera, where it stands, opens the choice of a picture.
  await tapCamera(page);
  const choice = page.locator('.actions-modal.modal-in');
  await expect(choice).toBeVisible();
  await atRest(page);
  await choice.getByText(CANCEL, { exact: true }).click();
  await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);
  await atRest(page);
  const answer = 'مرحباً، أنا محاميك في هذه الاستشارة';
  await apiSendText(order.id, lawyer, answer);
  await expect.poll(() => bubbles(page, ORDERS)).toEqual([['المحامي ' + String(lawyerUser.fullName), answer]]);
  const avatarPath = (lawyerUser.LawyerInfo as { avatar?: { url?: string } } | undefined)?.avatar?.url;
  expect(avatarPath).toBeTruthy();
  await expect(room(page).locator('.message-avatar img')).toHaveAttribute('src', backendInfo().url + String(avatarPath));
  await page.screenshot({ path: test.info().outputPath('lawyer-named-on-first-answer.png') });

  // The client's question reaches the lawyer's phone as a notice.
  const question = 'شكراً، لدي سؤال عن العقد';
  await messageInput(page, ORDERS).fill(question);
  await room(page).getByRole('link', { name: 'إرسال', exact: true }).click();
  await expect.poll(async () => (await bubbles(page, ORDERS)).at(-1)).toEqual(['أنت', question]);
  const notices = async () => (await deviceLog<Notice>(page)).filter((entry) => entry.port === 'push' && entry.call === 'postNotification');
  await expect
    .poll(async () => (await notices()).map((entry) => entry.args[0]))
    .toEqual([{ contents: { en: 'لديك رسالة جديدة ، إستشارة رقم:' + order.id }, include_player_ids: [playerId] }]);
});

for (const [theme, dark] of THEMES) {
  test(`an ended consultation shows its bar dimmed, out of the tab order, its controls inert (${theme})`, async ({ page }) => {
    const client: DemoAccount = demoAccount('client');
    const order = await apiCreatePaidOrder(client);
    await apiPay(order);
    await apiClaim(order, demoAccount('lawyer (activated)'));
    await fastForward(order.id, 30);

    await deviceInTheme(page, dark);
    await openApp(page, { skipIntro: true });
    await signIn(page, client);
    await openTab(page, ORDERS);
    await room(page).getByRole('tab', { name: PREVIOUS, exact: true }).click();
    await openRoomFromOrders(page, order.id);
    await waitForPath(page, `/chat/${order.id}/`, ORDERS);
    await expect(room(page).locator('.subnavbar')).toHaveText(ENDED);

    const state = await barState(page);
    expect(state.fieldEnabled).toBe(false);
    expect(state.inert).toBe(true);
    expect(state.opacity).toBeLessThan(0.6);
    await page.screenshot({ path: test.info().outputPath(`ended-room-bar-${theme}.png`) });

    // The tab order goes through the page and never into the bar.
    for (let press = 0; press < 8; press++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('.messagebar') !== null)).toBe(false);
    }
    // A tap on the camera, where it stands, opens nothing, as it opens the choice in a running room.
    await tapCamera(page);
    await atRest(page);
    await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  });
}
