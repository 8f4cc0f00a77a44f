/**
 * An order's total as the checkout computes it, in double precision and unrounded: VAT on the
 * undiscounted price, the discount on the price before VAT. The server recomputes it the same
 * way, step for step, so that the two agree to the last bit.
 */
export function orderTotal(price: number, vatPercent: number, discountPercent: number): number {
  const discount = (price * discountPercent) / 100;
  return price - discount + (price * vatPercent) / 100;
}

/** Both sides compute the same expression; the margin only forgives a different JSON round trip. */
export function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));
}
