// The session token may only ever travel to the content server. Addresses are built by
// appending a caller's path to mainAPIlink, and a path that does not start with "/" (or one
// holding "@") can move the request to another host; such a request goes without the token.
import type { AppConfig } from '../config';

export function isTowardsMainAPI(config: AppConfig, address: string): boolean {
  let base: URL;
  let target: URL;
  try {
    base = new URL(config.mainAPIlink);
    target = new URL(address);
  } catch {
    return false;
  }
  if (target.origin !== base.origin || target.username !== '' || target.password !== '') return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return basePath === '' || target.pathname === basePath || target.pathname.startsWith(basePath + '/');
}

/** Reads the token at the moment of sending; a token store that cannot be read counts as no token. */
export async function readToken(token: () => Promise<string | null>): Promise<string | null> {
  try {
    const value = await token();
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export async function bearerHeaders(
  config: AppConfig,
  address: string,
  token: () => Promise<string | null>,
): Promise<Record<string, string>> {
  if (!isTowardsMainAPI(config, address)) return {};
  const value = await readToken(token);
  return value ? { Authorization: 'Bearer ' + value } : {};
}
