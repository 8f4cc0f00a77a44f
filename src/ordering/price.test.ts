/*
 * Pins the checkout figures to the exact double: toBe allows no tolerance, so a rounding step or a
 * reordered sum that changes the last digit fails here.
 */
import { describe, it, expect } from 'vitest';
import { discountAmount, numberText, totalAmount, vatAmount } from './price';

describe('checkout arithmetic', () => {
  // VAT and discount are both taken on the full price: 100 - 10 + 15 = 105, not the 103.5 that VAT
  // on the discounted 90 would give.
  it.each([
    // price, VAT %, discount %, discount, VAT, total
    [100, 15, 10, 10, 15, 105],
    [99.99, 15, 0, 0, 14.9985, 114.98849999999999],
    [99.99, 15, 10, 9.999, 14.9985, 104.98949999999999],
    [0, 15, 50, 0, 0, 0],
  ])('P %d, V %d, D %d', (price, vat, discount, expectedDiscount, expectedVat, expectedTotal) => {
    expect(discountAmount(price, discount)).toBe(expectedDiscount);
    expect(vatAmount(price, vat)).toBe(expectedVat);
    expect(totalAmount(price, vat, discount)).toBe(expectedTotal);
  });

  // 0.1 + 0.2 keeps its long tail, because cutting it would read back as a different double.
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [114.98849999999999, '114.98849999999999'],
    [14.9985, '14.9985'],
    [105, '105'],
    [0, '0'],
    [7.5, '7.5'],
  ])('writes %d as the shortest text that reads back the same', (value, text) => {
    expect(numberText(value)).toBe(text);
    expect(Number(numberText(value))).toBe(value);
  });
});
