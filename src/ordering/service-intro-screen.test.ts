/*
 * Checks ServiceIntroScreenModel on a fake context: the pages it loads through the scripted
 * gateway, and the two service cards it builds from the app's strings. The loading cases call
 * start() and compare the whole pages state, covering data, pending and error. The card case needs
 * no query, since the cards are ready once the model is constructed.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, flush } from '../core/testing/fakes';
import { SERVICE_PAGES_QUERY as PAGES_QUERY } from '../core/api/content';
import { ServiceIntroScreenModel } from './service-intro-screen';

/**
 * Returns the router as well, because openService() shows its effect nowhere but in the recorded
 * navigations.
 */
function setup() {
  const ctx = createFakeContext();
  const router = ctx.nav.view(0);
  return { ctx, router, model: new ServiceIntroScreenModel(ctx, router) };
}

describe('ServiceIntroScreenModel', () => {
  // The first page has a picture path, which must come out as a full address, and the second has
  // null, which must stay null. The numeric id 3 becomes the text "3", and the Markdown marks pass
  // through untouched.
  it('asks for the chat-service pages without variables and shows each as a plain-text card', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onQuery('pages', {
      data: {
        pages: [
          { id: 3, titleAR: 'عن الخدمة', contentAR: '**مهم** _نص_', image: { url: '/uploads/a.png' }, type: 'show_at_chat_service' },
          { id: 4, titleAR: 'الأسعار', contentAR: 'سطر', image: null, type: 'show_at_chat_service' },
        ],
      },
    });
    await model.start();
    expect(ctx.gateway.calls).toEqual([{ kind: 'query', operation: PAGES_QUERY, variables: undefined }]);
    expect(PAGES_QUERY).toContain('pages(where: {status: true, type: "show_at_chat_service"})');
    expect(model.state.pages).toEqual({
      state: 'data',
      value: [
        { id: '3', title: 'عن الخدمة', body: '**مهم** _نص_', pictureUrl: 'https://api.test/uploads/a.png' },
        { id: '4', title: 'الأسعار', body: 'سطر', pictureUrl: null },
      ],
    });
  });

  it('starts the query at once and leaves the stored session alone', async () => {
    const { ctx, model } = setup();
    // A promise that never settles keeps the query open, so the pending state can be checked both
    // at once and after a flush.
    ctx.gateway.onQuery('pages', () => new Promise(() => {}));
    void model.start();
    expect(ctx.gateway.calls).toHaveLength(1);
    expect(model.state.pages).toEqual({ state: 'pending' });
    await flush();
    // The fake storage records its reads and writes; two empty lists show that opening this screen
    // touches no stored value.
    expect([ctx.keyValue.reads, ctx.keyValue.writes]).toEqual([[], []]);
    expect(model.state.pages).toEqual({ state: 'pending' });
  });

  // GraphQL errors with null data end as an empty list, the same as a reply without pages. A
  // transport failure is what produces the error state, with the message of the thrown error.
  it.each([
    ['an empty list', { data: { pages: [] } }, { state: 'data', value: [] }],
    ['GraphQL errors without data', { data: null, errors: [{ message: 'boom' }] }, { state: 'data', value: [] }],
    ['a transport failure', new Error('Failed to fetch'), { state: 'error', message: 'Failed to fetch' }],
  ])('shows %s', async (_name, answer, expected) => {
    const { ctx, model } = setup();
    ctx.gateway.onQuery('pages', answer);
    await model.start();
    expect(model.state.pages).toEqual(expected);
  });

  it('offers the two service cards with their texts, icons and routes, opened with the cover transition', () => {
    const { router, model } = setup();
    expect(model.title).toBe('الاستشارات القانونية');
    expect(model.serviceCards.map((c) => [c.picture, c.title, c.text, c.icons])).toEqual([
      ['Instant_img', 'استشارات فورية', 'سيتم الرد حالاً من قبل المحامي/المحامية', ['chat_bubble', 'phone']],
      ['nonInstant_img', 'استشارات غير فورية', 'سيتم الرد على الاستشارة خلال ٧٢ ساعة', ['envelope', 'clock']],
    ]);
    // Both cards are opened through the same method, so the recorded paths show that the route
    // comes from the card: "paid" for instant, "free" for non-instant.
    for (const card of model.serviceCards) model.openService(card);
    expect(router.navigations).toEqual([
      { path: '/chat/new/step1/paid/', options: { transition: 'f7-cover-v' } },
      { path: '/chat/new/step1/free/', options: { transition: 'f7-cover-v' } },
    ]);
  });
});
