/*
 * Drives IntroScreenModel with a fake context whose gateway answers the introSettings query with a
 * reply chosen by the test. The setup helper registers that reply before it builds the model, then
 * awaits load, so a test starts with its slides settled. Taps on the next button go through a
 * small recording carousel, and the outcome is read from that carousel's speeds and from the
 * navigations of the view's router.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext } from '../core/testing/fakes';
import { IntroScreenModel, type SlideCarousel } from './intro-screen';

class Carousel implements SlideCarousel {
  index = 0;
  readonly speeds: number[] = [];
  constructor(private readonly count: number) {}
  /**
   * For a count of 3 this is false at index 0 and 1 and true at 2.
   */
  get isEnd(): boolean {
    return this.index >= this.count - 1;
  }
  slideNext(speed: number): void {
    this.speeds.push(speed);
    this.index = Math.min(this.index + 1, this.count - 1);
  }
}

function slides(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    name: `شريحة ${i + 1}`,
    descriptions: 'وصف',
    pic: { url: `/uploads/s${i + 1}.png` },
  }));
}

async function setup(answer: unknown) {
  const ctx = createFakeContext();
  ctx.gateway.onQuery('introSettings', answer as never);
  const router = ctx.nav.view(0);
  const model = new IntroScreenModel(ctx, router);
  // Checked between construction and load, because the pending state is gone once load has been
  // awaited.
  expect(model.state.slides).toEqual({ state: 'pending' });
  await model.load();
  return { ctx, model, router };
}

const TO_AUTH = { path: '/AuthIntro/', options: { clearHistory: true, transition: 'f7-flip' } };

describe('intro slides', () => {
  it('asks for the active slides with no variables and builds them in the order given', async () => {
    const { ctx, model } = await setup({ data: { introSettings: slides(2) } });
    expect(ctx.gateway.calls).toHaveLength(1);
    expect(ctx.gateway.calls[0].variables).toBeUndefined();
    expect(ctx.gateway.calls[0].operation.replace(/\s+/g, ' ')).toContain(
      'introSettings(where: { status: true }) { id name descriptions pic { url } }',
    );
    expect(model.slides().map(({ name, descriptions, picture }) => ({ name, descriptions, picture }))).toEqual([
      { name: 'شريحة 1', descriptions: 'وصف', picture: 'https://api.test/uploads/s1.png' },
      { name: 'شريحة 2', descriptions: 'وصف', picture: 'https://api.test/uploads/s2.png' },
    ]);
  });

  it('shows a slide without picture, or with missing texts, without breaking', async () => {
    const { model } = await setup({ data: { introSettings: [{ id: 1, pic: null }] } });
    // The key joins the position 0 and the numeric id 1 as text; missing texts become empty
    // strings, so the template never meets undefined there.
    expect(model.slides()).toEqual([{ key: '0-1', name: '', descriptions: '', picture: undefined }]);
  });

  it('renders from whatever data came when the reply has GraphQL errors', async () => {
    const { model } = await setup({ data: { introSettings: slides(1) }, errors: [{ message: 'partial' }] });
    expect(model.slides()).toHaveLength(1);
  });

  it('fails with the failure text when the query fails', async () => {
    const { model } = await setup(new Error('Failed to fetch'));
    expect(model.state.slides).toEqual({ state: 'error', message: 'Failed to fetch' });
  });

  // With 3 slides, taps one and two move the index 0 → 1 → 2 and record two speeds; tap three
  // finds isEnd true and navigates. Zero slides passes no carousel at all, yet the first tap must
  // still leave.
  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
  ])('with %i slides the tap number %i on "التالي" opens the sign-in choice', async (count, taps) => {
    const { model, router } = await setup({ data: { introSettings: slides(count) } });
    const carousel = count ? new Carousel(count) : undefined;
    for (let tap = 1; tap < taps; tap++) model.next(carousel);
    // Asserted before the last tap, so leaving one slide too early fails here.
    expect(router.navigations).toEqual([]);
    model.next(carousel);
    expect(router.navigations).toEqual([TO_AUTH]);
    expect(carousel?.speeds ?? []).toEqual(Array(taps - 1).fill(1200));
  });

  it('opens the sign-in choice at once after a swipe to the last slide', async () => {
    const { model, router } = await setup({ data: { introSettings: slides(3) } });
    const carousel = new Carousel(3);
    // Setting the index directly imitates a swipe: the position changes without slideNext, which
    // keeps speeds empty.
    carousel.index = 2;
    model.next(carousel);
    expect(router.navigations).toEqual([TO_AUTH]);
    expect(carousel.speeds).toEqual([]);
  });

  it('counts an empty answer as standing at the end', async () => {
    const { model, router } = await setup({ data: null });
    model.next(undefined);
    expect(router.navigations).toEqual([TO_AUTH]);
  });
});
