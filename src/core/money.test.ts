import { describe, expect, it } from 'vitest';
import { moneyText } from './money';

describe('an amount as shown', () => {
  it.each<[string, number | string, string]>([
    // whole numbers and short decimals stay as they are
    ['a whole amount', 50, '50'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['one decimal', 89.5, '89.5'],
    ['two decimals', 104.99, '104.99'],
    ['a trailing zero dropped', 7.1, '7.1'],
    // the checkout's figures for a price of 99.99 at 15 % VAT, with and without a 10 % coupon
    ['the VAT of 99.99', 14.9985, '15'],
    ['the total of 99.99', 114.98849999999999, '114.99'],
    ['the discounted total of 99.99', 104.98949999999999, '104.99'],
    ['a sum with binary noise', 0.1 + 0.2, '0.3'],
    // .xx5 edges round up on their decimal text, though the double lies under it
    ['93.975', 93.975, '93.98'],
    ['1.005', 1.005, '1.01'],
    ['0.005', 0.005, '0.01'],
    ['under half a halala', 0.0049999, '0'],
    ['a carry into the whole part', 99.995, '100'],
    ['a carry through every digit', 999.999, '1000'],
    ['a negative edge, away from zero', -1.005, '-1.01'],
    ['a negative amount that rounds to nothing', -0.004, '0'],
    // very large and very small, which the language writes with an exponent
    ['a large amount', 123456789012.345, '123456789012.35'],
    ['an amount written with an exponent', 1e21, '1000000000000000000000'],
    ['a tiny amount written with an exponent', 1.5e-7, '0'],
    // a server's text counts by its own digits
    ['a server text', '93.975', '93.98'],
    ['a server text with padding and zeros', ' 0115.500 ', '115.5'],
    ['a server text with an exponent', '2.5e2', '250'],
    ['a server text with a leading point', '.5', '0.5'],
    // nothing that is not an amount is shown as one
    ['a word', 'abc', ''],
    ['an empty text', '', ''],
    ['a lone point', '.', ''],
    ['an endless amount', Infinity, ''],
    ['not a number', NaN, ''],
    ['a text beyond every double', '1e999', ''],
  ])('%s (%s) shows %j', (_case, value, shown) => {
    expect(moneyText(value)).toBe(shown);
  });
});
