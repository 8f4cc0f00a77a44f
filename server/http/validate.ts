// Readers of request bodies and query strings. Every member is checked for presence and type
// before anything is written, so a refused request never leaves half a record behind.
import { badRequest } from './errors';

export type JsonObject = Record<string, unknown>;

/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand before members
 * are read by name.
 */
export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown, what = 'The body'): JsonObject {
  if (!isPlainObject(value)) throw badRequest(`${what} must be a JSON object`);
  return value;
}

/** Refuses members outside `allowed`, naming the first one. */
export function onlyKeys(object: JsonObject, allowed: readonly string[], what = 'the body'): void {
  for (const key of Object.keys(object)) {
    if (!allowed.includes(key)) throw badRequest(`Unknown field in ${what}: ${key}`);
  }
}

/**
 * Looks at own properties, so an inherited name such as `constructor` does not count as sent. A
 * member set to null counts as present, one set to undefined as absent; the readers below rely on
 * that difference.
 */
export function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key) && object[key] !== undefined;
}

export interface TextRule {
  /** Refuse the empty text (after trimming). */
  nonEmpty?: boolean;
  max?: number;
}

/**
 * Returns the text as it was sent: trimming serves the emptiness test and does not change the
 * result. A null member passes `has` and is then refused as not being a text. Without a `max` in
 * the rule the limit is 10,000 UTF-16 units.
 */
export function text(object: JsonObject, key: string, rule: TextRule = {}): string {
  const value = object[key];
  if (!has(object, key)) throw badRequest(`${key} is required`);
  if (typeof value !== 'string') throw badRequest(`${key} must be a text`);
  if (rule.nonEmpty && value.trim() === '') throw badRequest(`${key} must not be empty`);
  if (value.length > (rule.max ?? 10_000)) throw badRequest(`${key} is too long`);
  return value;
}

export function optionalText(object: JsonObject, key: string, rule: TextRule = {}): string | undefined {
  return has(object, key) ? text(object, key, rule) : undefined;
}

/**
 * Keeps three cases apart: undefined when the member is absent, null when it was sent as null,
 * otherwise the checked text. A caller can thus tell "leave it" from "clear it".
 */
export function nullableText(object: JsonObject, key: string, rule: TextRule = {}): string | null | undefined {
  if (!has(object, key)) return undefined;
  if (object[key] === null) return null;
  return text(object, key, rule);
}

export function finiteNumber(object: JsonObject, key: string): number {
  const value = object[key];
  if (!has(object, key)) throw badRequest(`${key} is required`);
  // The type check alone is not enough: JSON.parse turns an oversized literal such as 1e999 into
  // Infinity, which is a number but not finite.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`${key} must be a number`);
  return value;
}

export function boolean(object: JsonObject, key: string): boolean {
  const value = object[key];
  if (typeof value !== 'boolean') throw badRequest(`${key} must be true or false`);
  return value;
}

/**
 * Ids arrive as JSON numbers or, when they travelled in a route segment, as their text; both
 * denote the same record.
 */
export function parseId(value: unknown): number | null {
  // Zero, negatives, fractions and integers beyond the safe range give null.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  // The pattern refuses signs, spaces and leading zeros, so "7" is read as 7 but "07" gives null.
  if (typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value)) {
    const number = Number(value);
    // Sixteen digits can still exceed the safe range: "9007199254740993" matches the pattern but
    // would round to a neighbouring number, and so to another record's id.
    return Number.isSafeInteger(number) ? number : null;
  }
  return null;
}

export function id(object: JsonObject, key: string): number {
  if (!has(object, key) || object[key] === null) throw badRequest(`${key} is required`);
  const value = parseId(object[key]);
  if (value === null) throw badRequest(`${key} must be an id`);
  return value;
}

/**
 * Missing and null both mean no id here, but a value that is present and malformed, such as 0 or
 * "abc", is still refused by `id`.
 */
export function nullableId(object: JsonObject, key: string): number | null {
  if (!has(object, key) || object[key] === null) return null;
  return id(object, key);
}

export function oneOf<T extends string>(object: JsonObject, key: string, values: readonly T[]): T {
  const value = text(object, key);
  if (!(values as readonly string[]).includes(value)) throw badRequest(`${key} must be one of: ${values.join(', ')}`);
  return value as T;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Surrounding spaces are refused, not trimmed, because the pattern allows no whitespace. It checks
 * the shape alone: one @, with a dot inside the part after it.
 */
export function email(object: JsonObject, key: string): string {
  const value = text(object, key, { nonEmpty: true, max: 254 });
  if (!EMAIL.test(value)) throw badRequest(`${key} must be an e-mail address`);
  return value;
}

/** The query string as single values; a repeated parameter is refused rather than guessed at. */
export function queryOf(query: unknown, allowed: readonly string[]): Record<string, string> {
  // A query that is not an object is read as an empty one, so a request without parameters passes.
  const object = isPlainObject(query) ? query : {};
  onlyKeys(object, allowed, 'the query');
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(object)) {
    // A parameter given twice arrives from the query parser as an array, which this type check
    // catches.
    if (typeof value !== 'string') throw badRequest(`The query parameter ${key} must be given once`);
    result[key] = value;
  }
  return result;
}
