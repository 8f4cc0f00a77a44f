/*
 * Drives the lawyers' queue model against a fake context, where the test itself plays the live
 * gateway, the backend, the network and the user's dialog answers. The display tests push results,
 * failures and socket states in and read the model's state. The claim tests script the replies to
 * the read and the write of one order, confirm the dialog, and then compare requests, dialogs and
 * navigation. Replies have to be set before the confirm is answered, since that answer starts the
 * requests.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush, signInFake, type FakeContext } from '../../core/testing/fakes';
import { QUEUE_SUBSCRIPTION } from '../../core/api/live';
import { LawyerQueueScreenModel } from './lawyer-queue-screen';
import { LAWYER, OFFLINE_ALONG_THE_WAY, offlineAlongTheWay, roomChat } from '../testing/fixtures';

/**
 * Signs in before `enter`, because `enter` looks at the session once and returns without
 * subscribing when nobody is signed in. Passing false gives that second case.
 */
async function queue(signedIn = true): Promise<{ ctx: FakeContext; model: LawyerQueueScreenModel }> {
  const ctx = createFakeContext();
  if (signedIn) await signInFake(ctx, LAWYER);
  const model = new LawyerQueueScreenModel(ctx, ctx.nav.view(0));
  model.enter();
  return { ctx, model };
}

describe('lawyer queue: display', () => {
  it('subscribes without variables, pending until the first result', async () => {
    const { ctx, model } = await queue();
    // The whole call list is compared, so a second subscription or a stray query would fail here
    // too.
    expect(ctx.gateway.calls).toEqual([{ kind: 'subscribe', operation: QUEUE_SUBSCRIPTION, variables: undefined }]);
    expect(model.state).toEqual({ subscribed: true, result: { state: 'pending' } });
  });

  it('starts nothing for a signed-out user', async () => {
    const { ctx, model } = await queue(false);
    expect(ctx.gateway.calls).toEqual([]);
    expect(model.state.subscribed).toBe(false);
  });

  it('shows the cards of every result in the delivered order, and the error of a failed subscription', async () => {
    const { ctx, model } = await queue();
    // Ids 12 and 4 arrive in descending order, so sorting the cards by id would show up. The
    // second order is free, which must not keep it out of the queue.
    ctx.gateway
      .lastSubscription()
      ?.deliver({ chats: [roomChat('SearchingForLawyer'), { ...roomChat('SearchingForLawyer'), id: 4, totalPaid: 0 }] });
    const result = model.state.result;
    // When the state is not 'data', the raw result is compared instead, so a failure prints the
    // actual state rather than an empty list.
    expect(result.state === 'data' ? result.value.map((card) => [card.id, card.headLabel]) : result).toEqual([
      ['12', 'الحالة : جديدة !'],
      ['4', 'الحالة : جديدة !'],
    ]);
    // An empty delivery is a result of its own: the state stays 'data' with no cards and does not
    // fall back to 'pending'.
    ctx.gateway.lastSubscription()?.deliver({ chats: [] });
    expect(model.state.result).toEqual({ state: 'data', value: [] });
    // The error takes the place of the last data; the cards delivered earlier are not kept beside
    // it.
    ctx.gateway.lastSubscription()?.fail('socket closed');
    expect(model.state.result).toEqual({ state: 'error', message: 'socket closed' });
  });

  it('is offline exactly while the socket of the live queries is down', async () => {
    const { ctx, model } = await queue();
    const seen: [string, boolean][] = [['up', model.offline]];
    // 'connecting' counts as not offline, even straight after 'down'. Going down a second time
    // shows that the flag follows the socket and does not latch.
    for (const state of ['down', 'connecting', 'down', 'up'] as const) {
      ctx.gateway.socket.set(state);
      seen.push([state, model.offline]);
    }
    expect(seen).toEqual([
      ['up', false],
      ['down', true],
      ['connecting', false],
      ['down', true],
      ['up', false],
    ]);
  });

  it('is offline while the device has no network, at once, and back only once the network and the socket both are', async () => {
    const { ctx, model } = await queue();
    expect(offlineAlongTheWay(ctx, () => model.offline)).toEqual(OFFLINE_ALONG_THE_WAY);
  });

  it('is offline from the start when the device had no network before the queue was shown', async () => {
    // Built by hand instead of through `queue`, which would already have entered the screen before
    // the network could be switched off.
    const ctx = createFakeContext();
    await signInFake(ctx, LAWYER);
    ctx.network.set(false);
    const model = new LawyerQueueScreenModel(ctx, ctx.nav.view(0));
    model.enter();
    expect(model.offline).toBe(true);
  });

  it('ends the subscription when left', async () => {
    const { ctx, model } = await queue();
    model.leave();
    expect(ctx.gateway.lastSubscription()?.active).toBe(false);
  });
});

describe('lawyer queue: claim', () => {
  // The lawyer id 9 matches the signed-in lawyer, as the body of the PUT below shows. A claim
  // counts as won only when the reply names that id.
  const CLAIMED = { id: 12, status: 'newPaid', lawyer: { id: 9, fullName: 'سالم العتيبي' } };

  // Runs one claim up to its end. Leaving out `put` registers no reply for the write, which suits
  // both the cases that must never reach it and the one where it goes unanswered.
  async function claim(get: unknown, put?: unknown) {
    const q = await queue();
    q.ctx.backend.reply('GET', '/chats/12', get);
    if (put !== undefined) q.ctx.backend.reply('PUT', '/chats/12', put);
    q.model.claim({ id: '12' });
    // Checked before the answer is given: the confirm must be the only dialog at this point.
    expect(q.ctx.ui.dialogTexts()).toEqual(['هل انت متأكد ؟ ']);
    q.ctx.ui.ok();
    // The claim runs on as a promise nobody holds, so its awaited steps need this flush before
    // anything can be asserted.
    await flush();
    return q;
  }

  it('cancelling the confirm sends nothing', async () => {
    const { ctx, model } = await queue();
    model.claim({ id: '12' });
    ctx.ui.cancel();
    await flush();
    expect(ctx.backend.calls).toEqual([]);
  });

  it('reads the order again, writes lawyer and "newPaid", and enters the room with a cleared history, its connection opened at once', async () => {
    const { ctx } = await claim({ id: 12, status: 'SearchingForLawyer' }, CLAIMED);
    // The order of the calls matters: the status is read before the write, so an order already
    // taken is noticed without overwriting its lawyer.
    expect(ctx.backend.calls).toEqual([
      { method: 'GET', path: '/chats/12' },
      { method: 'PUT', path: '/chats/12', body: { lawyer: 9, status: 'newPaid' }, showPreloader: true },
      { method: 'GET', path: '/chats?id=12&lawyer_null=false' },
    ]);
    expect(ctx.nav.view(0).navigations).toEqual([{ path: '/chat/12/', options: { clearHistory: true, transition: 'f7-flip' } }]);
    // One realtime client with one call, and the id has become the number 12 although the card
    // carried it as text.
    expect(ctx.realtime.clients.map((client) => client.calls.map((call) => call.variables))).toEqual([[{ chatId: 12 }]]);
    expect(ctx.ui.dialogTexts()).toEqual(['هل انت متأكد ؟ ']);
  });

  // Both replies end in the same branch, since neither yields the status 'SearchingForLawyer' that
  // the claim requires.
  it.each([
    ['taken by another lawyer', { id: 12, status: 'newPaid' }],
    ['gone', { statusCode: 404, error: 'Not Found' }],
  ])('shows the race alert and writes nothing when the order is %s', async (_case, fresh) => {
    const { ctx } = await claim(fresh);
    // No PUT may follow the read, otherwise the claim would replace the lawyer who came first.
    expect(ctx.backend.calls.map((c) => c.method)).toEqual(['GET']);
    expect(ctx.ui.dialogTexts()).toEqual(['هل انت متأكد ؟ ', 'عفواً سبقك ، أحد المحامين ! فرصة أخرى']);
  });

  // The first case still says 'newPaid' but names lawyer 10 instead of 9, so the status alone does
  // not make a claim succeed.
  it.each([
    ['another lawyer', { ...CLAIMED, lawyer: { id: 10 } }],
    ['no lawyer', { id: 12, status: 'SearchingForLawyer', lawyer: null }],
    ['a refusal', { statusCode: 403, error: 'Forbidden' }],
  ])('shows "عفوا حصل خطأ" when the reply names %s', async (_case, reply) => {
    const { ctx } = await claim({ id: 12, status: 'SearchingForLawyer' }, reply);
    expect(ctx.ui.dialogTexts()).toEqual(['هل انت متأكد ؟ ', 'عفوا حصل خطأ']);
    expect(ctx.nav.view(0).navigations).toEqual([]);
  });

  // An undefined reply stands for a request that gets no answer. The last column shows how far the
  // claim came: the read alone, or the read and the write.
  it.each([
    ['the read', undefined, undefined, ['GET']],
    ['the write', { id: 12, status: 'SearchingForLawyer' }, undefined, ['GET', 'PUT']],
  ])('ends silently when %s gets no reply', async (_case, get, put, methods) => {
    const { ctx } = await claim(get, put);
    expect(ctx.backend.calls.map((c) => c.method)).toEqual(methods);
    // The confirm stays the only text, so the model adds neither the race alert nor the error
    // alert when the outcome is unknown.
    expect(ctx.ui.dialogTexts()).toEqual(['هل انت متأكد ؟ ']);
    expect(ctx.nav.view(0).navigations).toEqual([]);
  });
});
