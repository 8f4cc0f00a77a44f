// `npm run screenshots`: a PNG of every screen, light and dark, in docs/screenshots/. Builds the
// app against a freshly seeded dev backend (test mode, temporary data folder) and drives it in
// Debian's Chromium at a phone's size: signed out, as the demo client and as the demo lawyer, and
// the two of them in a call (a fake camera and microphone).
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { ROOT, appEnv, buildApp, serveStatic, startBackend } from './lib/servers.mjs';

const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * At a scale factor of 2, a picture of this viewport is 780 by 1688 pixels.
 */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
// The web builds of the storage plugins keep their items in localStorage under these names.
const SESSION_ITEM = 'CapacitorStorage.sharedStore560';
const TOKEN_ITEM = 'capacitor-storage_zorvel.sessionToken';
// Order cards enter with a 1,600 ms animation; the pictures wait for it.
const SETTLE_MS = 1800;

/**
 * The HTTP status is not looked at: the body is parsed whatever it is, and callers judge the reply
 * by its contents. A body that is not JSON rejects here.
 */
async function json(url, init) {
  const response = await fetch(url, init);
  return response.json();
}

/**
 * The label is lower-cased but `labelPart` is not, so it must be given in lower case; the first
 * account that contains it wins. The whole reply is returned, because callers need both its `jwt`
 * and its `user`.
 */
async function login(backend, labelPart) {
  const account = backend.accounts.find((a) => a.label.toLowerCase().includes(labelPart));
  if (!account) throw new Error(`no demo account labelled like "${labelPart}"`);
  const reply = await json(`${backend.url}/auth/local/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: account.phone, password: account.password }),
  });
  if (typeof reply?.jwt !== 'string') throw new Error(`login of ${account.label} refused`);
  return reply;
}

/**
 * Sends no token, so it suits only queries that the backend answers without one. A reply without
 * `data` throws with the errors it carries, so callers can read their fields directly.
 */
async function graphql(backend, query, variables = {}) {
  const reply = await json(`${backend.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  if (!reply?.data) throw new Error(`query failed: ${JSON.stringify(reply?.errors)}`);
  return reply.data;
}

/** The first seeded consultation of this user that is open for writing (the seed holds a few). */
async function openConsultationOf(backend, user) {
  // Tries the ids 1 to 20 one at a time with the user's own token. A reply that is not a list, or
  // is an empty one, counts as no match. When none fits, the result is undefined, which asClient
  // reports on the console instead of failing.
  for (let id = 1; id <= 20; id++) {
    const reply = await json(`${backend.url}/chats?id=${id}`, { headers: { authorization: `Bearer ${user.jwt}` } });
    const chat = Array.isArray(reply) ? reply[0] : undefined;
    if (chat?.status === 'newPaid') return chat;
  }
  return undefined;
}

/**
 * A Playwright storage state: the items are in localStorage before the app's first script runs, so
 * the app starts in that session without passing through the login page. localStorage belongs to
 * an origin, hence the origin taken from the URL. Without a jwt only the session record is stored.
 */
function storage(appUrl, record, jwt) {
  const items = [{ name: SESSION_ITEM, value: JSON.stringify(record) }];
  if (jwt) items.push({ name: TOKEN_ITEM, value: jwt });
  return { cookies: [], origins: [{ origin: new URL(appUrl).origin, localStorage: items }] };
}

/** The route path of a tab view, from the toolkit's router. */
function routeOf(page, viewId) {
  // While the view or its router does not exist yet, the optional chain gives undefined, so a
  // caller that polls keeps waiting instead of failing.
  return page.evaluate((id) => document.getElementById(id)?.f7View?.router?.currentRoute?.path, viewId);
}

/**
 * Checks first and pauses 50 ms only after a failed check, so a condition that already holds costs
 * no wait. The deadline is read between checks: it does not cut short one in progress, and a check
 * that rejects ends the wait with its own error.
 */
async function until(what, check, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Transitions over, fonts and pictures in, cards entered. */
async function settle(page) {
  // The router keeps these classes on its elements while pages move, so their absence marks the
  // end of a transition.
  await until('the transitions', () =>
    page.evaluate(() => !document.querySelector('.view.router-transition, .router-transition-forward, .router-transition-backward')),
  );
  // Mapped to undefined because the resolved value is the page's own font set, which is of no use
  // on this side.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(SETTLE_MS);
  // The tabs behind the first screen open a moment after it, with the preloader of their requests.
  await until('the preloader', () => page.evaluate(() => !document.querySelector('.preloader-modal')));
  // Comes after the preloader, when the pictures of the loaded content are in the document.
  // addEventListener returns undefined, so the `??` goes on to register the error listener as
  // well: a picture that fails to load ends the wait just as a loaded one does.
  await page.evaluate(() =>
    Promise.all(
      [...document.images]
        .filter((image) => !image.complete)
        .map(
          (image) =>
            new Promise(
              (resolve) =>
                image.addEventListener('load', resolve, { once: true }) ?? image.addEventListener('error', resolve, { once: true }),
            ),
        ),
    ),
  );
}

/**
 * Goes through the router of the home view without reloading the page, so the session and the
 * app's state are kept. page.evaluate passes a single argument, hence the array.
 */
async function navigate(page, path, props) {
  await page.evaluate(
    ([to, routeProps]) => document.getElementById('view-home').f7View.router.navigate(to, routeProps ? { props: routeProps } : {}),
    [path, props],
  );
  // The comparison is exact, so `path` must be written as the router reports it, with its trailing
  // slash and with any encoded part still encoded.
  await until(`${path}`, async () => (await routeOf(page, 'view-home')) === path);
}

async function openTab(page, viewId) {
  await page.locator(`#app-tabbar a.tab-link[data-tab="#${viewId}"]`).click();
  await until(`the tab ${viewId}`, () => page.evaluate((id) => document.getElementById(id)?.classList.contains('tab-active'), viewId));
}

/**
 * Paths of the pictures taken in this run, added by shoot and consultationRecord and read at the
 * end for the count and the largest size.
 */
const written = [];

/**
 * Settles the page itself, so callers only have to bring up the right screen. The picture covers
 * the viewport, not the full height of the page.
 */
async function shoot(page, name, theme) {
  await settle(page);
  const file = join(OUT, `${name}-${theme}.png`);
  await page.screenshot({ path: file });
  written.push(file);
  console.log(`  ${name}-${theme}.png`);
}

/**
 * Each call gets a browser context of its own, so no storage passes from one session to the next,
 * and the context is closed even when `run` throws. Errors in the page are printed but do not stop
 * the run. Service workers are blocked unless the caller asks for them, as offline does.
 */
async function withPage(browser, appUrl, state, run, serviceWorkers = 'block') {
  const context = await browser.newContext({ ...PHONE, locale: 'ar-SA', serviceWorkers, storageState: state });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
  try {
    await page.goto(`${appUrl}/`);
    await run(page);
  } finally {
    await context.close();
  }
}

async function signedOut(browser, appUrl, theme) {
  const record = { DarkMode: theme === 'dark', auth: { isUserAuthenticated: false } };
  await withPage(browser, appUrl, storage(appUrl, record), async (page) => {
    await until('the introduction', async () => (await routeOf(page, 'view-home')) === '/intro/');
    await shoot(page, '01-intro', theme);
    for (const [path, name] of [
      ['/AuthIntro/', '02-sign-in-choice'],
      ['/login/', '03-login'],
      ['/forgetPass/', '04-password-reset'],
      ['/registerAsUser/', '05-client-registration'],
      ['/registerAsLawyer/', '06-lawyer-registration'],
    ]) {
      await navigate(page, path);
      await shoot(page, name, theme);
    }
  });
}

/**
 * The category and the plan are read from the backend before the page opens, because the order
 * pages need real ids and texts. The first of each is taken. `saveDir` receives the downloaded
 * consultation record.
 */
async function asClient(browser, appUrl, backend, client, theme, saveDir) {
  const record = { DarkMode: theme === 'dark', auth: { isUserAuthenticated: true, user: client.user } };
  const category = (await graphql(backend, 'query { chatCategories(where: {status: true}) { id nameAR } }')).chatCategories[0];
  const plan = (
    await graphql(backend, 'query ($type: String) { pricings(where: {status: true, type: $type}) { id timeDurationText price } }', {
      type: 'chatOnly',
    })
  ).pricings[0];
  const open = await openConsultationOf(backend, client);
  await withPage(browser, appUrl, storage(appUrl, record, client.jwt), async (page) => {
    await page.locator('#view-home .home-tile').first().waitFor();
    await shoot(page, '07-home-client', theme);
    await navigate(page, '/chat/intro/');
    await shoot(page, '08-service-intro', theme);
    await navigate(page, '/chat/new/step1/paid/');
    await shoot(page, '09-category', theme);
    // The Arabic name has to be encoded to stand as one segment of the path.
    await navigate(page, `/chat/new/step2/${category.id}/${encodeURIComponent(category.nameAR)}/paid/`);
    await shoot(page, '10-plan', theme);
    // This route has no parameters in its path: the props carry the choices that a user would have
    // made on the pages before it.
    await navigate(page, '/chat/new/step3/', {
      categoryID: category.id,
      categoryName: category.nameAR,
      pricingPlanID: plan.id,
      pricingPlanText: plan.timeDurationText,
      pricingPlanPrice: plan.price,
      chatType: 'chatOnly',
    });
    await shoot(page, '11-checkout', theme);
    await openTab(page, 'view-myOrders');
    await shoot(page, '12-orders-client', theme);
    await openTab(page, 'view-settings');
    await shoot(page, '13-settings-client', theme);
    // Last: the room hides the tab bar, so no tab can be tapped from it.
    await openTab(page, 'view-home');
    if (open) {
      await navigate(page, `/chat/${open.id}/`);
      await shoot(page, '14-chat-room', theme);
      if (theme === 'light') await consultationRecord(browser, page, saveDir);
    } else {
      console.error('  the seed holds no open consultation of the client: no chat room picture');
    }
  });
}

/**
 * The room's saved record, opened as the document it is. It has no dark form, so one picture
 * serves both themes.
 */
async function consultationRecord(browser, page, saveDir) {
  // The wait is registered before the click and awaited after it; registered later, it could miss
  // a download that starts at once.
  const download = page.waitForEvent('download');
  await page.locator('#view-home > .page-current').getByRole('link', { name: 'حفظ نسخة من الإستشارة', exact: true }).click();
  const file = await download;
  const saved = join(saveDir, file.suggestedFilename());
  await file.saveAs(saved);
  // A fresh context without the app's storage, and a file URL: the record is drawn from the saved
  // file alone, outside the app's session.
  const context = await browser.newContext({ ...PHONE, locale: 'ar-SA' });
  try {
    const record = await context.newPage();
    await record.goto(pathToFileURL(saved).href);
    await record.evaluate(() => document.fonts.ready.then(() => undefined));
    const out = join(OUT, '20-consultation-record.png');
    // `fullPage` takes the whole length of the document, where shoot stops at the viewport.
    await record.screenshot({ path: out, fullPage: true });
    written.push(out);
    console.log('  20-consultation-record.png');
  } finally {
    await context.close();
  }
}

async function asLawyer(browser, appUrl, lawyer, theme) {
  const record = { DarkMode: theme === 'dark', auth: { isUserAuthenticated: true, user: lawyer.user } };
  await withPage(browser, appUrl, storage(appUrl, record, lawyer.jwt), async (page) => {
    await page.locator('#view-home .home-tile').first().waitFor();
    await shoot(page, '15-home-lawyer', theme);
    // Tapped rather than navigated to, so the picture also shows that the lawyer's first tile
    // leads to the queue.
    await page.locator('#view-home .home-tile').first().click();
    await until('the lawyer queue', async () => (await routeOf(page, 'view-home')) === '/lawyer/home/');
    await shoot(page, '16-lawyer-queue', theme);
    await openTab(page, 'view-myOrders');
    await shoot(page, '17-orders-lawyer', theme);
    await openTab(page, 'view-settings');
    await shoot(page, '18-settings-lawyer', theme);
  });
}

async function offline(browser, appUrl, theme) {
  const record = { DarkMode: theme === 'dark', auth: { isUserAuthenticated: false } };
  await withPage(
    browser,
    appUrl,
    storage(appUrl, record),
    async (page) => {
      await until('the introduction', async () => (await routeOf(page, 'view-home')) === '/intro/');
      // The installed app shell opens offline from the service worker's cache.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Only after the worker is ready: without an active worker the offline reload would have
      // nothing to answer it.
      await page.context().setOffline(true);
      await page.reload();
      await page.locator('#view-home .page-current').getByText('حاول مجدداً').waitFor();
      await shoot(page, '19-connection-lost', theme);
    },
    'allow',
  );
}

async function rest(backend, method, path, token, body) {
  return json(`${backend.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
}

/** A voice consultation of the demo client, paid and taken by the demo lawyer: a room with the call. */
async function runningVoiceConsultation(backend, client, lawyer) {
  // Free plans are passed over, since the order has to go through a checkout with an amount to
  // pay.
  const plan = (
    await graphql(backend, 'query ($type: String) { pricings(where: {status: true, type: $type}) { id price } }', { type: 'chatVoice' })
  ).pricings.find((p) => p.price > 0);
  const category = (await graphql(backend, 'query { chatCategories(where: {status: true}) { id } }')).chatCategories[0];
  const { VAT } = await rest(backend, 'GET', '/universal-settings', client.jwt);
  // VAT is a percentage: a price of 200 with a VAT of 15 gives 200 + 3000 / 100 = 230. The order
  // and the checkout must both carry this total.
  const totalPaid = plan.price + (plan.price * VAT) / 100;
  const order = await rest(backend, 'POST', '/chats', client.jwt, {
    type: 'chatVoice',
    user: client.user.id,
    pricing: Number(plan.id),
    status: 'WaitingForPayment',
    usedCoupon: null,
    totalPaid,
    ChatCategory: Number(category.id),
  });
  // The reference holds the order's id, which is what ties this payment to the order created
  // above.
  const checkout = await rest(backend, 'POST', '/prepareCheckout', client.jwt, {
    apiOperation: 'INITIATE',
    amount: totalPaid,
    currency: 'SAR',
    channel: 'Web',
    category: 'pay',
    reference: `consultation_${order.id}`,
    name: 'عميل',
  });
  // Stands in for the customer confirming on the payment page. A redirect in the answer is not
  // followed, and the answer itself is not read.
  await fetch(`${checkout.result.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
  // Sent with the lawyer's token, and after the payment: the lawyer takes the order by putting
  // their own id on it. The status in the reply is checked, because the call pictures need a room
  // that is open to both sides.
  const claimed = await rest(backend, 'PUT', `/chats/${order.id}`, lawyer.jwt, { lawyer: lawyer.user.id, status: 'newPaid' });
  if (claimed.status !== 'newPaid') throw new Error(`the voice consultation was not taken: ${JSON.stringify(claimed)}`);
  return order.id;
}

/**
 * The call between the two sides of a voice consultation, in a browser with a fake camera and
 * microphone: the lawyer's incoming dialog, the client's call view once both are connected, the
 * lawyer's view once the client has switched the camera off, then a second call that the lawyer
 * declines, as the client reads it.
 */
async function call(browser, appUrl, client, lawyer, chatId, theme) {
  // A context is listed as soon as it exists, so the `finally` below closes it even if the rest of
  // its opening fails. Two contexts keep two localStorages, which lets both sides be signed in
  // within one browser.
  const contexts = [];
  const open = async (side) => {
    const record = { DarkMode: theme === 'dark', auth: { isUserAuthenticated: true, user: side.user } };
    const context = await browser.newContext({
      ...PHONE,
      locale: 'ar-SA',
      serviceWorkers: 'block',
      storageState: storage(appUrl, record, side.jwt),
    });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await page.goto(`${appUrl}/`);
    await page.locator('#view-home .home-tile').first().waitFor();
    // The later tab views open once the first screen has settled; the room comes after them.
    await settle(page);
    await navigate(page, `/chat/${chatId}/`);
    await settle(page);
    return page;
  };
  try {
    // Both sides are in the room before the client calls, so that the lawyer's page is there to
    // show the incoming dialog.
    const clientPage = await open(client);
    const lawyerPage = await open(lawyer);
    await clientPage.locator('#view-home > .page-current').getByRole('link', { name: 'المحادثة المرئية', exact: true }).click();
    // A locator looks its element up anew at each use, so this one and the two call views below
    // serve the second call as well.
    const incoming = lawyerPage.getByRole('alertdialog', { name: 'مكالمة مرئية واردة' });
    await incoming.waitFor();
    // The numbers order the files in the folder, not the shots: 22 is taken before 21, and 24
    // before 23.
    await shoot(lawyerPage, '22-incoming-call', theme);
    await incoming.getByRole('button', { name: 'رد', exact: true }).click();
    const clientView = clientPage.locator('.call-view.modal-in');
    const lawyerView = lawyerPage.locator('.call-view.modal-in');
    await clientView.getByText('بدأت الجلسة').waitFor({ timeout: 30_000 });
    await shoot(clientPage, '21-call-view', theme);
    await clientView.getByRole('button', { name: 'إيقاف الكاميرا', exact: true }).click();
    // Awaited on the lawyer's page although the client pressed the button: the picture needs the
    // change to have reached the other side.
    await lawyerView.locator('.call-remote').getByText('الكاميرا متوقفة').waitFor();
    await shoot(lawyerPage, '24-call-camera-off', theme);
    await clientView.getByRole('button', { name: 'إنهاء المكالمة' }).click();
    await lawyerView.getByText('انتهت المكالمة').waitFor();
    // Both views must be gone from the document before the second call, or the locators above
    // could match the ended call's view and the view could cover the room's link.
    for (const page of [clientPage, lawyerPage]) {
      await page.locator('.call-view.modal-in').getByText('إغلاق', { exact: true }).click();
      await page.locator('.call-view.modal-in').waitFor({ state: 'detached' });
    }
    await settle(clientPage);
    await clientPage.locator('#view-home > .page-current').getByRole('link', { name: 'المحادثة المرئية', exact: true }).click();
    await incoming.waitFor();
    // Gives the dialog time to finish entering before it is declined.
    await settle(lawyerPage);
    await incoming.getByRole('button', { name: 'رفض', exact: true }).click();
    await clientView.getByText('رفض الطرف الآخر المكالمة').waitFor();
    await shoot(clientPage, '23-call-declined', theme);
  } finally {
    for (const context of contexts) await context.close();
  }
}

/**
 * The steps below run as soon as the module is loaded. The backend's data, the build and the saved
 * record all go into this one temporary folder, so removing it at the end clears them together.
 */
const workDir = await mkdtemp(join(tmpdir(), 'zorvel-screenshots-'));
const backend = await startBackend({ mode: 'test', dataDir: join(workDir, 'data') });
/**
 * Declared outside the `try` so that the `finally` can close whatever had been started; the rest
 * is still undefined there.
 */
let site;
let browser;
let callBrowser;
try {
  const outDir = join(workDir, 'app');
  // The backend has to be up first: it picks its own free ports, and its addresses are built into
  // the app.
  await buildApp({ env: appEnv(backend.info), outDir });
  site = await serveStatic(outDir);
  await mkdir(OUT, { recursive: true });
  // Old pictures go only once the build has succeeded, so a failed build leaves the folder as it
  // was. Clearing them keeps a renamed or dropped screen from lingering; files other than PNGs
  // stay.
  for (const file of await readdir(OUT)) if (file.endsWith('.png')) await rm(join(OUT, file));
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  // Each account logs in once, and its token serves its sessions in both themes.
  const client = await login(backend.info, 'client');
  const lawyer = await login(backend.info, 'lawyer (activated)');
  for (const theme of ['light', 'dark']) {
    await signedOut(browser, site.url, theme);
    await asClient(browser, site.url, backend.info, client, theme, workDir);
    await asLawyer(browser, site.url, lawyer, theme);
    await offline(browser, site.url, theme);
  }
  // Last: the voice consultation it needs would show in the orders pictures.
  callBrowser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  // One consultation serves both themes, so the dark calls take place in the room where the light
  // ones ended.
  const voiceChat = await runningVoiceConsultation(backend.info, client, lawyer);
  for (const theme of ['light', 'dark']) await call(callBrowser, site.url, client, lawyer, voiceChat, theme);
  let largest = 0;
  for (const file of written) largest = Math.max(largest, (await stat(file)).size);
  // A full run gives 23 pictures for each theme and one consultation record, 47 in all. Without an
  // open consultation in the seed it is 44: no chat room in either theme, and no record.
  console.log(`${written.length} pictures in ${OUT} (largest ${Math.round(largest / 1024)} KB)`);
} finally {
  // The browsers close before the servers they talk to, and the folder goes last, once the backend
  // that keeps its data there has ended.
  await browser?.close();
  await callBrowser?.close();
  await site?.close();
  await backend.stop();
  await rm(workDir, { recursive: true, force: true });
}
