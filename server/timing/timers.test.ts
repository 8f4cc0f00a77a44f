/*
 * Runs the consultation timer and the payment window against a started test backend, over HTTP and
 * a live GraphQL subscription. Each top-level `describe` calls `freshBackend`, which refills the
 * shared `t` and `clock`, so the helpers work only once its `beforeAll` has run. The usual path is
 * `plan`, `order`, `prepareCheckout`, a POST to the page's confirm address, then a lawyer's claim,
 * which starts the countdown. Time passes by advancing the manual clock or by the dev route that
 * moves the stored end. Tests of one `describe` share database and clock, so each makes its own
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchLive } from '../testing/live-watch';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { createBackend } from '../app';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { EXPIRED_TITLE } from '../payment/pages';
import { ManualClock } from './clock';
import { MINUTE_MS } from './time-left';

/**
 * The last test advances the clock by exactly this much, so the end of the window itself already
 * counts as too late.
 */
const WINDOW_MS = 60 * MINUTE_MS;
let t: TestBackend;
let clock: ManualClock;
/**
 * Registers hooks, so it has to be called in a `describe` body and not inside a test; the hooks
 * then cover that block alone.
 */
function freshBackend(): void {
  beforeAll(async () => {
    clock = new ManualClock();
    t = await startTestBackend({ clock, paymentWindowMs: WINDOW_MS });
  });
  afterAll(async () => {
    // When the very first start fails, `t` is still undefined and there is nothing to close.
    await t?.close();
  });
}

/**
 * An unknown label gives empty credentials instead of throwing here.
 */
const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };
type Room = { status: string; getTimer: { timeLeft: string } | null };

/** The room's live query; `reaches` waits for the result that shows `timeLeft` (or no timer for null). */
async function watchRoom(token: string, chatId: number) {
  const watch = await watchLive<{ chats: Room[] }>(
    t.backend.wsUrl,
    token,
    'subscription ($id: Int) { chats(where: {id: {_eq: $id}}) { status getTimer { timeLeft } } }',
    { id: chatId },
  );
  return {
    // A getter, so each read covers the results that have arrived by then, not just those present
    // when the room was opened.
    get results() {
      return watch.results.map((result) => result.chats[0]);
    },
    // A missing timer is folded from undefined to null, otherwise waiting for null would never
    // match.
    reaches: async (timeLeft: string | null) =>
      (await watch.reaches((result) => (result.chats[0].getTimer?.timeLeft ?? null) === timeLeft)).chats[0],
    close: () => watch.close(),
  };
}

/**
 * Takes the first active plan of the type. The id arrives as a string and is made a number for the
 * order's body.
 */
async function plan(type: string, token: string): Promise<{ id: number; price: number }> {
  const reply = await t.graphql<{ data: { pricings: { id: string; price: number }[] } }>(
    'query ($type: String) { pricings(where: {status: true, type: $type}) { id price } }',
    { type },
    token,
  );
  const found = reply.body.data.pricings[0];
  return { id: Number(found.id), price: found.price };
}

async function order(type: 'chatOnly' | 'free', token: string, userId: number): Promise<{ id: number; totalPaid: number }> {
  const { id: pricing, price } = await plan(type, token);
  // The total is the price plus 15 percent. The same unrounded product goes to the checkout as its
  // amount, so the two cannot differ by a rounding.
  const totalPaid = price * 1.15;
  const created = await t.request<{ id: number }>('POST', '/chats', {
    token,
    body: {
      type,
      user: userId,
      pricing,
      status: type === 'free' ? 'newFree' : 'WaitingForPayment',
      usedCoupon: null,
      totalPaid,
      ChatCategory: 1,
    },
  });
  expect(created.status).toBe(200);
  return { id: created.body.id, totalPaid };
}

/**
 * Returns the reply unchecked, because callers expect a refusal as well as a success. The order is
 * named only through the reference, such as `consultation_7` for id 7.
 */
function prepareCheckout(token: string, chat: { id: number; totalPaid: number }) {
  return t.request<{ result?: { checkoutData: { postUrl: string } }; error?: { message: string } }>('POST', '/prepareCheckout', {
    token,
    body: {
      apiOperation: 'INITIATE',
      amount: chat.totalPaid,
      currency: 'SAR',
      channel: 'Web',
      category: 'pay',
      reference: `consultation_${chat.id}`,
      name: 'عميل',
    },
  });
}

/**
 * Payment has to come before the claim. The confirm reply is not checked here; the claim's 200 is
 * what the callers rely on.
 */
async function paidAndClaimedOrder() {
  const client = await t.login(demo('client').phone, demo('client').password);
  const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
  const chat = await order('chatOnly', client.jwt, client.user.id);
  const checkout = await prepareCheckout(client.jwt, chat);
  // `manual` keeps fetch from following a redirect in the reply. Without a checkout result the
  // address would begin with "undefined", and fetch would throw.
  await fetch(`${checkout.body.result?.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
  const claim = await t.request('PUT', `/chats/${chat.id}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
  expect(claim.status).toBe(200);
  return { client, lawyer, chat };
}

describe('the consultation timer', () => {
  freshBackend();

  it('counts a claimed paid consultation down in both rooms and finishes it at zero', async () => {
    const client = await t.login(demo('client').phone, demo('client').password);
    const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
    const chat = await order('chatOnly', client.jwt, client.user.id);
    // Opened before the payment, so this one subscription sees the timer go from absent to
    // running.
    const clientRoom = await watchRoom(client.jwt, chat.id);
    expect(await clientRoom.reaches(null)).toEqual({ status: 'WaitingForPayment', getTimer: null });

    const checkout = await prepareCheckout(client.jwt, chat);
    await fetch(`${checkout.body.result?.checkoutData.postUrl}/confirm`, { method: 'POST', redirect: 'manual' });
    await t.request('PUT', `/chats/${chat.id}`, { token: lawyer.jwt, body: { lawyer: lawyer.user.id, status: 'newPaid' } });
    // The seed's first chat-only plan lasts 30 minutes.
    expect(await clientRoom.reaches('الوقت المتبقي: 30 دقيقة')).toEqual({
      status: 'newPaid',
      getTimer: { timeLeft: 'الوقت المتبقي: 30 دقيقة' },
    });
    const lawyerRoom = await watchRoom(lawyer.jwt, chat.id);
    expect((await lawyerRoom.reaches('الوقت المتبقي: 30 دقيقة')).status).toBe('newPaid');

    // Each advance adds to the ones before. After the first, 29 minutes and 1 ms remain and still
    // show as 30, so the text rounds up; 1 ms later exactly 29 remain. The third leaves 2 minutes,
    // the fourth 30 seconds, shown as one minute, and the last leaves zero, which closes the
    // consultation.
    const steps: [number, string, string][] = [
      [MINUTE_MS - 1, 'الوقت المتبقي: 30 دقيقة', 'newPaid'],
      [1, 'الوقت المتبقي: 29 دقيقة', 'newPaid'],
      [27 * MINUTE_MS, 'الوقت المتبقي: دقيقتان', 'newPaid'],
      [MINUTE_MS + 30_000, 'الوقت المتبقي: دقيقة', 'newPaid'],
      [30_000, 'انتهت الجلسة', 'DoneAndClosedByLawyer'],
    ];
    for (const [ms, timeLeft, status] of steps) {
      clock.advance(ms);
      // The texts arrive over the socket, so they are awaited. The first step changes no text, and
      // a result already received has to satisfy it.
      expect(await clientRoom.reaches(timeLeft)).toEqual({ status, getTimer: { timeLeft } });
      expect(await lawyerRoom.reaches(timeLeft)).toEqual({ status, getTimer: { timeLeft } });
    }
    const rest = await t.request<{ status: string }>('GET', `/chats/${chat.id}`, { token: client.jwt });
    expect(rest.body.status).toBe('DoneAndClosedByLawyer');
    clientRoom.close();
    lawyerRoom.close();
  });

  it('gives a free consultation no timer', async () => {
    const client = await t.login(demo('client').phone, demo('client').password);
    const chat = await order('free', client.jwt, client.user.id);
    const room = await watchRoom(client.jwt, chat.id);
    expect(await room.reaches(null)).toEqual({ status: 'newFree', getTimer: null });
    // Three days, 4320 minutes, so that a timer started by mistake would have had ample time to
    // run out.
    clock.advance(3 * 24 * 60 * MINUTE_MS);
    // `ConsultationTimers` queues its sync after a change to chats with `setImmediate`; this lets
    // callbacks queued earlier run before the status is read.
    await new Promise((resolve) => setImmediate(resolve));
    const rest = await t.request<{ status: string }>('GET', `/chats/${chat.id}`, { token: client.jwt });
    expect(rest.body.status).toBe('newFree');
    // Looks at all results received so far, so a timer that appeared only briefly fails the test
    // too.
    expect(room.results.every((result) => result.getTimer === null)).toBe(true);
    room.close();
  });

  it('stops counting once a complaint takes the consultation out of its running state', async () => {
    const { client, chat } = await paidAndClaimedOrder();
    const room = await watchRoom(client.jwt, chat.id);
    await room.reaches('الوقت المتبقي: 30 دقيقة');
    await t.request('PUT', `/chats/${chat.id}`, {
      token: client.jwt,
      body: { Complain: { Description: '', Type: 'Other' }, status: 'UserComplain' },
    });
    // `update` finds a status other than the claimed one, writes the final text and clears the
    // end. Its UPDATE of chats matches only claimed rows, so the complaint status stays.
    expect(await room.reaches('انتهت الجلسة')).toEqual({ status: 'UserComplain', getTimer: { timeLeft: 'انتهت الجلسة' } });
    // This is when the countdown would have ended; with no stored end left, nothing closes the
    // chat.
    clock.advance(30 * MINUTE_MS);
    const rest = await t.request<{ status: string }>('GET', `/chats/${chat.id}`, { token: client.jwt });
    expect(rest.body.status).toBe('UserComplain');
    room.close();
  });

  it('lets the dev server play a consultation forward, and refuses ids without a running one', async () => {
    const { chat } = await paidAndClaimedOrder();
    const forward = (id: number | string, minutes: number) =>
      t.request<{ timeLeft?: string }>('POST', `/dev/sessions/${id}/fast-forward`, { body: { minutes } });
    // The route moves the stored end and leaves the clock alone: 30 minutes less 10 shows 20, and
    // 20 more reach zero.
    expect((await forward(chat.id, 10)).body).toEqual({ timeLeft: 'الوقت المتبقي: 20 دقيقة' });
    expect((await forward(chat.id, 20)).body).toEqual({ timeLeft: 'انتهت الجلسة' });
    // The chat's own id is refused now because finishing set its `ends_at` to null.
    for (const [id, minutes] of [
      [chat.id, 1],
      [999_999, 1],
      ['x', 1],
      [chat.id, -1],
    ] as const) {
      expect((await forward(id, minutes)).status).toBe(404);
    }
  });
});

describe('a consultation across a restart of the server', () => {
  freshBackend();

  it('goes on counting from its stored end', async () => {
    const { chat } = await paidAndClaimedOrder();
    // The first backend is closed before another opens the same data directory, and its timers are
    // cancelled with it.
    await t.backend.close();
    // A new clock set 10 minutes on stands for the downtime, so 20 of the 30 minutes remain.
    const later = new ManualClock(clock.now() + 10 * MINUTE_MS);
    const restarted = await createBackend({ dataDir: t.dataDir, mode: 'test', clock: later });
    try {
      // `timeLeftOf` reads the stored text, which said 30 before the restart; 20 shows that it was
      // rewritten during startup.
      expect(restarted.timers.timeLeftOf(chat.id)).toBe('الوقت المتبقي: 20 دقيقة');
      later.advance(20 * MINUTE_MS);
      // Needs no wait: the clock runs the due tick within `advance`, and the database writes are
      // synchronous.
      expect(restarted.timers.timeLeftOf(chat.id)).toBe('انتهت الجلسة');
      expect(restarted.db.prepare('SELECT status FROM chats WHERE id = ?').pluck().get(chat.id)).toBe('DoneAndClosedByLawyer');
    } finally {
      await restarted.close();
    }
  });
});

describe('an order left waiting for its payment', () => {
  freshBackend();

  it('can be paid inside the window and no longer after it, on a page opened before or a new checkout', async () => {
    const client = await t.login(demo('client').phone, demo('client').password);
    const chat = await order('chatOnly', client.jwt, client.user.id);
    const early = await prepareCheckout(client.jwt, chat);
    expect(early.status).toBe(200);
    // Kept from before the deadline, to try the old page once the window has passed.
    const pageUrl = early.body.result?.checkoutData.postUrl ?? '';

    clock.advance(WINDOW_MS);
    const late = await prepareCheckout(client.jwt, chat);
    expect(late.status).toBe(409);
    expect(late.body.error?.message).toBe('The order waited too long for its payment and can no longer be paid; make a new order');
    expect(await (await fetch(pageUrl)).text()).toContain(EXPIRED_TITLE);
    // Posts the confirmation directly, whatever the page now shows; the null `PaymentStatus` below
    // proves it had no effect.
    await fetch(`${pageUrl}/confirm`, { method: 'POST', redirect: 'manual' });
    const rest = await t.request<{ status: string; PaymentStatus: string | null }>('GET', `/chats/${chat.id}`, { token: client.jwt });
    expect(rest.body).toMatchObject({ status: 'WaitingForPayment', PaymentStatus: null });
  });
});
