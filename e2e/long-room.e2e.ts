// A room with a long history: it opens on its newest message, scrolls back to its very first,
// shows a picture from the middle full screen, and its saved record holds every message.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { atRest, backendInfo, currentPage, demoAccount, expect, openApp, openTab, signIn, test, waitForPath } from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, openRoomFromOrders } from './support/consultation';
import { seedRoom, apiUploadPicture, type SeedMessage } from './support/long-room';
import { freshPhone, registerClient } from './support/onboarding';

const ORDERS = 'view-myOrders' as const;
const MESSAGES = 1000;
const PICTURE_AT = 500;
const OLDEST = 'أول رسالة في هذه الاستشارة';
const NEWEST = 'آخر رسالة في هذه الاستشارة';
const SAVE = 'حفظ نسخة من الإستشارة';

test.setTimeout(240_000);
test.use({ actionTimeout: 20_000 });

/** Runs of one to three messages from each side in turn; a picture of the client's in the middle. */
function history(picture: string): SeedMessage[] {
  const messages: SeedMessage[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const byClient = Math.floor(i / 3) % 2 === 0;
    if (i === PICTURE_AT) messages.push({ byClient: true, content: picture, contentType: 'image' });
    else {
      const text = i === 0 ? OLDEST : i === MESSAGES - 1 ? NEWEST : `رسالة رقم ${i + 1}${i % 7 === 3 ? '<br>بسطر ثان' : ''}`;
      messages.push({ byClient, content: text, contentType: 'text' });
    }
  }
  return messages;
}

/** The box of an element, as it is on screen. */
async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return { top: found.y, bottom: found.y + found.height };
}

function room(page: Page) {
  return currentPage(page, ORDERS);
}

function bubbleWith(page: Page, text: string): Locator {
  return room(page)
    .locator('.message')
    .filter({ has: page.locator('.message-text', { hasText: text }) });
}

test('a room of a thousand messages opens on its newest, scrolls back to its oldest, shows a picture from the middle and saves all of them', async ({
  browser,
}) => {
  const client = { phone: freshPhone(), password: 'long-room-21' };
  await registerClient(client.phone, client.password);
  const lawyer = demoAccount('lawyer (activated)');
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, lawyer);
  const picture = await apiUploadPicture(client);
  await seedRoom(order.id, client, lawyer, history(picture));

  const context = await browser.newContext({ acceptDownloads: true });
  const page = await context.newPage();
  await openApp(page, { skipIntro: true });
  await signIn(page, client);
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, order.id);
  await waitForPath(page, `/chat/${order.id}/`, ORDERS);

  // The newest message stands on screen, wholly between the header and the message bar.
  const newest = bubbleWith(page, NEWEST);
  await expect(newest).toBeInViewport({ ratio: 1 });
  const bar = await box(room(page).locator('.messagebar'));
  const header = await box(room(page).locator('.navbar .subnavbar'));
  const shown = await box(newest);
  expect(shown.bottom).toBeLessThanOrEqual(bar.top);
  expect(shown.top).toBeGreaterThanOrEqual(header.bottom);
  await expect(room(page).locator('.chat-jump-latest')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('opened-on-newest.png') });

  // Back to the very first message, a screen at a time as a thumb would go.
  const messages = room(page).locator('.messages');
  const oldest = bubbleWith(page, OLDEST);
  await page.mouse.move(195, 400);
  await expect(async () => {
    await page.mouse.wheel(0, -2500);
    await expect(oldest).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 120_000, intervals: [50] });
  await atRest(page);
  await expect(room(page).locator('.chat-date-title')).toBeInViewport();
  await expect(messages.locator('.message').first()).toContainText(OLDEST);
  await expect(messages.locator('.message')).toHaveCount(MESSAGES);
  await page.screenshot({ path: test.info().outputPath('scrolled-to-oldest.png') });

  // Down again to the picture in the middle of the history, and full screen with it.
  const image = room(page).locator('.message-image img');
  await expect(image).toHaveCount(1);
  // As someone who remembers roughly where it was: long swipes while it is far, short ones near it.
  await expect(async () => {
    const at = await box(image);
    await page.mouse.wheel(0, Math.max(-2500, Math.min(2500, at.top - 300)));
    await expect(image).toBeInViewport({ ratio: 1, timeout: 500 });
  }).toPass({ timeout: 120_000, intervals: [50] });
  await atRest(page);
  await image.click();
  const viewer = page.locator('.photo-browser-popup.modal-in');
  await expect.poll(async () => (await viewer.boundingBox())?.y).toBe(0);
  await expect(viewer.locator('.swiper-slide img')).toHaveAttribute('src', backendInfo().url + picture);
  await expect(viewer.locator('.swiper-slide img')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('picture-from-the-middle.png') });
  await viewer.getByText('عودة', { exact: true }).click();
  await expect(viewer).toHaveCount(0);
  await atRest(page);

  // The jump control brings the newest back.
  const jump = room(page).getByRole('button', { name: 'الانتقال إلى آخر رسالة' });
  await jump.click();
  await expect(newest).toBeInViewport({ ratio: 1 });
  await expect(jump).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('back-at-newest.png') });

  // The record holds the whole conversation, the picture inside it.
  const download = page.waitForEvent('download');
  await room(page).getByRole('link', { name: SAVE, exact: true }).click();
  const saved = test.info().outputPath(`record-${order.id}.html`);
  await (await download).saveAs(saved);
  const record = await (await browser.newContext()).newPage();
  await record.setContent(await readFile(saved, 'utf8'));
  await expect(record.locator('.message')).toHaveCount(MESSAGES);
  await expect(record.locator('.message').first()).toContainText(OLDEST);
  await expect(record.locator('.message').last()).toContainText(NEWEST);
  await expect(record.locator('.message img[src^="data:image/png;base64,"]')).toHaveCount(1);
  await record.context().close();
  await context.close();
});
