/*
 * Exercises the orders screen of a client and of a lawyer on a fake context, with the test
 * delivering the live results. Showing the tab is what starts a subscription, and showing it again
 * replaces the running one, so most tests call `tabShown` and then feed the latest subscription.
 * They follow the result state, the chosen tab and the offline flag through these steps. The last
 * test covers the ways out of a card: the room and the complaint form.
 */
import { describe, it, expect } from 'vitest';
import { CLIENT_ORDERS_SUBSCRIPTION, LAWYER_ORDERS_SUBSCRIPTION } from '../../core/api/live';
import { createFakeContext, signInFake, type FakeContext } from '../../core/testing/fakes';
import { OrdersScreenModel } from './orders-screen';
import { CLIENT, LAWYER, OFFLINE_ALONG_THE_WAY, offlineAlongTheWay, roomChat } from '../testing/fixtures';

/**
 * Stops short of showing the tab, so each test decides when the subscription starts and can change
 * the network before that. Null leaves the user signed out.
 */
async function orders(user: Record<string, unknown> | null = CLIENT): Promise<{ ctx: FakeContext; model: OrdersScreenModel }> {
  const ctx = createFakeContext();
  if (user) await signInFake(ctx, user);
  const model = new OrdersScreenModel(ctx, ctx.nav.view(1));
  return { ctx, model };
}

/**
 * Unlike a decoded consultation, this is the plain record as the gateway delivers it.
 */
function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { ...roomChat(status), id, ...extra };
}

describe('orders subscription', () => {
  it.each([
    ['a client', CLIENT, CLIENT_ORDERS_SUBSCRIPTION, 7],
    ['a lawyer', LAWYER, LAWYER_ORDERS_SUBSCRIPTION, 9],
  ])('filters the orders of %s by the user id as a variable', async (_who, user, operation, userId) => {
    const { ctx, model } = await orders(user);
    // Building the model must not subscribe yet; only the showing of the tab does.
    expect(ctx.gateway.calls).toEqual([]);
    model.tabShown();
    // The role selects the operation, and the id travels as a number in the variables: 7 for the
    // client, 9 for the lawyer.
    expect(ctx.gateway.calls).toEqual([{ kind: 'subscribe', operation, variables: { userId } }]);
  });

  it.each([
    ['a client', CLIENT],
    ['a lawyer', LAWYER],
  ])(
    'is offline for %s while the device has no network, at once, and back only once the network and the socket both are',
    async (_who, user) => {
      const { ctx, model } = await orders(user);
      model.tabShown();
      expect(offlineAlongTheWay(ctx, () => model.offline)).toEqual(OFFLINE_ALONG_THE_WAY);
    },
  );

  it('is offline from the start when the device had no network before the tab was shown', async () => {
    const { ctx, model } = await orders();
    // Switched off before the first showing, so the flag cannot depend on seeing the network
    // change while subscribed.
    ctx.network.set(false);
    model.tabShown();
    expect(model.offline).toBe(true);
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
    // Kept in a variable because `lastSubscription` returns the newer one after the next showing,
    // and the old one still has to be checked.
    const first = ctx.gateway.lastSubscription();
    first?.deliver({ chats: [order(1, 'newPaid')] });
    expect(model.state.result.state).toBe('data');
    model.tabShown();
    expect(first?.active).toBe(false);
    // The orders delivered before are gone at once, so an old list is not shown as if it were the
    // new result.
    expect(model.state.result).toEqual({ state: 'pending' });
    ctx.gateway.lastSubscription()?.deliver({ chats: [] });
    // Empty needs a delivered result with both lists at zero; a pending or failed result does not
    // count as empty.
    expect(model.isEmpty).toBe(true);
    ctx.gateway.lastSubscription()?.fail('socket closed');
    expect(model.state.result).toEqual({ state: 'error', message: 'socket closed' });
    // Leaving ends the subscription even after it has failed.
    model.leave();
    expect(ctx.gateway.lastSubscription()?.active).toBe(false);
  });

  it('comes back on every showing with the current orders, the previous ones chosen before', async () => {
    const { ctx, model } = await orders();
    model.tabShown();
    ctx.gateway.lastSubscription()?.deliver({ chats: [order(2, 'newPaid'), order(1, 'DoneAndClosedByLawyer')] });
    model.selectTab('previous');
    expect(model.state.tab).toBe('previous');
    model.tabShown();
    // The reset happens with the showing itself, before any new result has come in.
    expect(model.state.tab).toBe('current');
    ctx.gateway.lastSubscription()?.deliver({ chats: [order(2, 'newPaid'), order(1, 'DoneAndClosedByLawyer')] });
    // Asserted again after the delivery, as a result must not bring back the earlier choice.
    expect(model.state.tab).toBe('current');
  });

  it('keeps the chosen list while the tab stays on show, across results', async () => {
    const { ctx, model } = await orders();
    model.tabShown();
    // Chosen while the result is still pending; the two deliveries that follow replace the lists
    // but leave the tab alone.
    model.selectTab('previous');
    ctx.gateway.lastSubscription()?.deliver({ chats: [order(1, 'DoneAndClosedByLawyer')] });
    ctx.gateway.lastSubscription()?.deliver({ chats: [order(2, 'newPaid'), order(1, 'DoneAndClosedByLawyer')] });
    expect(model.state.tab).toBe('previous');
  });

  it('opens the room with the cover transition and history kept, and the complaint form', async () => {
    const { ctx, model } = await orders();
    model.openRoom({ id: '31' });
    // The options hold no `clearHistory`, so the way back to the orders remains, unlike when a
    // lawyer claims from the queue.
    expect(ctx.nav.view(1).navigations).toEqual([{ path: '/chat/31/', options: { transition: 'f7-cover-v' } }]);
    model.openComplaint({ id: '31' });
    expect(model.complaint.state).toMatchObject({ opened: true, chatId: '31' });
  });
});
