// Checkout arithmetic. Everything stays in double precision and is never rounded: the figure
// written into the order and sent to the payment gateway is the one computed here, and the
// backend checks it against its own. Only the screens round, when they show it (core/money).

/** Discount taken on the price before VAT. */
export function discountAmount(price: number, discountPercent: number): number {
  return (price * discountPercent) / 100;
}

/** VAT taken on the price before the discount. */
export function vatAmount(price: number, vatPercent: number): number {
  return (price * vatPercent) / 100;
}

export function totalAmount(price: number, vatPercent: number, discountPercent: number): number {
  return price - discountAmount(price, discountPercent) + (price * vatPercent) / 100;
}

/**
 * The shortest decimal text that reads back as the same double (no fixed decimals), which is
 * what the language's own number-to-text conversion gives: the percents. Amounts are shown by
 * moneyText.
 */
export function numberText(value: number): string {
  return String(value);
}
