// The record of a consultation: a client and a lawyer, each in a browser of their own, talk in
// text and pictures, then each saves the room's record and opens it as a document of its own.
import { readFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import {
  apiLogin,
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
  type AppFlags,
  type DemoAccount,
} from './support/app';
import { apiCreatePaidOrder, apiPay, bubbles, messageInput, orderCardById } from './support/consultation';

const ORDERS = 'view-myOrders' as const;
const SAVE = 'حفظ نسخة من الإستشارة';
const UPLOADING = 'جاري رفع الملف ، الرجاء الإنتظار';
const PICTURE = fileURLToPath(new URL('../server/assets/chat-photo.png', import.meta.url));

test.setTimeout(180_000);
test.use({ actionTimeout: 20_000 });

/** A paid order of the client, claimed by the lawyer at the content server, as the queue's claim does. */
async function startedConsultation(client: DemoAccount, lawyer: DemoAccount): Promise<number> {
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  const { jwt, user } = await apiLogin(lawyer);
  const response = await fetch(`${backendInfo().url}/chats/${order.id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${jwt}`, 'content-type': 'application/json' },
    body: JSON.stringify({ lawyer: user.id, status: 'newPaid' }),
  });
  const claimed = (await response.json()) as { status?: string };
  if (claimed.status !== 'newPaid') throw new Error(`claim refused: ${JSON.stringify(claimed)}`);
  return order.id;
}

/** Signs in on the screens and opens the room from the orders list, as either side would. */
async function roomOf(browser: Browser, account: DemoAccount, chatId: number, flags: AppFlags = {}): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await openApp(page, { skipIntro: true, ...flags });
  await signIn(page, account);
  await openTab(page, ORDERS);
  const card = orderCardById(page, 'رقم:#' + chatId, ORDERS);
  await expect(card).toBeVisible();
  // Cards enter scaled from nothing; the menu control is tapped once the card stands still.
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  await card.getByRole('link', { name: 'خيارات الطلب' }).click();
  await page.locator('.popover.modal-in').getByText('عرض الجلسة', { exact: true }).click();
  await waitForPath(page, `/chat/${chatId}/`, ORDERS);
  await expect(messageInput(page, ORDERS)).toBeEnabled();
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page, ORDERS).fill(text);
  await currentPage(page, ORDERS).getByRole('link', { name: 'إرسال', exact: true }).click();
}

async function sendPicture(page: Page): Promise<void> {
  await currentPage(page, ORDERS).getByRole('link', { name: 'إرسال صورة', exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.actions-modal.modal-in').getByText('إختيار من الإستديو', { exact: true }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.locator('.dialog.modal-in').filter({ hasText: UPLOADING })).toHaveCount(0);
}

/** Taps the save control and keeps the file the browser downloads. */
async function saveRecord(page: Page, chatId: number, side: string): Promise<string> {
  const download = page.waitForEvent('download');
  await currentPage(page, ORDERS).getByRole('link', { name: SAVE, exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`zorvel-consultation-${chatId}.html`);
  const saved = test.info().outputPath(`${side}-${file.suggestedFilename()}`);
  await file.saveAs(saved);
  // The progress dialog of the picture fetch has gone, and no failure was shown.
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  return saved;
}

interface OpenedRecord {
  page: Page;
  requests: string[];
}

/** Opens a saved record in a browser of its own, keeping every request it makes. */
async function openRecord(browser: Browser, saved: string): Promise<OpenedRecord> {
  const context = await browser.newContext();
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  const page = await context.newPage();
  await page.goto(pathToFileURL(saved).href);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, requests };
}

/** Each message of the record as [name, what it shows, the classes of its parts]. */
function recordMessages(page: Page): Promise<[string, string, string][]> {
  return page.locator('.message').evaluateAll((items) =>
    items.map((item) => {
      const name = item.querySelector('.name')?.textContent ?? '';
      const parts = [...item.children].map((part) => part.className).join(' ');
      const text = item.querySelector<HTMLElement>('.text');
      const img = item.querySelector('img');
      const shown = img
        ? img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/png;base64,')
          ? '[picture]'
          : '[broken]'
        : (text?.innerText ?? '');
      return [name, shown, parts] as [string, string, string];
    }),
  );
}

/** The heading's facts as [label, value]. */
function recordFacts(page: Page): Promise<[string, string][]> {
  return page
    .locator('header .fact')
    .evaluateAll((facts) =>
      facts.map((fact) => [fact.querySelector('dt')?.textContent ?? '', fact.querySelector('dd')?.textContent ?? '']),
    );
}

// The date formatter's own form, in the device's time zone: "2024/01/05 (2:07 pm)".
const DATE_TIME = /^\d{4}\/\d{2}\/\d{2} \(\d{1,2}:\d{2} [ap]m\)$/;

async function pdfText(page: Page): Promise<string> {
  const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, isEvalSupported: false }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= document.numPages; n++) {
    const content = await (await document.getPage(n)).getTextContent();
    texts.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  await document.destroy();
  return texts.join('\n');
}

test('a client and a lawyer each keep a printable record of their conversation', async ({ browser }) => {
  const client = demoAccount('client');
  const lawyer = demoAccount('lawyer (activated)');
  const chatId = await startedConsultation(client, lawyer);
  const clientPage = await roomOf(browser, client, chatId);
  const lawyerPage = await roomOf(browser, lawyer, chatId);
  const clientName = (await apiLogin(client)).user.fullName as string;
  const lawyerName = (await apiLogin(lawyer)).user.fullName as string;

  const question = 'Case A-17: السلام عليكم\nلدي سؤال عن عقد <script>alert(1)</script>';
  const answer = 'Reply B-42: وعليكم السلام، أرسل صورة العقد';
  await send(clientPage, question);
  await expect.poll(() => bubbles(lawyerPage, ORDERS)).toEqual([[clientName, question]]);
  await send(lawyerPage, answer);
  await expect
    .poll(() => bubbles(clientPage, ORDERS))
    .toEqual([
      ['أنت', question],
      ['المحامي ' + lawyerName, answer],
    ]);
  await sendPicture(clientPage);
  await expect.poll(async () => (await bubbles(lawyerPage, ORDERS)).length).toBe(3);
  await sendPicture(lawyerPage);
  // A message of line breaks alone: a bubble with nothing in it, which the record leaves out.
  await send(clientPage, '\n\n');
  const clientSees: [string, string][] = [
    ['أنت', question],
    ['المحامي ' + lawyerName, answer],
    ['أنت', '[image]'],
    ['المحامي ' + lawyerName, '[image]'],
    ['أنت', ''],
  ];
  const lawyerSees: [string, string][] = [
    [clientName, question],
    ['أنت', answer],
    [clientName, '[image]'],
    ['أنت', '[image]'],
    [clientName, ''],
  ];
  await expect.poll(() => bubbles(clientPage, ORDERS)).toEqual(clientSees);
  await expect.poll(() => bubbles(lawyerPage, ORDERS)).toEqual(lawyerSees);
  // Whoever reads the file, each side is named by its name: the room's "أنت" is the reader.
  const recorded: [string, string][] = [
    [clientName, question],
    ['المحامي ' + lawyerName, answer],
    [clientName, '[picture]'],
    ['المحامي ' + lawyerName, '[picture]'],
  ];

  for (const [side, page, own] of [
    ['client', clientPage, clientName],
    ['lawyer', lawyerPage, 'المحامي ' + lawyerName],
  ] as const) {
    const saved = await saveRecord(page, chatId, side);
    const record = await openRecord(browser, saved);
    const shown = record.page;

    await expect(shown.locator('h1')).toHaveText('إستشارة رقم #' + chatId);
    await expect(shown.locator('header')).toContainText(lawyerName);
    expect(await shown.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    await expect.poll(async () => (await recordMessages(shown)).map(([name, text]) => [name, text])).toEqual(recorded);
    // The servers give a message no time: a message holds its writer's name and what it says, nothing more.
    for (const [, , parts] of await recordMessages(shown)) expect(parts).toMatch(/^name (text|image)$/);
    const facts = await recordFacts(shown);
    const dated = facts.filter(([label]) => label === 'تاريخ الإستشارة' || label === 'تاريخ حفظ النسخة');
    expect(dated.map(([label]) => label)).toEqual(['تاريخ الإستشارة', 'تاريخ حفظ النسخة']);
    for (const [, value] of dated) expect(value).toMatch(DATE_TIME);
    // As in the room, the saver's own messages stand on the right and the other side's on the left.
    const sides = await shown.locator('.message').evaluateAll((items) =>
      items.map((item) => {
        const box = item.getBoundingClientRect();
        const page = document.body.getBoundingClientRect();
        return page.right - box.right < box.left - page.left ? 'right' : 'left';
      }),
    );
    expect(sides).toEqual(recorded.map(([name]) => (name === own ? 'right' : 'left')));
    expect(record.requests.filter((url) => !url.startsWith('data:'))).toEqual([pathToFileURL(saved).href]);

    const printed = await pdfText(shown);
    for (const marker of ['Case A-17', 'Reply B-42', 'script>alert(1)</script', 'Zorvel', String(chatId)])
      expect(printed).toContain(marker);

    const results = await new AxeBuilder({ page: shown }).analyze();
    const serious = results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);

    await shown.screenshot({ path: test.info().outputPath(`${side}-record.png`), fullPage: true });
    // The script in the message stayed text: nothing ran in the document.
    expect(await readFile(saved, 'utf8')).not.toContain('<script>');
    await record.page.context().close();
  }
});

interface LogEntry {
  port: string;
  call: string;
  args: unknown[];
}

test('on a phone the record goes through the cache folder to the share sheet', async ({ browser }) => {
  const client = demoAccount('client');
  const chatId = await startedConsultation(client, demoAccount('lawyer (activated)'));
  const page = await roomOf(browser, client, chatId, { testDevice: 'android' });
  const question = 'Phone case C-5: هل يمكن فسخ العقد؟';
  await send(page, question);
  await expect.poll(() => bubbles(page, ORDERS)).toEqual([['أنت', question]]);

  await currentPage(page, ORDERS).getByRole('link', { name: SAVE, exact: true }).click();
  const fileName = `zorvel-consultation-${chatId}.html`;
  const sharing = async () => (await deviceLog<LogEntry>(page)).filter((entry) => entry.port === 'files' || entry.port === 'share');
  await expect
    .poll(async () => (await sharing()).map((entry) => `${entry.port}.${entry.call}`))
    .toEqual(['files.writeCacheFile', 'share.shareDeviceFile']);
  const [written, shared] = await sharing();
  expect(written.args[0]).toBe(fileName);
  expect(String(written.args[1])).toContain(question);
  expect(shared.args).toEqual(['إستشارة رقم #' + chatId, `file:///cache/${fileName}`]);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
});
