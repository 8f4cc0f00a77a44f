// Where a room opens. One whose messages fit on the screen opens at its top, its date title in
// view under the header; one taller than the screen opens at its newest message.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { atRest, currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath } from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, bubbles, openRoomFromOrders } from './support/consultation';
import { seedRoom, type SeedMessage } from './support/long-room';
import { freshPhone, registerClient } from './support/onboarding';
import { deviceInTheme, THEMES } from './support/theme';

const ORDERS = 'view-myOrders' as const;

test.setTimeout(120_000);
// At a phone's pixel density, as the pictures of docs/screenshots are.
test.use({ deviceScaleFactor: 2 });

/** Into docs/screenshots when asked for (DOCS_SCREENSHOTS=1), else among the test's own output. */
function picturePath(name: string): string {
  return process.env.DOCS_SCREENSHOTS
    ? fileURLToPath(new URL(`../docs/screenshots/${name}`, import.meta.url))
    : test.info().outputPath(name);
}

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return { top: found.y, bottom: found.y + found.height };
}

/** A fresh client's started consultation, its room filled with these messages. */
async function roomWith(messages: SeedMessage[]): Promise<{ id: number; client: { phone: string; password: string } }> {
  const client = { phone: freshPhone(), password: 'short-room-21' };
  await registerClient(client.phone, client.password);
  const lawyer = demoAccount('lawyer (activated)');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, lawyer);
  await seedRoom(order.id, client, lawyer, messages);
  return { id: order.id, client };
}

async function enterRoom(page: Page, id: number, client: { phone: string; password: string }, dark = false): Promise<Locator> {
  await deviceInTheme(page, dark);
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, id);
  await waitForPath(page, `/chat/${id}/`, ORDERS);
  return currentPage(page, ORDERS);
}

/** How far the room's list is scrolled, and how far it could be. */
function scrolled(room: Locator): Promise<{ top: number; most: number }> {
  return room
    .locator('.page-content.messages-content')
    .evaluate((content) => ({ top: content.scrollTop, most: content.scrollHeight - content.clientHeight }));
}

const TWO: SeedMessage[] = [
  { byClient: true, content: 'السلام عليكم، لدي سؤال عن عقد الإيجار', contentType: 'text' },
  { byClient: false, content: 'وعليكم السلام، تفضل بسؤالك', contentType: 'text' },
];

for (const [theme, dark] of THEMES) {
  test(`a room of two messages opens at its top, its date title in view under the header (${theme})`, async ({ page }) => {
    const { id, client } = await roomWith(TWO);
    const room = await enterRoom(page, id, client, dark);
    await expect.poll(async () => (await bubbles(page, ORDERS)).length).toBe(2);
    await atRest(page);

    const title = room.locator('.chat-date-title');
    await expect(title).toBeInViewport({ ratio: 1 });
    const header = await box(room.locator('.navbar .subnavbar'));
    const bar = await box(room.locator('.messagebar'));
    expect((await box(title)).top).toBeGreaterThanOrEqual(header.bottom);
    // Nothing to scroll: the title, both messages and the bar on one screen.
    expect(await scrolled(room)).toEqual({ top: 0, most: 0 });
    expect((await box(room.locator('.messages .message').last())).bottom).toBeLessThanOrEqual(bar.top);
    await page.screenshot({ path: picturePath(`room-short-${theme}.png`) });
  });
}

test.describe('on a small phone', () => {
  // A screen shorter than the bubbles the room renders at its opening: all of them are rendered,
  // the date title with them, and they do not fit.
  test.use({ viewport: { width: 360, height: 560 } });

  test('a room taller than the screen opens at its newest message, its date title above, out of view', async ({ page }) => {
    const messages: SeedMessage[] = Array.from({ length: 10 }, (_, i) => ({
      byClient: Math.floor(i / 2) % 2 === 0,
      content: i === 9 ? 'آخر رسالة' : `رسالة رقم ${i + 1}`,
      contentType: 'text',
    }));
    const { id, client } = await roomWith(messages);
    const room = await enterRoom(page, id, client);
    const newest = room.locator('.message').filter({ has: page.locator('.message-text', { hasText: 'آخر رسالة' }) });
    await expect(newest).toBeInViewport({ ratio: 1 });
    await atRest(page);
    // Every message is rendered, the date title with them: only the place differs.
    await expect(room.locator('.messages .message')).toHaveCount(10);
    await expect(room.locator('.chat-date-title')).toHaveCount(1);
    await expect(room.locator('.chat-date-title')).not.toBeInViewport();
    const { top, most } = await scrolled(room);
    expect(most).toBeGreaterThan(0);
    expect(top).toBe(most);
    expect((await box(newest)).bottom).toBeLessThanOrEqual((await box(room.locator('.messagebar'))).top);
  });
});
