/*
 * Checks the orders screen from single values up to the running model: the label and colour of
 * each status, the split into two tabs, the text of a card, and the life of the subscription. The
 * pure functions get hand-built records, while the model runs on a fake context whose gateway
 * records calls and lets a test deliver or fail a result by hand. The last tests replace, fail and
 * end subscriptions, then follow the ways out to the room and the complaint form.
 */
import { describe, it, expect } from 'vitest';
import { decodeChat } from '../core/records';
import { createFakeContext, signInFake, type FakeContext } from '../core/testing/fakes';
import { CLIENT_ORDERS_SUBSCRIPTION, LAWYER_ORDERS_SUBSCRIPTION } from './operations';
import { orderCard, orderTabs, OrdersScreenModel } from './orders-screen';
import { statusLook } from './status-table';
import { CLIENT, LAWYER, roomChat } from './test-fixtures';

/**
 * Passing null leaves the session signed out. The model is returned before its tab is shown, so
 * each test decides when tabShown runs.
 */
async function orders(user: Record<string, unknown> | null = CLIENT): Promise<{ ctx: FakeContext; model: OrdersScreenModel }> {
  const ctx = createFakeContext();
  if (user) await signInFake(ctx, user);
  const model = new OrdersScreenModel(ctx, ctx.nav.view(1));
  return { ctx, model };
}

/**
 * The extra fields are spread last and so win over both the fixture and the id.
 */
function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { ...roomChat(status), id, ...extra };
}

describe('status table', () => {
  // An unknown status reads as an empty label without colour. The toString row makes sure that a
  // name inherited by every plain object is not mistaken for a table entry.
  it.each([
    ['newPaid', 'مدفوعة، بدأت الجلسة', '#a0e4a0'],
    ['newFree', ' في انتظار الرد', '#00B294'],
    ['SearchingForLawyer', 'نبحث عن محامي..', '#3498db'],
    ['DoneAndClosedByLawyer', 'مكتملة', '#00CC6A'],
    ['ClosedByUser', 'مغلقة', '#e74c3c'],
    ['UserComplain', 'تم رفع شكوى', '#e74c3c'],
    ['DoneAndAnsweredByZorvelOffice', 'مكتملة', '#00CC6A'],
    ['SomethingNew', '', null],
    ['toString', '', null],
  ])('%s reads %j in %s', (status, label, colour) => {
    expect(statusLook(status)).toEqual({ label, colour });
  });
});

describe('orders tabs', () => {
  it('splits finished orders from the rest, keeping the delivered order', () => {
    const statuses = [
      'UserComplain',
      'DoneAndClosedByLawyer',
      'newFree',
      'ClosedByUser',
      'SearchingForLawyer',
      'DoneAndAnsweredByZorvelOffice',
      'newPaid',
      'Unknown',
    ];
    // The ids count down from 100 with the index, so the finished statuses at indexes 1, 3 and 5
    // become 99, 97 and 95. A complaint (100) and an unknown status (93) stay among the current
    // orders.
    const tabs = orderTabs({ chats: statuses.map((status, i) => order(100 - i, status)) });
    expect(tabs.current.map((c) => c.id)).toEqual(['100', '98', '96', '94', '93']);
    expect(tabs.previous.map((c) => c.id)).toEqual(['99', '97', '95']);
  });

  it.each([
    [
      'a paid order with a coupon',
      { totalPaid: 115, getCoupon: { id: 1, code: 'Z10', discountPercent: 10, status: true } },
      'فورية',
      '115 ريال',
      '10%',
    ],
    ['a free order', { totalPaid: 0 }, ' مجانية / غير فورية', null, null],
    ['an order without an amount', { totalPaid: null }, ' مجانية / غير فورية', null, null],
  ])('card rows of %s', (_case, extra, packageText, value, coupon) => {
    // A null amount gives the same card as 0: the free package text and no value row.
    expect(orderCard(decodeChat(order(5, 'newPaid', extra)), '5')).toEqual({
      id: '5',
      statusLabel: 'مدفوعة، بدأت الجلسة',
      statusColour: '#a0e4a0',
      idText: 'رقم:#5',
      duration: '30 دقيقة',
      packageText,
      value,
      category: 'قضايا عمالية',
      coupon,
    });
  });

  it('reads empty texts where the pricing or the category is null', () => {
    const card = orderCard(decodeChat(order(5, 'newFree', { getPricing: null, getChatCategory: null, totalPaid: 0 })), '5');
    expect([card.duration, card.category]).toEqual(['', '']);
  });
});

describe('orders subscription', () => {
  it.each([
    ['a client', CLIENT, CLIENT_ORDERS_SUBSCRIPTION, 7],
    ['a lawyer', LAWYER, LAWYER_ORDERS_SUBSCRIPTION, 9],
  ])('filters the orders of %s by the user id as a variable', async (_who, user, operation, userId) => {
    const { ctx, model } = await orders(user);
    // Building the model must not subscribe; the first call belongs to tabShown.
    expect(ctx.gateway.calls).toEqual([]);
    model.tabShown();
    expect(ctx.gateway.calls).toEqual([{ kind: 'subscribe', operation, variables: { userId } }]);
  });

  it('starts nothing for a signed-out user', async () => {
    const { ctx, model } = await orders(null);
    model.tabShown();
    expect(ctx.gateway.calls).toEqual([]);
    expect(model.state.subscribed).toBe(false);
  });

  it('restarts on every showing: the old subscription ends and the spinner stands until the new first result', async () => {
    const { ctx, model } = await orders();
    model.tabShown();
    const first = ctx.gateway.lastSubscription();
    first?.deliver({ chats: [order(1, 'newPaid')] });
    expect(model.state.result.state).toBe('data');
    model.tabShown();
    // The second showing must end the first subscription and also clear its data, so old orders do
    // not stand in for the new result.
    expect(first?.active).toBe(false);
    expect(model.state.result).toEqual({ state: 'pending' });
    ctx.gateway.lastSubscription()?.deliver({ chats: [] });
    expect(model.isEmpty).toBe(true);
    // An error that follows a delivered result replaces it.
    ctx.gateway.lastSubscription()?.fail('socket closed');
    expect(model.state.result).toEqual({ state: 'error', message: 'socket closed' });
    model.leave();
    expect(ctx.gateway.lastSubscription()?.active).toBe(false);
  });

  it('opens the room with the cover transition and history kept, and the complaint form', async () => {
    const { ctx, model } = await orders();
    model.openRoom({ id: '31' });
    expect(ctx.nav.view(1).navigations).toEqual([{ path: '/chat/31/', options: { transition: 'f7-cover-v' } }]);
    model.openComplaint({ id: '31' });
    expect(model.complaint.state).toMatchObject({ opened: true, chatId: '31' });
  });
});
