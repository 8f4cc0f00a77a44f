/*
 * Drives the checkout model through a fake context whose backend, GraphQL gateway, browser and
 * dialogs record what reaches them. setup() signs a user in, queues the settings reply, builds the
 * model and awaits its start; a test then queues coupon, order or payment replies, acts on the
 * model, and compares the shown table, the posted bodies, the dialogs and the navigations. Two
 * tests build the model by hand, because they look at the time before the settings reply has been
 * handled. Replies have to be queued before the call that consumes them.
 */
import { describe, it, expect } from 'vitest';
import type { QueryReply } from '../core/request/clients';
import { createFakeContext, flush, signInFake } from '../core/testing/fakes';
import { COUPON_QUERY } from '../core/api/catalogue';
import { CheckoutScreenModel, type CheckoutProps } from './checkout-screen';

/**
 * Reply to /prepareCheckout; its postUrl is the address the browser is expected to open.
 */
const PAGE = { result: { checkoutData: { postUrl: 'https://pay.test/page' } } };
/**
 * One match, in the list form the gateway returns: the id ends up as usedCoupon, the percent as
 * the discount.
 */
const coupon = (id: number, discountPercent: number): QueryReply => ({ data: { coupons: [{ id, discountPercent, status: true }] } });
/**
 * An empty list is how a code that matches nothing comes back; the model reports it as unknown.
 */
const NO_COUPON: QueryReply = { data: { coupons: [] } };

/**
 * With a price of 100 each percentage reads directly as riyals, and a price above zero puts a test
 * on the paid path unless it overrides it.
 */
function props(overrides: Partial<CheckoutProps> = {}): CheckoutProps {
  return {
    categoryID: '5',
    categoryName: 'عقود / إيجار',
    pricingPlanID: 11,
    pricingPlanText: 'ساعة واحدة',
    pricingPlanPrice: 100,
    chatType: 'chatOnly',
    ...overrides,
  };
}

/**
 * The rest parameter keeps an explicit undefined, which stands for no reply, apart from an omitted
 * argument: setup({}, undefined) queues undefined, while setup() falls back to a VAT of 15.
 */
async function setup(overrides: Partial<CheckoutProps> = {}, ...settings: unknown[]) {
  const ctx = createFakeContext();
  await signInFake(ctx, { id: 9, fullName: 'سارة' });
  ctx.backend.reply('GET', '/universal-settings', ...(settings.length ? settings : [{ VAT: 15 }]));
  const router = ctx.nav.view(0);
  // The earlier steps go into the history so that a navigation with clearHistory can be seen to
  // drop them.
  router.history.push('/chat/intro/', '/chat/new/step1/paid/', '/chat/new/step2/5/x/paid/', '/chat/new/step3/');
  const model = new CheckoutScreenModel(ctx, router, props(overrides));
  await model.start();
  return { ctx, router, model };
}

/**
 * Label and value pairs in screen order. Tests pick rows by position: 4 is the VAT, 5 the
 * discount, 6 the total.
 */
function table(model: CheckoutScreenModel): [string, string][] {
  return model.rows().map((r) => [r.label, r.value]);
}

/**
 * Bodies sent to one path, in call order and whatever the method; a path that was not called gives
 * an empty list.
 */
function posted(ctx: Awaited<ReturnType<typeof setup>>['ctx'], path: string) {
  return ctx.backend.calls.filter((c) => c.path === path).map((c) => c.body);
}

describe('CheckoutScreenModel', () => {
  // Both percentages are taken from the plain price: 100 + 15 VAT - 10 discount = 105. Taking the
  // VAT after the discount would give 103.5 instead.
  it('loads the session, then the VAT, and shows the details table with a coupon applied', async () => {
    const { ctx, model } = await setup();
    expect(ctx.backend.calls).toEqual([{ method: 'GET', path: '/universal-settings' }]);
    ctx.gateway.onQuery('coupons', coupon(3, 10));
    model.setCouponCode('SAVE10');
    await model.checkCoupon();
    expect(table(model)).toEqual([
      ['نوع الباقة', 'فورية / chatOnly'],
      ['مدة الاستشارة', 'ساعة واحدة'],
      ['نوع الاستشارة', 'عقود / إيجار'],
      ['قيمة الاستشارة', '100 ريال'],
      ['الضريبة 15%', '15 ريال'],
      ['الخصم', '10%'],
      ['الاجمالي', '105 ريال'],
    ]);
    expect(model.rows().map((r) => r.strong)).toEqual([false, false, false, false, false, false, true]);
  });

  it('asks for the settings at once: start-up has loaded the session, the screen reads no storage', async () => {
    const ctx = createFakeContext();
    await signInFake(ctx, { id: 9 });
    // Signing in may read storage itself, so only reads after this point count against the screen.
    const readsAtStart = ctx.keyValue.reads.length;
    ctx.backend.reply('GET', '/universal-settings', { VAT: 15 });
    const model = new CheckoutScreenModel(ctx, ctx.nav.view(0), props());
    const starting = model.start();
    // Checked before the await: the request must already have gone out in the synchronous part of
    // start().
    expect(ctx.backend.calls).toEqual([{ method: 'GET', path: '/universal-settings' }]);
    await starting;
    expect(model.state.vatPercent).toBe(15);
    expect(ctx.keyValue.reads.length).toBe(readsAtStart);
  });

  it('shows VAT 0 and price minus discount before the settings reply arrives', async () => {
    const ctx = createFakeContext();
    await signInFake(ctx, { id: 9 });
    let answer!: (v: unknown) => void;
    // The reply is held open: answer receives the promise's resolver, so the test decides when the
    // settings arrive.
    ctx.backend.reply('GET', '/universal-settings', () => new Promise((resolve) => (answer = resolve)));
    ctx.gateway.onQuery('coupons', coupon(3, 10));
    const model = new CheckoutScreenModel(ctx, ctx.nav.view(0), props());
    const starting = model.start();
    model.setCouponCode('SAVE10');
    await model.checkCoupon();
    // Without VAT the total is 100 + 0 - 10 = 90. Once the 15 arrives, the same rows recompute to
    // 105 with no further call on the model.
    expect(table(model).slice(4)).toEqual([
      ['الضريبة 0%', '0 ريال'],
      ['الخصم', '10%'],
      ['الاجمالي', '90 ريال'],
    ]);
    await flush();
    answer({ VAT: 15 });
    await starting;
    expect(table(model).slice(4)).toEqual([
      ['الضريبة 15%', '15 ريال'],
      ['الخصم', '10%'],
      ['الاجمالي', '105 ريال'],
    ]);
  });

  // Only a numeric VAT in a plain object counts. The text '15' is not converted, and a list is not
  // searched for its first entry.
  it.each([
    ['no reply', undefined],
    ['no VAT', { userWhoGetComplainNoti: null }],
    ['a VAT text', { VAT: '15' }],
    ['a list', [{ VAT: 15 }]],
  ])('keeps VAT 0 on a settings reply with %s', async (_name, settings) => {
    const { model } = await setup({}, settings);
    expect(model.state.vatPercent).toBe(0);
    expect(table(model)[6]).toEqual(['الاجمالي', '100 ريال']);
  });

  // Rounding is for display only. The VAT on 99.99 is 14.9985, shown as 15, and the total of about
  // 114.9885 is shown as 114.99, while the order and the payment carry the full number.
  it('shows the amounts to the halala and keeps the unrounded total in the order and the payment amount', async () => {
    const { ctx, model } = await setup({ pricingPlanPrice: 99.99 });
    ctx.backend.reply('POST', '/chats', { id: 41 }).reply('POST', '/prepareCheckout', PAGE);
    expect(table(model).slice(3)).toEqual([
      ['قيمة الاستشارة', '99.99 ريال'],
      ['الضريبة 15%', '15 ريال'],
      ['الخصم', '0%'],
      ['الاجمالي', '114.99 ريال'],
    ]);
    // toBe pins the exact floating-point result, so a change in the order of the arithmetic can
    // fail here even when the displayed total stays the same.
    expect(model.total.value).toBe(114.98849999999999);
    await model.confirm();
    expect(posted(ctx, '/chats')).toEqual([
      {
        type: 'chatOnly',
        user: 9,
        pricing: 11,
        status: 'WaitingForPayment',
        usedCoupon: null,
        totalPaid: 114.98849999999999,
        ChatCategory: '5',
      },
    ]);
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(posted(ctx, '/chats')[0] as object)).toEqual([
      'type',
      'user',
      'pricing',
      'status',
      'usedCoupon',
      'totalPaid',
      'ChatCategory',
    ]);
    expect(posted(ctx, '/prepareCheckout')).toMatchObject([{ amount: 114.98849999999999, reference: 'consultation_41' }]);
    expect(ctx.browser.opened).toEqual(['https://pay.test/page']);
  });

  // Status and path are decided independently: the chat type alone sets the status, the price
  // alone sets the path. A free type priced 50 is therefore written as newFree and still goes to
  // payment, and chatOnly priced 0 is WaitingForPayment without one.
  it.each([
    // chatType, price, status written, path taken
    ['free', 0, 'newFree', 'free'],
    ['chatOnly', 0, 'WaitingForPayment', 'free'],
    ['chatVoice', 0, 'WaitingForPayment', 'free'],
    ['free', 50, 'newFree', 'paid'],
    ['chatOnly', 50, 'WaitingForPayment', 'paid'],
    ['chatVoice', 50, 'WaitingForPayment', 'paid'],
  ])('creates a %s order priced %d as %s and takes the %s path', async (chatType, price, status, pathTaken) => {
    const { ctx, model } = await setup({ chatType, pricingPlanPrice: price });
    ctx.backend.reply('POST', '/chats', { id: 41 }).reply('POST', '/prepareCheckout', PAGE);
    expect(model.newStatus).toBe(status);
    await model.confirm();
    expect(posted(ctx, '/chats')).toMatchObject([{ type: chatType, status }]);
    expect(posted(ctx, '/prepareCheckout')).toHaveLength(pathTaken === 'paid' ? 1 : 0);
    expect(ctx.ui.dialogTexts()).toEqual(pathTaken === 'paid' ? [] : ['تم إنشاء الطلب بنجاح']);
  });

  it('shows a free plan of type free as non-instant, without coupon field, and opens the chat room after the alert', async () => {
    const { ctx, router, model } = await setup({ chatType: 'free', pricingPlanPrice: 0 });
    ctx.backend.reply('POST', '/chats', { id: 77 });
    expect(table(model)).toEqual([
      ['نوع الباقة', ' غير فورية / free'],
      ['مدة الاستشارة', 'ساعة واحدة'],
      ['نوع الاستشارة', 'عقود / إيجار'],
      ['قيمة الاستشارة', '0 ريال'],
      ['الضريبة 15%', '0 ريال'],
      ['الخصم', '0%'],
      ['الاجمالي', '0 ريال'],
    ]);
    expect([model.couponFieldVisible(), model.mainButtonVisible(), model.mainButtonLabel()]).toEqual([false, true, 'إستكمال']);
    await model.confirm();
    expect(posted(ctx, '/chats')).toEqual([
      { type: 'free', user: 9, pricing: 11, status: 'newFree', usedCoupon: null, totalPaid: 0, ChatCategory: '5' },
    ]);
    // The room opens from the alert's callback, so nothing has moved until the dialog is
    // confirmed. The cleared history then holds just the room, without the four steps from
    // setup().
    expect(router.navigations).toEqual([]);
    ctx.ui.ok();
    expect(router.navigations).toEqual([{ path: '/chat/77/', options: { clearHistory: true, transition: 'f7-flip' } }]);
    expect(router.history).toEqual(['/chat/77/']);
  });

  // A missing reply gives one alert on either path. A reply without a usable id gives one alert
  // for a free order but two in a row for a paid one.
  it.each([
    ['free, no reply', 0, undefined, ['عفوا حصل خطأ ، حاول لا حقاً']],
    ['free, no id', 0, { error: 'Forbidden' }, ['عفوا حصل خطأ ، حاول لا حقاً']],
    ['paid, no reply', 50, undefined, ['عفوا حصل خطأ ، حاول لا حقاً']],
    ['paid, no id', 50, { error: 'Forbidden' }, ['عفوا حصل خطأ  في إنشاء الطلب ، حاول لا حقاً', 'عفوا حصل خطأ ، حاول لا حقاً']],
    ['paid, null reply', 50, null, ['عفوا حصل خطأ  في إنشاء الطلب ، حاول لا حقاً', 'عفوا حصل خطأ ، حاول لا حقاً']],
  ])('on a failed creation (%s) shows the alerts and stays', async (_name, price, reply, alerts) => {
    const { ctx, router, model } = await setup({ pricingPlanPrice: price });
    ctx.backend.reply('POST', '/chats', reply);
    await model.confirm();
    expect(ctx.ui.dialogTexts()).toEqual(alerts);
    // Every dialog is dismissed first, so a navigation hidden in a dialog callback would show up
    // in the next check.
    while (ctx.ui.open.length) ctx.ui.ok();
    expect(router.navigations).toEqual([]);
    expect(posted(ctx, '/prepareCheckout')).toEqual([]);
    expect(model.mainButtonVisible()).toBe(true);
  });

  it('shows the paid button only while the code is empty or a coupon is applied', async () => {
    const { ctx, model } = await setup();
    ctx.gateway.onQuery('coupons', coupon(3, 10));
    expect([model.couponFieldVisible(), model.mainButtonVisible(), model.mainButtonLabel()]).toEqual([true, true, ' إدفع الأن  ']);
    model.setCouponCode('SAV');
    expect(model.mainButtonVisible()).toBe(false);
    model.setCouponCode('');
    expect(model.mainButtonVisible()).toBe(true);
    model.setCouponCode('SAVE10');
    await model.checkCoupon();
    // Editing the code after a coupon was applied does not withdraw the coupon, so the button
    // stays.
    model.setCouponCode('SAVE1');
    expect(model.mainButtonVisible()).toBe(true);
    model.setCouponCode('');
    expect(model.mainButtonVisible()).toBe(true);
    // Even with the field emptied, coupon 3 is still sent, and the total stays at 100 + 15 - 10 =
    // 105.
    expect(model.creationBody()).toMatchObject({ usedCoupon: 3, totalPaid: 105 });
  });

  // The surrounding spaces and the capital letter must reach the query untouched. The second,
  // unknown code only raises its alert; the 10 percent from the first stays in force.
  it('checks the code exactly as typed and keeps an earlier coupon when a code is unknown', async () => {
    const { ctx, model } = await setup();
    ctx.gateway.onQuery('coupons', coupon(3, 10), NO_COUPON);
    model.setCouponCode(' Save10 ');
    await model.checkCoupon();
    model.setCouponCode('NOPE');
    await model.checkCoupon();
    expect(ctx.gateway.calls.map((c) => [c.operation, c.variables])).toEqual([
      [COUPON_QUERY, { code: ' Save10 ' }],
      [COUPON_QUERY, { code: 'NOPE' }],
    ]);
    // The restriction to active coupons is part of the query text; the checkout model itself does
    // not look at a coupon's status.
    expect(COUPON_QUERY).toContain('coupons(where: {status: true, code: $code})');
    expect(COUPON_QUERY).toContain('($code: String)');
    expect(ctx.ui.dialogTexts()).toEqual(['تم تفعيل الكوبون بنجاح', 'الكوبون غير صحيح']);
    expect(model.state).toMatchObject({ discountPercent: 10, couponApplied: true, appliedCouponId: 3 });
  });

  it('changes nothing and shows nothing when a coupon check fails', async () => {
    const { ctx, model } = await setup();
    // The second check is answered by a thrown error, which the model must tell apart from an
    // empty list: no dialog for a failure, the unknown-coupon alert for no match.
    ctx.gateway.onQuery('coupons', coupon(3, 10), new Error('Failed to fetch'));
    model.setCouponCode('SAVE10');
    await model.checkCoupon();
    model.setCouponCode('OTHER');
    await model.checkCoupon();
    expect(ctx.ui.dialogTexts()).toEqual(['تم تفعيل الكوبون بنجاح']);
    expect(model.state).toMatchObject({ discountPercent: 10, couponApplied: true, appliedCouponId: 3 });
  });

  // The reply that arrives last wins, not the code typed last.
  it('applies overlapping checks in the order their results arrive', async () => {
    const { ctx, model } = await setup();
    const answers: ((reply: QueryReply) => void)[] = [];
    // Each query parks its resolver in answers, in the order the checks were made, so index 0
    // belongs to TEN and index 1 to TWENTY.
    const later = () => new Promise<QueryReply>((resolve) => answers.push(resolve));
    ctx.gateway.onQuery('coupons', later, later);
    model.setCouponCode('TEN');
    const first = model.checkCoupon();
    model.setCouponCode('TWENTY');
    const second = model.checkCoupon();
    await flush();
    // TWENTY is answered first and applied; TEN arrives afterwards and replaces it, which leaves
    // 10 percent and coupon 3.
    answers[1](coupon(4, 20));
    await second;
    answers[0](coupon(3, 10));
    await first;
    expect(ctx.ui.dialogTexts()).toEqual(['تم تفعيل الكوبون بنجاح', 'تم تفعيل الكوبون بنجاح']);
    expect(model.state).toMatchObject({ discountPercent: 10, appliedCouponId: 3 });
    expect(table(model)[6]).toEqual(['الاجمالي', '105 ريال']);
  });

  // Two confirmations make orders 41 and 42, each with its own payment page. When the browser
  // finishes, a status request goes out for 42 alone.
  it('creates a new order on every confirmation and checks only the latest payment', async () => {
    const { ctx, model } = await setup();
    ctx.backend
      .reply('POST', '/chats', { id: 41 }, { id: 42 })
      .reply('POST', '/prepareCheckout', PAGE)
      .reply('GET', '/chats?id=42', [{ id: 42, PaymentStatus: 'Pending' }]);
    await model.confirm();
    await model.confirm();
    ctx.browser.finish();
    await flush();
    expect(ctx.backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /universal-settings',
      'POST /chats',
      'POST /prepareCheckout',
      'POST /chats',
      'POST /prepareCheckout',
      'GET /chats?id=42',
    ]);
    expect(posted(ctx, '/prepareCheckout')).toMatchObject([{ reference: 'consultation_41' }, { reference: 'consultation_42' }]);
    expect(ctx.ui.dialogTexts()).toEqual(['عفوا فشلت عملية السداد ، حاول مجدداً']);
    // The failed payment leaves the model's amounts as they were: 100 + 15 with no coupon.
    expect(table(model)[6]).toEqual(['الاجمالي', '115 ريال']);
  });
});
