// One phone, however it was typed. The app sends the number as the user typed it, and a limit
// keyed on that text would give each spelling of one phone a budget of its own: the country
// code written as "+966" or "00966", Arabic-Indic or full-width digits, dashes, invisible marks.

// Separators people type between groups of digits, and the invisible format characters that
// a copied number can carry (zero-width spaces, direction marks).
const SEPARATORS = /[\s\p{Pd}\p{Cf}\u2212().]/gu;
const DIGIT = /\p{Nd}/u;
const SAUDI_CODE = '966';

/** The value of any decimal digit: each script's digits run from zero to nine in ten code points. */
function digitValue(digit: string): number {
  const codePoint = digit.codePointAt(0) ?? 0;
  let zero = codePoint;
  while (codePoint - zero < 9 && DIGIT.test(String.fromCodePoint(zero - 1))) zero -= 1;
  return (codePoint - zero) % 10;
}

/**
 * The canonical form of a typed phone number: ASCII digits only, a Saudi number in its national
 * form ("05…"), any other with "+" and its country code. Text that is no phone number stays
 * itself, less its separators, so that it keys a budget of its own.
 */
export function canonicalPhone(typed: string): string {
  let text = typed
    .normalize('NFKC')
    .replace(/\p{Nd}/gu, (digit) => String(digitValue(digit)))
    .replace(SEPARATORS, '');
  if (text.startsWith('00')) text = '+' + text.slice(2);
  if (text.startsWith('+' + SAUDI_CODE)) {
    const national = text.slice(1 + SAUDI_CODE.length);
    return national.startsWith('0') ? national : '0' + national;
  }
  // The country code without its "+", as some people write it: only for a whole mobile number.
  if (/^9665[0-9]{8}$/.test(text)) return '0' + text.slice(SAUDI_CODE.length);
  return text;
}
