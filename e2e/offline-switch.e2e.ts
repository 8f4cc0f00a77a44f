// The browser's own network switch, as a phone that loses its network: the sockets stay open but
// nothing goes through them. The room says so at once, a send fails at once with its text kept,
// and when the network is back the room builds its socket again and shows what was written
// meanwhile. The orders list and the lawyers' queue say so at once too, and go on live once it is
// back.
import type { Page } from '@playwright/test';
import { currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath } from './support/app';
import {
  apiClaim,
  apiCreatePaidOrder,
  apiPay,
  apiSendText,
  bubbles,
  messageInput,
  openRoomFromOrders,
  orderCardById,
} from './support/consultation';
import { LIVE_LISTS } from './support/live-lists';
import { dialogWith } from './support/ordering';

const ORDERS = 'view-myOrders' as const;
const OFFLINE_LINE = 'لا يوجد اتصال بالإنترنت';
const SEND_FAILED = ' عفواً ، حصل خطأ حاول لاحقاً مرة أخرى';
/** What a person takes for "at once"; the socket itself would not notice for tens of seconds. */
const AT_ONCE_MS = 3_000;

test.setTimeout(90_000);

/** Records, in the page, the moment the room's offline line first shows and first goes. */
async function watchOfflineLine(page: Page): Promise<void> {
  await page.evaluate((text) => {
    const seen = { shown: 0, gone: 0 };
    (window as unknown as { offlineLine: typeof seen }).offlineLine = seen;
    const shows = () => [...document.querySelectorAll('.page-current [role="status"]')].some((e) => e.textContent?.includes(text));
    new MutationObserver(() => {
      const now = Date.now();
      if (!seen.shown && shows()) seen.shown = now;
      else if (seen.shown && !seen.gone && !shows()) seen.gone = now;
    }).observe(document.body, { subtree: true, childList: true });
  }, OFFLINE_LINE);
}

function offlineLineTimes(page: Page): Promise<{ shown: number; gone: number }> {
  return page.evaluate(() => (window as unknown as { offlineLine: { shown: number; gone: number } }).offlineLine);
}

test('with the network switched off the room shows its offline line at once and fails a send at once, text kept; back on, it reconnects and shows what came meanwhile', async ({
  page,
  context,
}) => {
  const client = demoAccount('client');
  const lawyer = demoAccount('lawyer (activated)');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, lawyer);
  await apiSendText(order.id, lawyer, 'مرحباً، كيف أساعدك؟');

  const roomSockets: string[] = [];
  page.on('websocket', (socket) => {
    if (socket.url().endsWith('/v1/graphql')) roomSockets.push(socket.url());
  });
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, order.id);
  await waitForPath(page, `/chat/${order.id}/`, ORDERS);
  const room = currentPage(page, ORDERS);
  const line = room.getByRole('status').filter({ hasText: OFFLINE_LINE });
  await expect(messageInput(page, ORDERS)).toBeEnabled();
  await expect.poll(async () => (await bubbles(page, ORDERS)).map(([, text]) => text)).toEqual(['مرحباً، كيف أساعدك؟']);
  await expect(line).toHaveCount(0);
  await watchOfflineLine(page);

  const switchedOff = Date.now();
  await context.setOffline(true);
  await expect(line).toBeVisible({ timeout: AT_ONCE_MS });
  const lineAfterMs = (await offlineLineTimes(page)).shown - switchedOff;
  test.info().annotations.push({ type: 'offline line after the switch', description: `${lineAfterMs} ms` });

  // A send taps straight into its failure: the alert, the text still in the bar, no bubble.
  const text = 'هل وصلت رسالتي؟ ' + order.id;
  await messageInput(page, ORDERS).fill(text);
  const tapped = Date.now();
  await room.getByRole('link', { name: 'إرسال', exact: true }).click();
  const failed = dialogWith(page, SEND_FAILED.trim());
  await expect(failed).toBeVisible({ timeout: AT_ONCE_MS });
  test.info().annotations.push({ type: 'send failure after the tap', description: `${Date.now() - tapped} ms` });
  expect(await failed.locator('.dialog-text').textContent()).toBe(SEND_FAILED);
  await failed.getByText('نعم', { exact: true }).click();
  await expect(failed).toHaveCount(0);
  await expect(messageInput(page, ORDERS)).toHaveValue(text);
  expect((await bubbles(page, ORDERS)).map(([, shown]) => shown)).not.toContain(text);

  // The other side writes while this one is away.
  await apiSendText(order.id, lawyer, 'هل ما زلت هنا؟');
  const socketsBefore = roomSockets.length;
  const switchedOn = Date.now();
  await context.setOffline(false);
  await expect(line).toHaveCount(0);
  test.info().annotations.push({
    type: 'offline line gone after the switch back',
    description: `${(await offlineLineTimes(page)).gone - switchedOn} ms`,
  });
  // A socket of its own built again, whose live query brings the whole room back.
  expect(roomSockets.length).toBeGreaterThan(socketsBefore);
  await expect.poll(async () => (await bubbles(page, ORDERS)).map(([, shown]) => shown)).toEqual(['مرحباً، كيف أساعدك؟', 'هل ما زلت هنا؟']);

  // Nothing of the failed send was written behind the person's back; sent again, it goes once.
  await room.getByRole('link', { name: 'إرسال', exact: true }).click();
  await expect
    .poll(async () => (await bubbles(page, ORDERS)).map(([, shown]) => shown))
    .toEqual(['مرحباً، كيف أساعدك؟', 'هل ما زلت هنا؟', text]);
  await expect(messageInput(page, ORDERS)).toHaveValue('');
});

for (const [name, show, account, cardLabel] of LIVE_LISTS) {
  test(`with the network switched off ${name} shows its offline line at once, under the header; back on, the line goes and the list is live again`, async ({
    page,
    context,
  }) => {
    await openApp(page, { skipIntro: true });
    await signIn(page, demoAccount(account));
    const viewId = await show(page);
    const list = currentPage(page, viewId);
    const line = list.getByRole('status').filter({ hasText: OFFLINE_LINE });
    await expect(list.locator('.order-spinner')).toHaveCount(0);
    await expect(line).toHaveCount(0);

    await context.setOffline(true);
    await expect(line).toBeVisible({ timeout: AT_ONCE_MS });
    await expect(line).toHaveText(OFFLINE_LINE);
    const [header, shown] = await Promise.all([list.locator('.page-header').boundingBox(), line.boundingBox()]);
    expect(shown && header && Math.round(shown.y - (header.y + header.height))).toBe(0);
    await page.screenshot({ path: test.info().outputPath('list-offline.png') });

    await context.setOffline(false);
    await expect(line).toHaveCount(0, { timeout: AT_ONCE_MS });
    // Live again: an order paid now arrives as a card.
    const order = await apiCreatePaidOrder(demoAccount('client'));
    await apiPay(order);
    await expect(orderCardById(page, cardLabel + order.id, viewId)).toBeVisible();
  });
}
