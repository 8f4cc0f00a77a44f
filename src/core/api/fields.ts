// Readers of the members of untrusted replies. A member that is missing or of another type reads
// as undefined in the decoded record, never as a crash, so a reader's fallback (an empty text, a
// refusal) decides what the screen shows.
import { asArray, asNumber, asString, isObject, type JsonObject } from '../guards';

/** Whole numbers from the backend, text when they came through a route segment; compared by value. */
export type Id = number | string;

export interface Media {
  id?: Id;
  /** A path on the content server, shown at mainAPIlink followed by it. */
  url?: string;
}

/**
 * What a request to the content server came to: the decoded value, one of its own refusals, or
 * no reply at all (the request layer has then told the user that the connection is lost).
 */
export type Outcome<T, Refusal extends string = 'refused'> = { ok: true; value: T } | { ok: false; reason: Refusal | 'no-reply' };

export const NO_REPLY = { ok: false, reason: 'no-reply' } as const;

export function done<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function refused<R extends string>(reason: R): { ok: false; reason: R } {
  return { ok: false, reason };
}

/** What a screen shows for one query or live query: a spinner, the connection-error view, or the content. */
export type QueryResult<T> = { state: 'pending' } | { state: 'error'; message: string } | { state: 'data'; value: T };

/** The same result with its content made into what a screen shows. */
export function mapResult<T, U>(result: QueryResult<T>, show: (value: T) => U): QueryResult<U> {
  return result.state === 'data' ? { state: 'data', value: show(result.value) } : result;
}

/** Texts to show: a number is shown as its digits. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function id(value: unknown): Id | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export { asNumber as number, asString as string };

/** Amounts come as a number or as a plain decimal text (and through route props); both read as the number. */
export function amount(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

export function optional<T>(value: unknown, decode: (record: JsonObject) => T): T | undefined {
  return isObject(value) ? decode(value) : undefined;
}

/** The objects of a list; anything but a list holds none. */
export function list<T>(value: unknown, decode: (record: JsonObject) => T): T[] {
  return (asArray(value) ?? []).filter(isObject).map(decode);
}

/** The first element of a list, when it is a record. */
export function first<T>(value: unknown, decode: (record: JsonObject) => T): T | undefined {
  const head = asArray(value)?.[0];
  return isObject(head) ? decode(head) : undefined;
}

/** A reply that is one record; anything else decodes as an empty record. */
export function one<T>(value: unknown, decode: (record: JsonObject) => T): T {
  return decode(isObject(value) ? value : {});
}

export function decodeMedia(record: JsonObject): Media {
  return { id: id(record.id), url: asString(record.url) };
}
