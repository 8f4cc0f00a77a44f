// A portrait picture in the room, a phone's photo of a document: in its bubble it stands in
// proportion and no taller than its share of the screen; a tap shows it whole, full screen.
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import {
  apiLogin,
  atRest,
  backendInfo,
  currentPage,
  demoAccount,
  expect,
  openApp,
  openTab,
  signIn,
  test,
  waitForPath,
} from './support/app';
import { apiClaim, apiCreatePaidOrder, apiPay, openRoomFromOrders } from './support/consultation';
import { seedRoom } from './support/long-room';
import { freshPhone, registerClient } from './support/onboarding';
import { deviceInTheme, THEMES } from './support/theme';

const ORDERS = 'view-myOrders' as const;
const VIEWPORT = { width: 390, height: 844 };
/** The share of the screen's height a picture may take in its bubble. */
const PICTURE_SHARE = 0.6;
/** A portrait photo of a page, as a phone takes one. */
const PORTRAIT = { width: 600, height: 1300 };

test.setTimeout(120_000);
// At a phone's pixel density, as the pictures of docs/screenshots are.
test.use({ viewport: VIEWPORT, deviceScaleFactor: 2 });

/** Into docs/screenshots when asked for (DOCS_SCREENSHOTS=1), else among the test's own output. */
function picturePath(name: string): string {
  return process.env.DOCS_SCREENSHOTS
    ? fileURLToPath(new URL(`../docs/screenshots/${name}`, import.meta.url))
    : test.info().outputPath(name);
}

/** A portrait PNG drawn in a page of its own: a sheet with a heading, lines of text and a stamp. */
async function portraitPng(page: Page): Promise<Buffer> {
  const drawing = await page.context().newPage();
  const base64 = await drawing.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const pen = canvas.getContext('2d');
    if (!pen) throw new Error('no canvas');
    pen.fillStyle = '#8a7f6e';
    pen.fillRect(0, 0, width, height);
    pen.fillStyle = '#fbf8f1';
    pen.fillRect(30, 30, width - 60, height - 60);
    pen.fillStyle = '#153242';
    pen.fillRect(70, 80, width - 140, 60);
    pen.fillStyle = '#9aa3ab';
    for (let y = 190; y < height - 260; y += 44) pen.fillRect(70 + ((y / 44) % 3) * 20, y, width - 160 - ((y / 44) % 3) * 20, 14);
    pen.strokeStyle = '#b03a2e';
    pen.lineWidth = 8;
    pen.beginPath();
    pen.arc(width - 150, height - 150, 70, 0, 2 * Math.PI);
    pen.stroke();
    return canvas.toDataURL('image/png').split(',')[1];
  }, PORTRAIT);
  await drawing.close();
  return Buffer.from(base64, 'base64');
}

/** Uploads the picture as the account, as the room's camera control does; its stored path. */
async function uploadPicture(account: { phone: string; password: string }, png: Buffer): Promise<string> {
  const { jwt } = await apiLogin(account);
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'page.png');
  const response = await fetch(`${backendInfo().url}/upload/`, { method: 'POST', headers: { authorization: `Bearer ${jwt}` }, body: form });
  const reply = (await response.json()) as { url?: unknown }[];
  if (typeof reply[0]?.url !== 'string') throw new Error(`upload refused: ${JSON.stringify(reply)}`);
  return reply[0].url;
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Waits until the picture has loaded, and gives its own proportions. */
async function loadedRatio(image: Locator): Promise<number> {
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
  return image.evaluate((element: HTMLImageElement) => element.naturalWidth / element.naturalHeight);
}

for (const [theme, dark] of THEMES) {
  test(`a portrait picture stands in proportion in its bubble, at most ${PICTURE_SHARE * 100} % of the screen's height, and whole in the photo browser (${theme})`, async ({
    page,
  }) => {
    const client = { phone: freshPhone(), password: 'portrait-21' };
    await registerClient(client.phone, client.password);
    const lawyer = demoAccount('lawyer (activated)');
    const order = await apiCreatePaidOrder(client);
    await apiPay(order);
    await apiClaim(order, lawyer);
    const picture = await uploadPicture(client, await portraitPng(page));
    await seedRoom(order.id, client, lawyer, [
      { byClient: true, content: 'هذه الصفحة الأولى من العقد', contentType: 'text' },
      { byClient: true, content: picture, contentType: 'image' },
      { byClient: false, content: 'وصلت، سأراجعها الآن', contentType: 'text' },
    ]);

    await deviceInTheme(page, dark);
    await openApp(page, { skipIntro: true });
    await signIn(page, client);
    await openTab(page, ORDERS);
    await openRoomFromOrders(page, order.id);
    await waitForPath(page, `/chat/${order.id}/`, ORDERS);
    const room = currentPage(page, ORDERS);
    const image = room.locator('.message-image img');
    const ratio = await loadedRatio(image);
    expect(ratio).toBeCloseTo(PORTRAIT.width / PORTRAIT.height, 3);
    await atRest(page);

    const shown = await box(image);
    expect(shown.height).toBeLessThanOrEqual(PICTURE_SHARE * VIEWPORT.height + 0.5);
    // Neither stretched nor cut: the box has the picture's own proportions, and fills its bubble's width.
    expect(shown.width / shown.height).toBeCloseTo(ratio, 2);
    const bubble = await box(room.locator('.message-bubble:has(.message-image img)'));
    expect(Math.abs(bubble.width - shown.width)).toBeLessThan(2);
    await page.screenshot({ path: picturePath(`room-portrait-picture-${theme}.png`) });

    await image.click();
    const viewer = page.locator('.photo-browser-popup.modal-in');
    await expect.poll(async () => (await viewer.boundingBox())?.y).toBe(0);
    const full = viewer.locator('.swiper-slide-active img');
    await expect(full).toHaveAttribute('src', backendInfo().url + picture);
    await expect(full).toBeInViewport({ ratio: 1 });
    await atRest(page);
    const whole = await box(full);
    expect(whole.width / whole.height).toBeCloseTo(ratio, 2);
    expect(whole.height).toBeGreaterThan(shown.height);
    await page.screenshot({ path: test.info().outputPath(`photo-browser-${theme}.png`) });
    await viewer.getByText('عودة', { exact: true }).click();
    await expect(viewer).toHaveCount(0);
  });
}
