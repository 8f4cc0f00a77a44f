/*
 * Runs amount over numbers, texts and unusable values: spaces around a number are accepted, while
 * an empty text gives undefined, not the 0 of Number('').
 */
import { describe, expect, it } from 'vitest';
import { amount } from './fields';

describe('amounts from replies and route props', () => {
  it.each([
    [50, 50],
    ['99.99', 99.99],
    [' 15 ', 15],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
  ])('reads the amount %j as %j', (value, expected) => {
    expect(amount(value)).toBe(expected);
  });
});
