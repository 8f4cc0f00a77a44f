/*
 * Drives PlanScreenModel through a fake context whose gateway answers are scripted by each test,
 * then reads the model's state, its derived plan items and the fake's recorded calls and
 * navigations. A contact type change starts a plans query, a plan is picked by its position in the
 * result, and the choice is handed to the checkout. Much of the checking is about timing: replies
 * held back by hand show that a result counts only while its query is the latest. Script the
 * gateway before changing the contact type, and flush or await before reading a result.
 */
import { describe, it, expect } from 'vitest';
import type { QueryReply } from '../core/request/clients';
import { createFakeContext, flush, signInFake } from '../core/testing/fakes';
import { PLANS_QUERY } from '../core/api/catalogue';
import { PlanScreenModel } from './plan-screen';

/**
 * Lets a test decide when, and in which order, replies arrive. The executor runs synchronously
 * inside the Promise constructor, so both functions are assigned before the return; the "!" only
 * tells the compiler so.
 */
function deferred() {
  let resolve!: (reply: QueryReply) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<QueryReply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Type and duration are the same for every plan, whatever contact type was asked for; offeredPlans
 * keeps only the id, text and price.
 */
const plansReply = (...plans: { id: number; timeDurationText: string; price: number }[]): QueryReply => ({
  data: { pricings: plans.map((p) => ({ ...p, type: 'chatOnly', timeDuration: 30 })) },
});

/**
 * The model is returned unstarted: only tests about the user's name need start(), since plans
 * queries don't depend on it.
 */
function setup(type = 'free') {
  const ctx = createFakeContext();
  const router = ctx.nav.view(0);
  return { ctx, router, model: new PlanScreenModel(ctx, router, '5', 'عقود / إيجار', type) };
}

describe('PlanScreenModel', () => {
  // Both rows also pin the order, because the filter keeps that of CONTACT_TYPES and drops just
  // the free entry for "paid".
  it.each([
    ['paid', ['محادثة كتابية', 'محادثة صوتية وكتابية']],
    ['free', ['استشارة مجانية الرد بعد ٧٢ ساعة', 'محادثة كتابية', 'محادثة صوتية وكتابية']],
  ])('offers the contact types of the %s service', (type, titles) => {
    const { model } = setup(type);
    expect(model.contactTypes.map((c) => c.title)).toEqual(titles);
  });

  it('greets the signed-in user by the current name of the store', async () => {
    const { ctx, model } = setup();
    await signInFake(ctx, { id: 9, fullName: 'سارة' });
    model.start();
    expect(model.state.fullName).toBe('سارة');
    ctx.session.update((r) => {
      r.auth = { isUserAuthenticated: true, user: { id: 9, fullName: 'سارة علي' } };
    });
    // Nothing is awaited after the update, so the session watcher has to run synchronously for
    // this to hold.
    expect(model.state.fullName).toBe('سارة علي');
    model.dispose();
  });

  it('runs no plans query before a contact type is picked, then asks with the type as a variable', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onQuery(
      'pricings',
      plansReply(
        { id: 11, timeDurationText: 'ساعة', price: 99.5 },
        { id: 12, timeDurationText: 'يوم', price: 0 },
        { id: 13, timeDurationText: 'أسبوع', price: 93.975 },
      ),
    );
    model.start();
    expect(ctx.gateway.calls).toEqual([]);
    expect(model.state.plans).toBeNull();
    model.changeContactType('chatOnly');
    // Pending is set in the same call that starts the query, so it shows before any reply.
    expect(model.state.plans).toEqual({ state: 'pending' });
    await flush();
    expect(ctx.gateway.calls).toEqual([{ kind: 'query', operation: PLANS_QUERY, variables: { type: 'chatOnly' } }]);
    expect(PLANS_QUERY).toContain('pricings(where: {status: true, type: $type})');
    expect(PLANS_QUERY).toContain('($type: String)');
    // Prices get no padding (99.5 stays 99.5) but are rounded to two decimals: 93.975 becomes
    // 93.98.
    expect(model.planItems()).toEqual([
      { position: 0, title: 'ساعة', priceText: '99.5 ريال', chosen: false },
      { position: 1, title: 'يوم', priceText: '0 ريال', chosen: false },
      { position: 2, title: 'أسبوع', priceText: '93.98 ريال', chosen: false },
    ]);
    // Loaded plans aren't enough: the chosen id is still 0, which counts as no choice.
    expect(model.buttonVisible()).toBe(false);
  });

  it('never shows the result of a dropped query, whichever answers first', async () => {
    const { ctx, model } = setup();
    const first = deferred();
    const second = deferred();
    ctx.gateway.onQuery(
      'pricings',
      () => first.promise,
      () => second.promise,
    );
    model.changeContactType('chatOnly');
    model.changeContactType('chatVoice');
    // This reply carries generation 1 while the model is at 2, so it is discarded and the second
    // query's pending state stays.
    first.resolve(plansReply({ id: 1, timeDurationText: 'قديم', price: 10 }));
    await flush();
    expect(model.state.plans).toEqual({ state: 'pending' });
    second.resolve(plansReply({ id: 2, timeDurationText: 'جديد', price: 20 }));
    await flush();
    expect(model.planItems().map((p) => p.title)).toEqual(['جديد']);
  });

  it('drops a failed query that was replaced, and shows the failure of the current one', async () => {
    const { ctx, model } = setup();
    const first = deferred();
    ctx.gateway.onQuery('pricings', () => first.promise, new Error('timeout'));
    model.changeContactType('chatOnly');
    // Picking the same type again still starts a new query, which takes the second scripted
    // answer, the timeout.
    model.changeContactType('chatOnly');
    await flush();
    expect(model.state.plans).toEqual({ state: 'error', message: 'timeout' });
    first.reject(new Error('old failure'));
    await flush();
    expect(model.state.plans).toEqual({ state: 'error', message: 'timeout' });
  });

  it('picks a plan once its result is there and labels the button by price', async () => {
    const { ctx, model } = setup();
    const answer = deferred();
    ctx.gateway.onQuery('pricings', () => answer.promise);
    model.changeContactType('chatOnly');
    // Not awaited here: changePlan waits for the running query, which is answered only on the next
    // line, so awaiting now would hang the test.
    const picking = model.changePlan(1);
    answer.resolve(plansReply({ id: 11, timeDurationText: 'ساعة', price: 50 }, { id: 12, timeDurationText: 'يوم', price: 0 }));
    await picking;
    expect(model.state).toMatchObject({ chosenPlanId: 12, chosenPlanText: 'يوم', chosenPlanPrice: 0 });
    expect(model.planItems().map((p) => p.chosen)).toEqual([false, true]);
    // A chosen plan with price 0 gets the free label; position 0, at 50, switches it to the paid
    // one.
    expect([model.buttonVisible(), model.buttonLabel()]).toEqual([true, 'إستكمال']);
    await model.changePlan(0);
    expect([model.buttonVisible(), model.buttonLabel()]).toEqual([true, 'إدفع الأن']);
  });

  it('clears the chosen plan on every contact type change, also a tap on the chosen one', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onQuery('pricings', plansReply({ id: 11, timeDurationText: 'ساعة', price: 50 }));
    model.changeContactType('chatOnly');
    await model.changePlan(0);
    expect(model.buttonVisible()).toBe(true);
    model.changeContactType('chatOnly');
    expect(model.state.chosenPlanId).toBe(0);
    expect(model.buttonVisible()).toBe(false);
    await flush();
    expect(ctx.gateway.calls).toHaveLength(2);
    // The reloaded list holds the same id 11, yet it isn't marked, because the change reset the
    // chosen id to 0.
    expect(model.planItems().map((p) => p.chosen)).toEqual([false]);
  });

  it('offers no plan and no button for a contact type without plans', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onQuery('pricings', { data: { pricings: [] } });
    model.changeContactType('chatVoice');
    await flush();
    expect(model.state.plans).toEqual({ state: 'data', value: [] });
    // Position 0 doesn't exist in an empty list, so changePlan returns without touching the
    // choice.
    await model.changePlan(0);
    expect(model.buttonVisible()).toBe(false);
  });

  it('hands the category, plan and contact type to the checkout, not the service kind', async () => {
    const { ctx, router, model } = setup('free');
    ctx.gateway.onQuery('pricings', plansReply({ id: 11, timeDurationText: 'ساعة', price: 99.99 }));
    model.changeContactType('chatOnly');
    await model.changePlan(0);
    model.proceed();
    // The model was built with "free", but chatType must be the picked "chatOnly"; the price goes
    // along as the number 99.99, not as display text.
    expect(router.navigations).toEqual([
      {
        path: '/chat/new/step3/',
        options: {
          transition: 'f7-cover-v',
          props: {
            categoryID: '5',
            categoryName: 'عقود / إيجار',
            pricingPlanID: 11,
            pricingPlanText: 'ساعة',
            pricingPlanPrice: 99.99,
            chatType: 'chatOnly',
          },
        },
      },
    ]);
  });

  it('drops the running query when the screen is left', async () => {
    const { ctx, model } = setup();
    const answer = deferred();
    ctx.gateway.onQuery('pricings', () => answer.promise);
    model.changeContactType('chatOnly');
    model.dispose();
    answer.resolve(plansReply({ id: 11, timeDurationText: 'ساعة', price: 50 }));
    await flush();
    // dispose() raises the generation, so the late reply is ignored, and it leaves the state as it
    // was: still pending.
    expect(model.state.plans).toEqual({ state: 'pending' });
  });
});
