// The signalling socket's address is all the peer library sends when it registers, so its query
// is read once, here, and the peer package is handed the values decided on, in a query of our
// own making. Read twice, a repeated name could mean one identity to the check and another to the
// package, which takes a repeated name's last value.

/** The parameters that decide a registration: each may be given once. */
const DECIDING = ['id', 'key', 'token', 'ticket'];
/** What may hide in a name or value that a reader could drop or fold: spaces, control and format characters. */
const LOOSE = /[\s\p{Cc}\p{Cf}]/gu;
/** Far above the library's tokens (16 characters) and the app's (32); a ticket is a few hundred. */
const MAX_VALUE_LENGTH = { id: 64, key: 64, token: 128, ticket: 4096 };

/**
 * @typedef {{ id: string, key: string, token: string, ticket: string | undefined, url: string }} Registration
 * @param {string} url the request's target, as the HTTP server got it
 * @returns {Registration | { refusal: string }} the values the registration is decided on and the
 *   address the package is to read them from, or why the address decides nothing
 */
export function readRegistration(url) {
  const at = url.indexOf('?');
  const path = at === -1 ? url : url.slice(0, at);
  let parameters;
  try {
    // Decoded as the package decodes it (percent escapes, "+" for a space).
    parameters = new URL(url, 'http://signalling').searchParams;
  } catch {
    return { refusal: 'unreadable address' };
  }
  /** @type {Map<string, string>} */
  const values = new Map();
  for (const [name, value] of parameters) {
    const folded = name.replace(LOOSE, '').toLowerCase();
    if (!DECIDING.includes(folded)) continue;
    // "ID", "id%00", "%20id": the package ignores them, a proxy or another reader may not.
    if (folded !== name) return { refusal: `look-alike parameter ${folded}` };
    if (values.has(name)) return { refusal: `repeated parameter ${name}` };
    if (value.length > MAX_VALUE_LENGTH[name]) return { refusal: `overlong parameter ${name}` };
    // The ticket goes no further than its check, which takes nothing but a well-formed token.
    if (name !== 'ticket' && value.replace(LOOSE, '') !== value) return { refusal: `loose characters in parameter ${name}` };
    values.set(name, value);
  }
  for (const name of ['id', 'key', 'token']) if (!values.get(name)) return { refusal: `no parameter ${name}` };
  const [id, key, token] = ['id', 'key', 'token'].map((name) => values.get(name) ?? '');
  const ticket = values.get('ticket') || undefined;
  const canonical = `key=${encodeURIComponent(key)}&id=${encodeURIComponent(id)}&token=${encodeURIComponent(token)}`;
  return { id, key, token, ticket, url: `${path}?${canonical}` };
}
