/*
 * Checks the category list of a new consultation against a fake context: how a reply becomes
 * tiles, what a failed query leaves in the state, and which plan address a tapped tile opens. Each
 * test builds its own model through setup, scripts the gateway where a query is expected, then
 * calls start or openCategory and compares the recorded calls, state or navigations.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext } from '../core/testing/fakes';
import { CATEGORIES_QUERY } from '../core/api/catalogue';
import { CategoryScreenModel } from './category-screen';

function setup(type = 'paid') {
  const ctx = createFakeContext();
  const router = ctx.nav.view(0);
  return { ctx, router, model: new CategoryScreenModel(ctx, router, type) };
}

describe('CategoryScreenModel', () => {
  it('loads the active categories without variables, in the order of the reply', async () => {
    const { ctx, model } = setup();
    // Three entries for three rules: the numeric id 2 becomes the text '2' and its picture gets
    // the API host in front, a null image gives a null pictureUrl, and the entry without an id is
    // dropped, so two tiles remain.
    ctx.gateway.onQuery('chatCategories', {
      data: {
        chatCategories: [
          { id: 2, nameAR: 'قضايا عمالية', nameEN: 'Labour', image: { url: '/uploads/labour.png' } },
          { id: '7', nameAR: 'أحوال شخصية', nameEN: 'Family', image: null },
          { nameAR: 'بلا معرف' },
        ],
      },
    });
    await model.start();
    expect(ctx.gateway.calls).toEqual([{ kind: 'query', operation: CATEGORIES_QUERY, variables: undefined }]);
    expect(CATEGORIES_QUERY).toContain('chatCategories(where: {status: true})');
    expect(model.title).toBe('استشارات جديدة');
    expect(model.state.categories).toEqual({
      state: 'data',
      value: [
        { id: '2', nameAR: 'قضايا عمالية', pictureUrl: 'https://api.test/uploads/labour.png' },
        { id: '7', nameAR: 'أحوال شخصية', pictureUrl: null },
      ],
    });
  });

  it('shows the failure text when the query fails', async () => {
    const { ctx, model } = setup();
    ctx.gateway.onQuery('chatCategories', new Error('network down'));
    await model.start();
    expect(model.state.categories).toEqual({ state: 'error', message: 'network down' });
  });

  it.each([
    ['paid', { id: '2', nameAR: 'عمل', pictureUrl: null }, '/chat/new/step2/2/%D8%B9%D9%85%D9%84/paid/'],
    [
      'free',
      { id: '2', nameAR: 'عقود / إيجار 100% عام', pictureUrl: null },
      '/chat/new/step2/2/' + encodeURIComponent('عقود / إيجار 100% عام') + '/free/',
    ],
  ])('opens the plans of a category for type %s with its encoded name', (type, tile, expected) => {
    const { router, model } = setup(type);
    model.openCategory(tile);
    expect(router.navigations).toEqual([{ path: expected, options: { transition: 'f7-cover-v' } }]);
    // The plan route has three parameters; the name must fill exactly one of them.
    const match = expected.match(/^\/chat\/new\/step2\/([^/]+)\/([^/]+)\/([^/]+)\/$/);
    // An unencoded slash in the second name would add a segment and break the match; decoding the
    // parts must give back the id, the name and the type.
    expect(match?.slice(1).map(decodeURIComponent)).toEqual([tile.id, tile.nameAR, type]);
  });
});
