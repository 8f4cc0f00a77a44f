// The room's message bar, its call identity across the tab views, and the frame around it.
import { demoAccount, expect, openApp, openTab, signIn, test, waitForPath } from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, messageInput, openRoomFromOrders } from './support/consultation';
import { currentPage } from './support/app';

const ORDERS = 'view-myOrders' as const;
const CAMERA = 'إرسال صورة';
const SEND = 'إرسال';

async function startedOrder(): Promise<number> {
  const order = await apiCreatePaidOrder(demoAccount('client'));
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));
  return order.id;
}

test('the bar reads right to left: camera at the right, the text, send at the left', async ({ page }) => {
  const id = await startedOrder();
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, id);
  await waitForPath(page, `/chat/${id}/`, ORDERS);
  await expect(messageInput(page, ORDERS)).toBeEnabled();
  const bar = currentPage(page, ORDERS).locator('.messagebar');
  const [camera, text, send] = await Promise.all(
    [bar.getByRole('link', { name: CAMERA, exact: true }), messageInput(page, ORDERS), bar.getByRole('link', { name: SEND, exact: true })].map(async (element) => {
      const box = await element.boundingBox();
      if (!box) throw new Error('a control of the bar is not shown');
      return box;
    }),
  );
  expect(camera.x).toBeGreaterThanOrEqual(text.x + text.width);
  expect(send.x + send.width).toBeLessThanOrEqual(text.x);
  await page.screenshot({ path: test.info().outputPath('message-bar.png') });
});
