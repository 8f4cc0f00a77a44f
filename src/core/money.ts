// Amounts as a person reads them: to the halala. Rounding works on the amount's decimal text,
// not on its binary value: 93.975 is stored a little under 93.975 and would round down as a
// double, yet a person who reads 93.975 expects 93.98. Only what is shown is rounded; the
// figures the servers check (the order's total, the payment amount) go out as computed.

// A plain decimal, as a number's own text or a server's text gives it: sign, digits, an
// optional fraction and an optional exponent ("1e+21", "1.5e-7").
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** The digits of a decimal text with the place of its point, or undefined for what is not a decimal. */
function decimalDigits(text: string): { negative: boolean; digits: string; point: number } | undefined {
  const match = DECIMAL.exec(text);
  if (!match) return undefined;
  const [, sign, whole = '', fraction = '', exponent = '0'] = match;
  if (whole === '' && fraction === '') return undefined;
  return { negative: sign === '-', digits: whole + fraction, point: whole.length + Number(exponent) };
}

/** Adds one to a string of decimal digits. */
function increment(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return '1' + out.join('');
}

/**
 * An amount rounded half up (away from zero) to two decimals, written as the shortest decimal
 * text: "50", "89.5", "114.99", never "-0". A server's text counts by its own digits. An empty
 * text for anything that is not a finite amount.
 */
export function moneyText(value: number | string): string {
  const text = typeof value === 'number' ? String(value) : value.trim();
  // A text whose number would be infinite ("1e999") is no amount either.
  if (!Number.isFinite(Number(text)) || text === '') return '';
  const parts = decimalDigits(text);
  if (!parts) return '';
  let { digits, point } = parts;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  // Two decimals kept and a third that decides.
  digits = digits.padEnd(point + 3, '0');
  let kept = (digits.slice(0, point) || '0') + digits.slice(point, point + 2);
  if (digits[point + 2] >= '5') kept = increment(kept);
  const whole = kept.slice(0, -2).replace(/^0+(?=\d)/, '');
  const fraction = kept.slice(-2).replace(/0+$/, '');
  const zero = /^0*$/.test(whole + fraction);
  return (parts.negative && !zero ? '-' : '') + whole + (fraction ? '.' + fraction : '');
}
