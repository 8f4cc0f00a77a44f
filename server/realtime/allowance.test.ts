/*
 * Checks the refill arithmetic of Allowances on a clock moved by hand, so no test waits.
 */
import { describe, expect, it } from 'vitest';
import { Allowances } from './allowance';

describe('allowances', () => {
  const takes = (allowances: Allowances, key: string, count: number) => Array.from({ length: count }, () => allowances.take(key));

  it('lets a burst through at once, then one more for each share of the minute that has passed', () => {
    let now = 0;
    const allowances = new Allowances({ burst: 3, perMinute: 60 }, () => now);
    expect(takes(allowances, 'a', 4)).toEqual([true, true, true, false]);
    // At 60 a minute, 999 ms give back 0.999, which is below one whole use; the next millisecond
    // completes it.
    now += 999;
    expect(allowances.take('a')).toBe(false);
    now += 1;
    expect(takes(allowances, 'a', 2)).toEqual([true, false]);
    // A long pause fills the allowance up to its burst, never beyond.
    now += 3_600_000;
    expect(takes(allowances, 'a', 4)).toEqual([true, true, true, false]);
  });

  it('keeps each key to its own allowance, and a refusal uses nothing', () => {
    let now = 0;
    const allowances = new Allowances({ burst: 1, perMinute: 1 }, () => now);
    expect([allowances.take('a'), allowances.take('b'), allowances.take('a')]).toEqual([true, true, false]);
    // Half a minute gives back 0.5. The refusal stores nothing, so the wait still counts from the
    // first take and ends 30 s later.
    now += 30_000;
    expect(allowances.take('a')).toBe(false);
    now += 30_000;
    expect(allowances.take('a')).toBe(true);
  });
});
