/*
 * Covers how the system's wish for less motion is read, and what it does to a carousel's effect.
 */
import { describe, expect, it } from 'vitest';
import { carouselMotion, prefersReducedMotion } from './motion';

/**
 * Matches on the exact query text only, so a misspelt query in the code would fail the first row.
 */
function systemAsking(reduce: boolean) {
  return { matchMedia: (query: string) => ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList };
}

describe('less motion on request', () => {
  it.each([
    ['asked for', systemAsking(true), true],
    ['not asked for', systemAsking(false), false],
    ['no window (a test or a worker)', undefined, false],
  ])('the system: %s', (_, win, reduced) => {
    expect(prefersReducedMotion(win)).toBe(reduced);
  });

  it('a carousel keeps its effect, or moves at once without one', () => {
    const coverflow = { effect: 'coverflow', coverflowEffect: { rotate: 50 } };
    // toBe asks for the very same object, so the effect is passed through and not copied.
    expect(carouselMotion(coverflow, false)).toBe(coverflow);
    expect(carouselMotion(coverflow, true)).toEqual({ effect: 'slide', speed: 0 });
  });
});
