/*
 * Pins the rounding of the remaining time at its edges: just above a whole minute, exactly on it,
 * the singular, dual and plural wordings, and zero or less. The wait reported by untilNextChange
 * is checked against timeLeftText itself, so the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE_MS, timeLeftText, untilNextChange } from './time-left';

describe('the remaining time of a consultation', () => {
  it.each([
    [30 * MINUTE_MS, 'الوقت المتبقي: 30 دقيقة'],
    [29 * MINUTE_MS + 1, 'الوقت المتبقي: 30 دقيقة'],
    [29 * MINUTE_MS, 'الوقت المتبقي: 29 دقيقة'],
    [10 * MINUTE_MS, 'الوقت المتبقي: 10 دقائق'],
    [3 * MINUTE_MS, 'الوقت المتبقي: 3 دقائق'],
    [2 * MINUTE_MS, 'الوقت المتبقي: دقيقتان'],
    [1, 'الوقت المتبقي: دقيقة'],
    [60 * MINUTE_MS, 'الوقت المتبقي: ساعة'],
    [61 * MINUTE_MS, 'الوقت المتبقي: ساعة و دقيقة'],
    [150 * MINUTE_MS, 'الوقت المتبقي: ساعتان و 30 دقيقة'],
    [0, 'انتهت الجلسة'],
    [-5 * MINUTE_MS, 'انتهت الجلسة'],
  ])('%i ms read "%s"', (remaining, text) => {
    expect(timeLeftText(remaining)).toBe(text);
  });

  it.each([
    [30 * MINUTE_MS, MINUTE_MS],
    [29 * MINUTE_MS + 500, 500],
    [1000, 1000],
    [0, 0],
  ])('with %i ms left the text changes after %i ms', (remaining, wait) => {
    expect(untilNextChange(remaining)).toBe(wait);
    // With 29 min and 500 ms left, 30 is shown; 500 ms later exactly 29 min remain.
    if (remaining > 0) expect(timeLeftText(remaining - wait)).not.toBe(timeLeftText(remaining));
  });
});
