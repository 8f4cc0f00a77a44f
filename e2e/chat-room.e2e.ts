// The room's message bar, its call identity across the tab views, and the frame around it.
import type { Page, WebSocket as WebSocketLike } from '@playwright/test';
import {
  apiLogin,
  currentPage,
  demoAccount,
  expect,
  openApp,
  openTab,
  signIn,
  test,
  waitForPath,
  type DemoAccount,
  type TabViewId,
} from './support/app';
import {
  apiClaim,
  apiCreatePaidOrder,
  apiPay,
  apiPeerTicket,
  messageInput,
  openRoomFromOrders,
  registerAtSignalling,
  signallingProbe,
} from './support/consultation';
import { runningVoiceConsultation } from './support/call';
import { orderFreeConsultation } from './support/ordering';

const ORDERS = 'view-myOrders' as const;
const CAMERA = 'إرسال صورة';
const SEND = 'إرسال';
const PEER_PREFIX = 'zorvel-user-id-';

/**
 * The room hides the tab bar, so nothing on its screen switches tabs; the toolkit's own tab
 * switch stands in for the ways into another tab while a room stays open in this one.
 */
async function switchTab(page: Page, viewId: TabViewId): Promise<void> {
  await page.evaluate((id) => {
    const view: (HTMLElement & { f7View?: { app: { tab: { show(selector: string): void } } } }) | null = document.getElementById(id);
    const app =
      view?.f7View?.app ??
      (document.getElementById('view-home') as HTMLElement & { f7View: { app: { tab: { show(selector: string): void } } } }).f7View.app;
    app.tab.show('#' + id);
  }, viewId);
  await expect(page.locator(`#${viewId}`)).toHaveClass(/tab-active/);
}

async function startedOrder(client: Pick<DemoAccount, 'phone' | 'password'> = demoAccount('client')): Promise<number> {
  const order = await apiCreatePaidOrder(client);
  await apiPay(order);
  await apiClaim(order, demoAccount('lawyer (activated)'));
  return order.id;
}

/** The demo client's room of a claimed order, opened from the orders tab, open for writing. */
async function openStartedRoom(page: Page): Promise<void> {
  const id = await startedOrder();
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, id);
  await waitForPath(page, `/chat/${id}/`, ORDERS);
  await expect(messageInput(page, ORDERS)).toBeEnabled();
}

type Probe = Awaited<ReturnType<typeof signallingProbe>>;

/** The page's sockets to the signalling server under a user identity, and those the server opened ("OPEN"). */
function watchSignalling(page: Page): { sockets: WebSocketLike[]; opened: Set<WebSocketLike> } {
  const sockets: WebSocketLike[] = [];
  const opened = new Set<WebSocketLike>();
  page.on('websocket', (socket) => {
    if (!socket.url().includes('id=' + PEER_PREFIX)) return;
    sockets.push(socket);
    socket.on('framereceived', (frame) => {
      if (String(frame.payload) === '{"type":"OPEN"}') opened.add(socket);
    });
  });
  return { sockets, opened };
}

/**
 * The room on show is the one the server delivers to: its socket, the newest, gets the probe.
 * The probe is sent again until then, as a caller tries again: a socket that has just opened
 * is not registered at the server yet.
 */
async function expectCallable(signalling: WebSocketLike[], probe: Probe, identity: string): Promise<void> {
  await expect.poll(() => signalling.length).toBeGreaterThan(0);
  const newest = signalling[signalling.length - 1];
  let delivered = false;
  const onFrame = (frame: { payload: string | Buffer }) => {
    if (String(frame.payload).includes(`"src":"${probe.id}"`)) delivered = true;
  };
  newest.on('framereceived', onFrame);
  try {
    await expect
      .poll(
        () => {
          if (!delivered) probe.probe(identity);
          return delivered;
        },
        { message: 'the room on show never received the call', timeout: 20_000 },
      )
      .toBe(true);
  } finally {
    newest.off('framereceived', onFrame);
  }
}

test('the bar reads right to left: camera at the right, the text, send at the left', async ({ page }) => {
  await openStartedRoom(page);
  const bar = currentPage(page, ORDERS).locator('.messagebar');
  const [camera, text, send] = await Promise.all(
    [
      bar.getByRole('link', { name: CAMERA, exact: true }),
      messageInput(page, ORDERS),
      bar.getByRole('link', { name: SEND, exact: true }),
    ].map(async (element) => {
      const box = await element.boundingBox();
      if (!box) throw new Error('a control of the bar is not shown');
      return box;
    }),
  );
  expect(camera.x).toBeGreaterThanOrEqual(text.x + text.width);
  expect(send.x + send.width).toBeLessThanOrEqual(text.x);
  await page.screenshot({ path: test.info().outputPath('message-bar.png') });
});

test('a room opened in the orders tab while another stays in the home tab takes the call identity, and gives it back', async ({
  page,
  backend,
  consoleLines,
}) => {
  // A client of its own: the demo client's identity is registered by every journey that opens
  // one of the demo client's rooms at the same time. The probe is the lawyer of its voice
  // consultation: only the other side of one may signal the client.
  const { chatId: id, client, lawyer } = await runningVoiceConsultation();
  const { sockets: signalling, opened } = watchSignalling(page);
  const probe = await signallingProbe(backend.peerPort, lawyer);
  try {
    await openApp(page, { skipIntro: true });
    await signIn(page, client);
    const identity = PEER_PREFIX + String((await apiLogin(client)).user.id);

    // Each room's registration is a registration of its own: the server opens it.
    const callable = async () => {
      await expectCallable(signalling, probe, identity);
      expect(opened.has(signalling[signalling.length - 1])).toBe(true);
    };

    await orderFreeConsultation(page);
    await callable();
    const inHome = signalling.length;

    await switchTab(page, ORDERS);
    await openRoomFromOrders(page, id);
    await waitForPath(page, `/chat/${id}/`, ORDERS);
    await expect.poll(() => signalling.length).toBe(inHome + 1);
    await callable();

    await switchTab(page, 'view-home');
    await expect.poll(() => signalling.length).toBe(inHome + 2);
    await callable();

    expect(consoleLines.filter((line) => line.type === 'error')).toEqual([]);
  } finally {
    probe.close();
  }
});

test("a stranger's socket cannot take the call identity from the signed-in user's room", async ({ page, backend, consoleLines }) => {
  const { chatId: id, client, lawyer } = await runningVoiceConsultation();
  const { sockets: signalling, opened } = watchSignalling(page);
  const probe = await signallingProbe(backend.peerPort, lawyer);
  try {
    await openApp(page, { skipIntro: true });
    await signIn(page, client);
    const identity = PEER_PREFIX + String((await apiLogin(client)).user.id);
    await openTab(page, ORDERS);
    await openRoomFromOrders(page, id);
    await waitForPath(page, `/chat/${id}/`, ORDERS);
    await expect(messageInput(page, ORDERS)).toBeEnabled();
    await expect.poll(() => signalling.filter((socket) => opened.has(socket)).length).toBe(1);
    const [room] = signalling;

    // The room proved the identity with a ticket in the socket's address; the session token,
    // which the app keeps in its storage, is not there.
    const address = new URL(room.url());
    expect(address.searchParams.get('id')).toBe(identity);
    const ticket = address.searchParams.get('ticket') ?? '';
    const claims = JSON.parse(Buffer.from(ticket.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
    expect(claims).toMatchObject({ sub: identity.slice(PEER_PREFIX.length), aud: 'zorvel-signalling' });
    const storedTokens = await page.evaluate(
      () =>
        Object.values(localStorage)
          .join(' ')
          .match(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g) ?? [],
    );
    expect(storedTokens.length).toBeGreaterThan(0);
    for (const token of storedTokens) expect(room.url()).not.toContain(token);

    const refused = { type: 'ERROR', payload: { msg: 'A valid ticket is needed for this identity' } };
    expect(await registerAtSignalling(backend.peerPort, identity)).toEqual(refused);
    const strangersOwn = await apiPeerTicket(demoAccount('second lawyer (activated)'));
    expect(await registerAtSignalling(backend.peerPort, identity, strangersOwn)).toEqual(refused);
    // A ticket seen on its way (in a log, over a shoulder) opens nothing a second time.
    expect(await registerAtSignalling(backend.peerPort, identity, ticket)).toEqual(refused);

    await expectCallable(signalling, probe, identity);
    expect(room.isClosed()).toBe(false);
    expect(signalling).toEqual([room]);
    await page.screenshot({ path: test.info().outputPath('room-keeps-its-identity.png') });
    expect(consoleLines.filter((line) => line.type === 'error')).toEqual([]);
  } finally {
    probe.close();
  }
});

test('Tab through a room never reaches the hidden tab bar, and the frame never moves', async ({ page }) => {
  await openStartedRoom(page);
  await expect(page.locator('#app-tabbar')).toHaveClass(/toolbar-hidden/);
  const frame = () =>
    page.evaluate(() => {
      const views = document.querySelector('.views') as HTMLElement;
      const focused = document.activeElement;
      const scrolled = [views, ...Array.from(document.querySelectorAll('#app, #app > *'))].map((element) => element.scrollTop);
      return { top: views.getBoundingClientRect().top, scrolled, inTabBar: Boolean(focused?.closest('#app-tabbar')) };
    });
  const steps = [];
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press('Tab');
    steps.push(await frame());
  }
  const still = { top: 0, scrolled: steps[0].scrolled.map(() => 0), inTabBar: false };
  expect(steps).toEqual(steps.map(() => still));
  await expect(currentPage(page, ORDERS).getByRole('link', { name: 'رجوع', exact: true })).toBeInViewport();
  await expect(messageInput(page, ORDERS)).toBeInViewport();
});
