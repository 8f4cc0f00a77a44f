// The room, the lawyer's queue and the orders list while the realtime socket is down: the line
// under the header, a send that fails at once with its text kept, and all back to work when the
// socket is.
import type { Page, WebSocketRoute } from '@playwright/test';
import { currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath, type TabViewId } from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, bubbles, messageInput, openRoomFromOrders, orderCardById } from './support/consultation';
import { LIVE_LISTS } from './support/live-lists';
import { dialogWith } from './support/ordering';
import { deviceInTheme, THEMES } from './support/theme';

const ORDERS: TabViewId = 'view-myOrders';
const OFFLINE_LINE = 'لا يوجد اتصال بالإنترنت';
const SEND_FAILED = ' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى';
// Far below the 30 s a write waits for its reply: a send while the socket is down must not wait.
const AT_ONCE_MS = 5_000;
// The client tries again with a growing pause between attempts (up to 10 s).
const BACK_ONLINE_MS = 30_000;

test.setTimeout(120_000);

/**
 * The page's realtime sockets pass through here to the backend. cut() drops every one of them
 * and refuses the client's attempts to connect again, as a lost network does, until restore().
 */
async function cuttableRealtime(page: Page) {
  let down = false;
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/v1\/graphql$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
    ws.onClose(() => open.delete(pair));
  });
  return {
    async cut() {
      down = true;
      for (const pair of [...open]) {
        open.delete(pair);
        await pair.server.close();
        await pair.page.close();
      }
    },
    restore() {
      down = false;
    },
  };
}

const offlineLine = (page: Page, viewId: TabViewId) => currentPage(page, viewId).getByRole('status').filter({ hasText: OFFLINE_LINE });

async function startedOrder(): Promise<number> {
  const order = await apiCreatePaidOrder(demoAccount('client'));
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));
  return order.id;
}

for (const [theme, dark] of THEMES) {
  test.describe(`the realtime socket down (${theme})`, () => {
    test('the room shows its offline line and fails a send at once, text kept; back online the line goes and the send goes through', async ({
      page,
    }) => {
      const id = await startedOrder();
      const realtime = await cuttableRealtime(page);
      await deviceInTheme(page, dark);
      await openApp(page, { skipIntro: true });
      await signIn(page, demoAccount('client'));
      await openTab(page, ORDERS);
      await openRoomFromOrders(page, id);
      await waitForPath(page, `/chat/${id}/`, ORDERS);
      await expect(messageInput(page, ORDERS)).toBeEnabled();
      await expect(offlineLine(page, ORDERS)).toHaveCount(0);

      await realtime.cut();
      const line = offlineLine(page, ORDERS);
      await expect(line).toBeVisible();
      await expect(line).toHaveText(OFFLINE_LINE);
      // A thin line right under the status line of the header, as wide as it.
      const [status, shown] = await Promise.all([currentPage(page, ORDERS).locator('.room-status-line').boundingBox(), line.boundingBox()]);
      expect(
        status && shown && [shown.y >= status.y + status.height, shown.height < 30, Math.round(shown.width) >= Math.round(status.width)],
      ).toEqual([true, true, true]);
      await page.screenshot({ path: test.info().outputPath(`room-offline-${theme}.png`) });

      const text = 'هل وصلت رسالتي؟ ' + id;
      await messageInput(page, ORDERS).fill(text);
      await currentPage(page, ORDERS).getByRole('link', { name: 'إرسال', exact: true }).click();
      const failed = dialogWith(page, SEND_FAILED.trim());
      await expect(failed).toBeVisible({ timeout: AT_ONCE_MS });
      expect(await failed.locator('.dialog-text').textContent()).toBe(SEND_FAILED);
      await page.screenshot({ path: test.info().outputPath(`room-offline-send-${theme}.png`) });
      await failed.getByText('نعم', { exact: true }).click();
      await expect(failed).toHaveCount(0);
      await expect(messageInput(page, ORDERS)).toHaveValue(text);

      realtime.restore();
      await expect(line).toHaveCount(0, { timeout: BACK_ONLINE_MS });
      // Nothing of the failed send was written behind the user's back.
      expect((await bubbles(page, ORDERS)).map(([, shownText]) => shownText)).not.toContain(text);
      await currentPage(page, ORDERS).getByRole('link', { name: 'إرسال', exact: true }).click();
      await expect.poll(async () => (await bubbles(page, ORDERS)).filter(([, shownText]) => shownText === text)).toHaveLength(1);
      await expect(messageInput(page, ORDERS)).toHaveValue('');
      await page.screenshot({ path: test.info().outputPath(`room-back-online-${theme}.png`) });
    });

    for (const [name, show, account, cardLabel] of LIVE_LISTS) {
      test(`${name} shows the same line while its socket is down, and goes on live once it is back`, async ({ page }) => {
        const realtime = await cuttableRealtime(page);
        await deviceInTheme(page, dark);
        await openApp(page, { skipIntro: true });
        await signIn(page, demoAccount(account));
        const viewId = await show(page);
        const header = currentPage(page, viewId).locator('.page-header');
        await expect(currentPage(page, viewId).locator('.order-spinner')).toHaveCount(0);
        await expect(offlineLine(page, viewId)).toHaveCount(0);

        await realtime.cut();
        const line = offlineLine(page, viewId);
        await expect(line).toBeVisible();
        await expect(line).toHaveText(OFFLINE_LINE);
        const [top, shown] = await Promise.all([header.boundingBox(), line.boundingBox()]);
        expect(shown && top && Math.round(shown.y - (top.y + top.height))).toBe(0);
        await page.screenshot({ path: test.info().outputPath(`list-offline-${theme}.png`) });

        realtime.restore();
        await expect(line).toHaveCount(0, { timeout: BACK_ONLINE_MS });
        // Live again: an order paid now arrives as a card.
        const order = await apiCreatePaidOrder(demoAccount('client'));
        await apiPay(order);
        await expect(orderCardById(page, cardLabel + order.id, viewId)).toBeVisible();
        await page.screenshot({ path: test.info().outputPath(`list-back-online-${theme}.png`) });
      });
    }
  });
}
