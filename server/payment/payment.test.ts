/*
 * Drives the payment flow over HTTP against one test backend, from placing an order to paying or
 * cancelling it on its payment page. The usual path is newOrder for a chat awaiting payment,
 * payPage to open a checkout for it, then form posts to that page's confirm or cancel address,
 * with the outcome read back from the page, the chats route or the database. The backend and the
 * client's session are shared by the tests, so those that need an order create their own. The
 * total and the HTML escaping are checked by direct calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { CANCELLED_TITLE, CLOSED_TITLE, PAID_TITLE, escapeHtml } from './pages';
import { orderTotal } from './total';

let t: TestBackend;
let client: { jwt: string; user: { id: number } };
const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

// The order matters: the login needs the running backend, and the coupon query needs the login's
// token. It runs once, before the first order that uses the coupon.
beforeAll(async () => {
  t = await startTestBackend();
  client = await t.login(demo('client').phone, demo('client').password);
  // As at the checkout, the client types the coupon's code before an order names it.
  await t.graphql('query ($code: String) { coupons(where: {status: true, code: $code}) { id } }', { code: 'ZORVEL10' }, client.jwt);
});
afterAll(async () => {
  // `t` is still undefined if the backend failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  await t?.close();
});

/** An order of the "ساعة" chatVoice plan (250) with the 10 % coupon: 250 − 25 + 37.5. */
async function newOrder(): Promise<number> {
  const reply = await t.request<{ id: number }>('POST', '/chats', {
    token: client.jwt,
    body: {
      type: 'chatVoice',
      user: client.user.id,
      pricing: 6,
      status: 'WaitingForPayment',
      usedCoupon: 1,
      totalPaid: 262.5,
      ChatCategory: 2,
    },
  });
  return reply.body.id;
}

/**
 * The defaults match an order from newOrder. The overrides are spread last, so a test can replace
 * one member or add an unknown one while the rest stays valid.
 */
function initiation(chatId: number, overrides: Record<string, unknown> = {}) {
  return {
    apiOperation: 'INITIATE',
    amount: 262.5,
    currency: 'SAR',
    channel: 'Web',
    category: 'pay',
    reference: `consultation_${chatId}`,
    name: 'Zorvel Ltd.',
    ...overrides,
  };
}

/**
 * Opens a checkout and returns the page's path without the host, the form in which the tests pass
 * addresses to `t.request`. A call on the same order again opens a further page, which the test
 * with two pages relies on.
 */
async function payPage(chatId: number): Promise<string> {
  const reply = await t.request<{ result: { checkoutData: { postUrl: string } } }>('POST', '/prepareCheckout', {
    token: client.jwt,
    body: initiation(chatId),
  });
  expect(reply.status).toBe(200);
  const postUrl = reply.body.result.checkoutData.postUrl;
  expect(postUrl.startsWith(`${t.url}/pay/`)).toBe(true);
  return new URL(postUrl).pathname;
}

describe('payment stand-in', () => {
  it('agrees with the checkout on the total, unrounded', () => {
    // VAT is taken on the full price, before the discount: 100 − 10 + 15 = 105. Taxing the
    // discounted 90 would give 103.5 instead.
    expect(orderTotal(100, 15, 10)).toBe(105);
    // The exact total is 114.9885, so rounding to two decimals would fail. toBe also compares
    // floating-point results exactly, which makes the order of the arithmetic matter.
    expect(orderTotal(99.99, 15, 0)).toBe(99.99 + (99.99 * 15) / 100);
  });

  it('shows the amount with a pay and a cancel button, and paying marks the order paid', async () => {
    const chatId = await newOrder();
    const path = await payPage(chatId);
    const page = await t.request<string>('GET', path);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('dir="rtl"');
    expect(page.body).toContain('262.50 SAR');
    expect(page.body).toContain('<button class="pay" type="submit">ادفع</button>');
    expect(page.body).toContain('<button class="cancel" type="submit">إلغاء</button>');

    const confirm = await t.request('POST', `${path}/confirm`, { raw: '', headers: FORM });
    // A 303 makes the browser fetch the page with GET after the post, so reloading the outcome
    // does not send the form again.
    expect(confirm.status).toBe(303);
    expect(confirm.headers.get('location')).toBe(path);
    expect((await t.request<string>('GET', path)).body).toContain(PAID_TITLE);
    const check = await t.request('GET', `/chats?id=${chatId}`, { token: client.jwt });
    // Payment moves both fields: the payment is recorded and the chat leaves WaitingForPayment.
    // The array form also requires that the id filter returns exactly one chat.
    expect(check.body).toMatchObject([{ id: chatId, PaymentStatus: 'Success', status: 'SearchingForLawyer' }]);

    // Sent again, the confirmation changes nothing and shows the same outcome.
    await t.request('POST', `${path}/confirm`, { raw: '', headers: FORM });
    expect((await t.request<string>('GET', path)).body).toContain(PAID_TITLE);
    // A cancel that comes after the payment gets the same redirect, yet the page must go on
    // showing it as paid.
    expect((await t.request('POST', `${path}/cancel`, { raw: '', headers: FORM })).status).toBe(303);
    expect((await t.request<string>('GET', path)).body).toContain(PAID_TITLE);
  });

  it('cancelling leaves the order waiting for its payment, and a cancelled page cannot pay', async () => {
    const chatId = await newOrder();
    const path = await payPage(chatId);
    await t.request('POST', `${path}/cancel`, { raw: '', headers: FORM });
    expect((await t.request<string>('GET', path)).body).toContain(CANCELLED_TITLE);
    await t.request('POST', `${path}/confirm`, { raw: '', headers: FORM });
    expect((await t.request<string>('GET', path)).body).toContain(CANCELLED_TITLE);
    // Reads the row directly, because the page's title alone would not show whether the late
    // confirmation had changed the order.
    expect(t.backend.db.prepare('SELECT status, PaymentStatus FROM chats WHERE id = ?').get(chatId)).toEqual({
      status: 'WaitingForPayment',
      PaymentStatus: null,
    });
  });

  it('lets only one of two pages of the same order pay it', async () => {
    const chatId = await newOrder();
    const first = await payPage(chatId);
    // Both pages must be opened before either is paid, since a checkout for a paid order is
    // refused with 409.
    const second = await payPage(chatId);
    await t.request('POST', `${first}/confirm`, { raw: '', headers: FORM });
    // The second page is already closed before anything is posted to it: the payment made through
    // the first one decides its state.
    expect((await t.request<string>('GET', second)).body).toContain(CLOSED_TITLE);
    await t.request('POST', `${second}/confirm`, { raw: '', headers: FORM });
    expect((await t.request<string>('GET', second)).body).toContain(CLOSED_TITLE);
  });

  it('answers an unknown page token with 404', async () => {
    expect((await t.request('GET', '/pay/not-a-token')).status).toBe(404);
    expect((await t.request('POST', '/pay/not-a-token/confirm', { raw: '', headers: FORM })).status).toBe(404);
  });

  // Each row spoils one member of a valid request. 262.49 is one hundredth below the order's
  // 262.5, so near matches are refused too; 225 is 250 − 25, the discounted price without the 37.5
  // VAT. A well-formed reference to an order that does not exist gives 404, the other rows 400.
  it.each([
    ['an amount that does not match the order', { amount: 262.49 }, 400],
    ['the amount without VAT', { amount: 225 }, 400],
    ['another currency', { currency: 'USD' }, 400],
    ['another operation', { apiOperation: 'CAPTURE' }, 400],
    ['a malformed reference', { reference: 'order-1' }, 400],
    ['an unknown order', { reference: 'consultation_99999' }, 404],
    ['an unknown field', { returnUrl: 'https://evil.test' }, 400],
  ])('refuses %s', async (_case, overrides, status) => {
    const chatId = await newOrder();
    const reply = await t.request<Record<string, unknown>>('POST', '/prepareCheckout', {
      token: client.jwt,
      body: initiation(chatId, overrides),
    });
    expect(reply.status).toBe(status);
    // A refusal must not carry a checkout beside its error, so the member that payPage reads has
    // to be absent.
    expect(reply.body).not.toHaveProperty('result');
  });

  it("refuses to open a payment for someone else's order, or for an order already paid", async () => {
    const chatId = await newOrder();
    const lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
    // The 403 and 401 checks run while the order is still unpaid, so neither can be mistaken for
    // the 409 that follows the payment.
    expect((await t.request('POST', '/prepareCheckout', { token: lawyer.jwt, body: initiation(chatId) })).status).toBe(403);
    expect((await t.request('POST', '/prepareCheckout', { body: initiation(chatId) })).status).toBe(401);
    const path = await payPage(chatId);
    await t.request('POST', `${path}/confirm`, { raw: '', headers: FORM });
    expect((await t.request('POST', '/prepareCheckout', { token: client.jwt, body: initiation(chatId) })).status).toBe(409);
  });

  it('escapes what it writes into a page', () => {
    // The ampersand has to be escaped before the other characters, or in the same pass; done
    // afterwards, it would turn &lt; into &amp;lt;. Both kinds of quote are covered as well, which
    // matters inside attribute values.
    expect(escapeHtml(`<script>alert("x")</script>&'`)).toBe('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;&#39;');
  });
});
