// Journeys on the app as `npm start` serves it (the Vite dev server), where a screen's code comes
// in on demand and late, not on a build.
import type { Browser, ConsoleMessage, Page } from '@playwright/test';
import { currentPage, currentPath, expect, historyLength, openTab, signIn, waitForPath } from './support/app';
import { answerDialog, bubbles, messageInput, orderCardById } from './support/consultation';
import { devTest as test, type DevServer } from './support/dev-server';
import { orderFreeConsultation, settled, waitForPathMatching } from './support/ordering';

// One `npm start` per worker is plenty: these run one after another in the worker that has it.
test.describe.configure({ mode: 'default' });

const NEXT = 'التالي';
const CONSULTATION_TILE = 'الاستشارات القانونية';
const BACK = 'رجوع';
// The demo accounts that `npm start` prints.
const CLIENT = { phone: '0550000001', password: 'zorvel-client' };
const LAWYER = { phone: '0550000002', password: 'zorvel-lawyer' };

/**
 * Asks the backend itself how many slides are switched on, so the walk through them does not
 * depend on what the page shows. A reply without data counts as 0, which the caller's check turns
 * into a failure instead of a loop that runs no rounds.
 */
async function activeSlideCount(backendUrl: string): Promise<number> {
  const response = await fetch(`${backendUrl}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: '{ introSettings(where: { status: true }) { name } }' }),
  });
  const reply = (await response.json()) as { data?: { introSettings?: unknown[] } };
  return reply.data?.introSettings?.length ?? 0;
}

test("a new user of npm start orders a free consultation and the room's back link lands on the home tiles", async ({ page, devServer }) => {
  const slides = await activeSlideCount(devServer.backendUrl);
  expect(slides).toBeGreaterThan(0);
  await page.goto(devServer.appUrl);
  await waitForPath(page, '/intro/');
  const intro = currentPage(page);
  // One tap per slide, the last one included: with 3 slides the rounds are 0, 1 and 2, and the
  // third tap leaves the slides for the sign-in that follows. Waiting for the active class first
  // keeps a tap from landing before its slide is up.
  for (let index = 0; index < slides; index++) {
    await expect(intro.locator('swiper-slide').nth(index)).toHaveClass(/swiper-slide-active/);
    await intro.getByRole('button', { name: NEXT }).click();
  }
  await signIn(page, CLIENT);
  await orderFreeConsultation(page);
  // The room stands alone in the history, so the back link below has no earlier entry to return to
  // and must still reach the home tiles.
  await expect.poll(() => historyLength(page)).toBe(1);

  await currentPage(page).getByRole('link', { name: BACK }).click();
  await waitForPath(page, '/');
  // A single page in the view means that no ordering screen or room stayed behind underneath the
  // tiles.
  await expect(page.locator('#view-home > .page')).toHaveCount(1);
  await expect(currentPage(page).getByRole('button', { name: CONSULTATION_TILE })).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('home-after-room.png') });

  // A header's back arrow, one screen into ordering, comes back to the tiles too.
  await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
  await waitForPath(page, '/chat/intro/');
  await settled(page);
  await currentPage(page).getByRole('button', { name: BACK }).click();
  await waitForPath(page, '/');
  await expect(page.locator('#view-home > .page')).toHaveCount(1);
  await expect(currentPage(page).getByRole('button', { name: CONSULTATION_TILE })).toBeInViewport();
});

/**
 * A signed-in page with its console record. The listener keeps pushing into the same `lines`
 * array, so a check at the end of a test sees everything written since the page was created.
 */
interface Side {
  page: Page;
  lines: string[];
}

/** A user of the dev server in a browser context of their own, signed in, every console line kept. */
async function signedIn(browser: Browser, devServer: DevServer, account: { phone: string; password: string }): Promise<Side> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the first navigation, so lines from the initial load are kept as well. The
  // type goes in front, as in `warning: some text`, because the filter at the end of the console
  // test works on these prefixes.
  page.on('console', (message: ConsoleMessage) => lines.push(`${message.type()}: ${message.text()}`));
  await page.goto(devServer.appUrl);
  // Waits until the home view's element carries its `f7View` object; the element alone may be in
  // the document earlier than that.
  await page.waitForFunction(() => {
    const home: (HTMLElement & { f7View?: unknown }) | null = document.getElementById('view-home');
    return Boolean(home?.f7View);
  });
  // A first start: the slides, then the sign-in choice.
  await waitForPath(page, '/intro/');
  const intro = currentPage(page);
  const slides = intro.locator('swiper-slide');
  await expect(slides.first()).toBeAttached();
  // `count()` returns at once with whatever is there, hence the wait for the first slide just
  // before it. Without that wait it could give 0 and the loop would tap nothing.
  const count = await slides.count();
  for (let index = 0; index < count; index++) {
    await expect(slides.nth(index)).toHaveClass(/swiper-slide-active/);
    await intro.getByRole('button', { name: NEXT }).click();
  }
  await signIn(page, account);
  return { page, lines };
}

test('a whole consultation with DEBUG_MODE off writes not one line to the console, no Vue warning either', async ({
  browser,
  devServer,
}) => {
  // Two first starts, an order, a payment and a conversation share this one test, so it gets three
  // minutes.
  test.setTimeout(180_000);
  // The lawyer signs in and opens the queue before the order exists, so the card has to appear
  // there without a reload.
  const lawyer = await signedIn(browser, devServer, LAWYER);
  await currentPage(lawyer.page).getByLabel('إبحث عن إستشارة مدفوعة', { exact: true }).click();
  await waitForPath(lawyer.page, '/lawyer/home/');

  // The client orders an instant consultation and pays it in the payment window.
  const client = await signedIn(browser, devServer, CLIENT);
  const page = client.page;
  await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
  await waitForPath(page, '/chat/intro/');
  await settled(page);
  await currentPage(page).getByRole('button', { name: 'استشارات فورية' }).click();
  await waitForPath(page, '/chat/new/step1/paid/');
  await settled(page);
  await currentPage(page).locator('.category-tile').first().click();
  await waitForPathMatching(page, /^\/chat\/new\/step2\//);
  await settled(page);
  const plans = currentPage(page);
  await plans.getByText('محادثة كتابية', { exact: true }).click();
  // Picks a row by the radio input inside it, not by its text, so any first plan will do and list
  // rows without that input are passed over.
  await plans.locator('li:has(input[name="pricingPlan"])').first().click();
  await plans.getByRole('button', { name: 'إدفع الأن', exact: true }).click();
  await waitForPath(page, '/chat/new/step3/');
  await settled(page);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // window that opens at once.
  const windowOpened = page.context().waitForEvent('page');
  await currentPage(page).getByRole('button', { name: 'إدفع الأن', exact: true }).click();
  const payment = await windowOpened;
  await payment.getByRole('button', { name: 'ادفع', exact: true }).click();
  await expect(payment.getByText('تمت عملية الدفع', { exact: true }).first()).toBeVisible();
  await payment.close();
  await answerDialog(page, 'تم السداد بنجاح');
  // The order's number comes from the path: `/chat/57/` splits into '', 'chat', '57' and '', and
  // index 2 gives '57'. The cards and the lawyer's room are looked up with it.
  const chatId = (await waitForPathMatching(page, /^\/chat\/\d+\/$/)).split('/')[2];

  // The lawyer claims it from the live queue; both rooms open their bars.
  const card = orderCardById(lawyer.page, 'رقم :#' + chatId);
  await card.getByRole('button', { name: 'تأكيد ، قدم إستشارتي' }).click();
  await answerDialog(lawyer.page, 'هل انت متأكد ؟');
  await waitForPath(lawyer.page, `/chat/${chatId}/`);
  // The client's bar opens as a result of the claim in the other browser, so this has to pass
  // before anything is typed.
  await expect(messageInput(page)).toBeEnabled();
  await expect(messageInput(lawyer.page)).toBeEnabled();
  const question = 'السلام عليكم، لدي سؤال عن عقد إيجار';
  await messageInput(page).fill(question);
  await currentPage(page).getByRole('link', { name: 'إرسال', exact: true }).click();
  // The sender's name may be any string here; the text and the number of bubbles must match
  // exactly, so a message shown twice fails.
  await expect.poll(() => bubbles(lawyer.page)).toEqual([[expect.any(String), question]]);
  const answer = 'وعليكم السلام، تفضل';
  await messageInput(lawyer.page).fill(answer);
  await currentPage(lawyer.page).getByRole('link', { name: 'إرسال', exact: true }).click();
  await expect
    .poll(() => bubbles(page))
    .toEqual([
      ['أنت', question],
      [expect.any(String), answer],
    ]);

  // Both leave their rooms and find the order in their orders lists.
  for (const side of [client, lawyer]) {
    // Back from the room leads to the home path for client and lawyer alike, and the orders tab is
    // opened from there. Its cards write the number without the space that the queue's cards have
    // before the colon.
    await currentPage(side.page).getByRole('link', { name: BACK }).click();
    await waitForPath(side.page, '/');
    await openTab(side.page, 'view-myOrders');
    await expect(orderCardById(side.page, 'رقم:#' + chatId, 'view-myOrders')).toBeVisible();
  }

  // Only the dev server's own client and the browser's notes on the page's markup speak; no line
  // of the app, the call library or Vue.
  const ours = (lines: string[]) => lines.filter((line) => !line.startsWith('verbose: ') && !line.startsWith('debug: [vite] '));
  // Comparing with an empty list, not a length with 0, makes a failure print the offending lines.
  // A `warning:` or `error:` line passes the filter and fails the test; `debug: [vite] ...` is
  // dropped.
  expect(ours(client.lines)).toEqual([]);
  expect(ours(lawyer.lines)).toEqual([]);
  await client.page.context().close();
  await lawyer.page.context().close();
});

test("offline, a tile whose screen's code has not come shows the lost-connection dialog, whose button back online restarts into a working tile", async ({
  browser,
  devServer,
}) => {
  const { page } = await signedIn(browser, devServer, CLIENT);
  // The connection goes only after sign-in, when the home tiles are loaded but the service
  // introduction has not been opened in this context.
  await page.context().setOffline(true);
  await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
  const lost = page.locator('.dialog.modal-in').filter({ hasText: 'E00924' });
  await expect(lost).toBeVisible();
  await settled(page);
  // Read once, after things have settled: the failed opening must leave the path on the home
  // screen.
  expect(await currentPath(page)).toBe('/');
  await page.screenshot({ path: test.info().outputPath('lost-connection.png') });

  await page.context().setOffline(false);
  // Listening starts before the tap, so the page load it triggers cannot slip by.
  const reloaded = page.waitForEvent('load');
  await lost.getByText('محاول من جديد', { exact: true }).click();
  await reloaded;
  // After the restart the path is home, not `/intro/` as on a first start, so the user need not
  // sign in again before trying the tile.
  await waitForPath(page, '/');
  await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
  await waitForPath(page, '/chat/intro/');
  await expect(currentPage(page).getByRole('button', { name: 'استشارات فورية' })).toBeVisible();
  await page.context().close();
});
