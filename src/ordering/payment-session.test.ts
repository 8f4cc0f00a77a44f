/*
 * Tests a payment from its request to the check that follows the closing of the payment page.
 * startPayment first asks the backend for a page address, then puts one listener on the browser
 * and opens the page; ctx.browser.finish plays the client closing it, which makes the session ask
 * for the order and look at its PaymentStatus. That check runs outside the promise of
 * startPayment, so the tests call flush before they look at its dialogs and navigations.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush } from '../core/testing/fakes';
import { PaymentSession } from './payment-session';

const PAGE = { result: { checkoutData: { postUrl: 'https://pay.test/page/1' } } };

function setup() {
  const ctx = createFakeContext();
  const router = ctx.nav.view(0);
  // Two earlier pages make it visible whether the history is cleared on success.
  router.history.push('/chat/intro/', '/chat/new/step3/');
  return { ctx, router, session: new PaymentSession(ctx, router) };
}

describe('PaymentSession.startPayment', () => {
  it('initiates the payment with the exact body, then opens the payment page with one listener', async () => {
    const { ctx, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', PAGE);
    await session.startPayment('41', 114.98849999999999);
    expect(ctx.backend.calls).toEqual([
      {
        method: 'POST',
        path: '/prepareCheckout',
        showPreloader: true,
        body: {
          apiOperation: 'INITIATE',
          amount: 114.98849999999999,
          currency: 'SAR',
          channel: 'Web',
          category: 'pay',
          reference: 'consultation_41',
          name: 'Zorvel Ltd.',
        },
      },
    ]);
    // Compares the text too, since toEqual above accepts the keys in another order.
    expect(JSON.stringify(ctx.backend.calls[0].body)).toBe(
      '{"apiOperation":"INITIATE","amount":114.98849999999999,"currency":"SAR","channel":"Web","category":"pay","reference":"consultation_41","name":"Zorvel Ltd."}',
    );
    // One removal even for a first payment: old listeners are taken off before the new one is
    // added, which keeps their number at one.
    expect([ctx.browser.removals, ctx.browser.listeners.length, ctx.browser.opened]).toEqual([1, 1, ['https://pay.test/page/1']]);
    expect(ctx.ui.dialogTexts()).toEqual([]);
  });

  it('tells the client the gateway is unavailable when no reply comes, and touches no browser', async () => {
    const { ctx, session } = setup();
    // No reply is scripted for /prepareCheckout, so the request ends without one; this has its own
    // text, unlike a reply without a usable address.
    await session.startPayment('41', 10);
    expect(ctx.ui.dialogTexts()).toEqual(['عفوا حصل خطأ بوابة الدفع غير متاحة ، حاول لا حقاً']);
    expect([ctx.browser.removals, ctx.browser.listeners.length, ctx.browser.opened]).toEqual([0, 0, []]);
  });

  // The address has to be text and a full http or https address. The number 42, another scheme or
  // a bare path ends in the same general error as a reply with no address at all.
  it.each([
    ['no address', { result: {} }],
    ['a null reply', null],
    ['a number', { result: { checkoutData: { postUrl: 42 } } }],
    ['a script address', { result: { checkoutData: { postUrl: 'javascript:alert(1)' } } }],
    ['a file address', { result: { checkoutData: { postUrl: 'file:///etc/passwd' } } }],
    ['a relative path', { result: { checkoutData: { postUrl: '/pay/1' } } }],
  ])('opens nothing for a reply with %s', async (_name, reply) => {
    const { ctx, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', reply);
    await session.startPayment('41', 10);
    expect(ctx.browser.opened).toEqual([]);
    expect(ctx.ui.dialogTexts()).toEqual(['عفوا حصل خطأ ، حاول لا حقاً']);
  });

  it('opens a plain http payment page of a development server', async () => {
    const { ctx, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', { result: { checkoutData: { postUrl: 'http://127.0.0.1:4000/pay/3' } } });
    await session.startPayment('41', 10);
    expect(ctx.browser.opened).toEqual(['http://127.0.0.1:4000/pay/3']);
  });

  it('shows the error when the browser cannot be opened', async () => {
    const { ctx, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', PAGE);
    ctx.browser.failOpen = true;
    await session.startPayment('41', 10);
    expect(ctx.ui.dialogTexts()).toEqual(['عفوا حصل خطأ ، حاول لا حقاً']);
  });

  it('on a paid order shows the success and opens its chat room at once, with the history cleared', async () => {
    const { ctx, router, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', PAGE).reply('GET', '/chats?id=41', [{ id: 41, PaymentStatus: 'Success' }]);
    await session.startPayment('41', 10);
    ctx.browser.finish();
    await flush();
    expect(ctx.backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /prepareCheckout', 'GET /chats?id=41']);
    expect(ctx.ui.dialogTexts()).toEqual(['تم السداد بنجاح']);
    // The success dialog is still open while the room is already there: unlike a free order, a
    // paid one does not wait for OK.
    expect(ctx.ui.open).toHaveLength(1);
    expect(router.last()).toEqual({ path: '/chat/41/', options: { clearHistory: true, transition: 'f7-flip' } });
    expect(router.history).toEqual(['/chat/41/']);
  });

  // Only the exact text 'Success' inside a list counts as paid; the last case has the right status
  // but comes as a bare object, and so fails.
  it.each([
    ['another status', [{ id: 41, PaymentStatus: 'Failed' }]],
    ['another spelling', [{ id: 41, PaymentStatus: 'success' }]],
    ['no status', [{ id: 41 }]],
    ['an empty list', []],
    ['an object instead of a list', { id: 41, PaymentStatus: 'Success' }],
  ])('on %s shows the payment failure and stays', async (_name, reply) => {
    const { ctx, router, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', PAGE).reply('GET', '/chats?id=41', reply);
    await session.startPayment('41', 10);
    ctx.browser.finish();
    await flush();
    expect(ctx.ui.dialogTexts()).toEqual(['عفوا فشلت عملية السداد ، حاول مجدداً']);
    expect(router.navigations).toEqual([]);
  });

  it('leaves a check without reply to the connection-lost dialog', async () => {
    const { ctx, router, session } = setup();
    ctx.backend.reply('POST', '/prepareCheckout', PAGE);
    await session.startPayment('41', 10);
    // GET /chats?id=41 has no scripted reply. Whether the order was paid is then unknown, so
    // neither the success nor the failure may be shown.
    ctx.browser.finish();
    await flush();
    expect(ctx.ui.dialogTexts()).toEqual([]);
    expect(router.navigations).toEqual([]);
  });

  it('checks once per closing, and only the latest of two sessions in a row', async () => {
    const { ctx, session } = setup();
    ctx.backend
      .reply('POST', '/prepareCheckout', PAGE)
      .reply('GET', '/chats?id=41', [{ PaymentStatus: 'Success' }])
      .reply('GET', '/chats?id=42', [{ PaymentStatus: 'Failed' }]);
    await session.startPayment('41', 10);
    // Both sessions share one browser. Starting the second takes off the first one's listener, so
    // order 41 is never asked for, although its reply would be Success.
    await new PaymentSession(ctx, ctx.nav.view(0)).startPayment('42', 10);
    expect([ctx.browser.removals, ctx.browser.listeners.length]).toEqual([2, 1]);
    // Each closing triggers a check of its own, and the listener stays in place after it: two
    // closings give two requests for 42 and two dialogs.
    ctx.browser.finish();
    await flush();
    ctx.browser.finish();
    await flush();
    expect(ctx.backend.calls.map((c) => c.path)).toEqual(['/prepareCheckout', '/prepareCheckout', '/chats?id=42', '/chats?id=42']);
    expect(ctx.ui.dialogTexts()).toEqual(['عفوا فشلت عملية السداد ، حاول مجدداً', 'عفوا فشلت عملية السداد ، حاول مجدداً']);
  });
});
