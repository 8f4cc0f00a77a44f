// Field rules only ever drive a field's error text: the forms' buttons never check them and the
// backend judges the values. Each helper returns the error text when the value breaks the rule,
// else ''. They follow the browser's own constraint validation, so an empty field that is not
// required breaks no rule.

/** Saudi mobile numbers: "05", any digit but 2, then seven digits. */
export const PHONE_PATTERN = '(05)(5|0|3|6|4|9|1|8|7)([0-9]{7})$';
export const PHONE_LENGTH = 10;

// The browser's definition of a valid e-mail address (input type="email").
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface FieldRules {
  required?: boolean;
  /** Matched against the whole text, as the pattern attribute is. */
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  email?: boolean;
}

function isEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/** True when the pattern matches the whole text. */
export function matchesWhole(pattern: string, value: string): boolean {
  return new RegExp(`^(?:${pattern})$`, 'u').test(value);
}

export function requiredError(value: string | null | undefined, errorText: string): string {
  return isEmpty(value) ? errorText : '';
}

export function patternError(value: string | null | undefined, pattern: string, errorText: string): string {
  return isEmpty(value) || matchesWhole(pattern, value as string) ? '' : errorText;
}

export function lengthError(
  value: string | null | undefined,
  minLength: number | undefined,
  maxLength: number | undefined,
  errorText: string,
): string {
  if (isEmpty(value)) return '';
  const length = (value as string).length;
  if (minLength !== undefined && length < minLength) return errorText;
  if (maxLength !== undefined && length > maxLength) return errorText;
  return '';
}

export function emailError(value: string | null | undefined, errorText: string): string {
  return isEmpty(value) || EMAIL.test(value as string) ? '' : errorText;
}

/** All rules of one field; the first broken one gives the text (every rule shares it). */
export function fieldError(value: string | null | undefined, rules: FieldRules, errorText: string): string {
  if (rules.required && requiredError(value, errorText)) return errorText;
  if (rules.pattern !== undefined && patternError(value, rules.pattern, errorText)) return errorText;
  if (lengthError(value, rules.minLength, rules.maxLength, errorText)) return errorText;
  if (rules.email && emailError(value, errorText)) return errorText;
  return '';
}

export const PHONE_RULES: FieldRules = { pattern: PHONE_PATTERN, minLength: PHONE_LENGTH, maxLength: PHONE_LENGTH };
