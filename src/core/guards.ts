// Server replies are untrusted: read members through these guards, never by casting.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

/** Follows a path of members; undefined as soon as one is missing. */
export function path(value: unknown, ...names: string[]): unknown {
  let current = value;
  for (const name of names) current = member(current, name);
  return current;
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function asArray(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/** What an id is compared by; undefined for no id, which equals nothing. */
export function idKey(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return String(value); // eslint-disable-line @typescript-eslint/no-base-to-string -- any value compares by its text, a stray object included
}

/** Ids are whole numbers, but travel as text in route segments: compare by value. */
export function sameId(a: unknown, b: unknown): boolean {
  const key = idKey(a);
  return key !== undefined && key === idKey(b);
}

/** The text of an id, or undefined when there is none. */
export function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return undefined;
}

/** null, false, 0, "" and no value count as a refusal. */
export function isFalsyReply(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Percent-encodes a value placed in a path segment or a query string. */
export function enc(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value)); // eslint-disable-line @typescript-eslint/no-base-to-string -- callers pass ids and texts
}

/** The text a failure reports with. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
