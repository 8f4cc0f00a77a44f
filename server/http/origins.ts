// Which browser origins may read the content server's replies. The app authenticates with a
// header, never with cookies, yet a reply readable by every page of the web would let any site
// a team member opens talk to the shared staging server in their name once it holds a token.

/** The web views of the app's native shells (Capacitor on iOS, and on Android either scheme). */
export const NATIVE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface OriginPolicy {
  /** The app's own origins: the dev server's and the configured ones. */
  configured: readonly string[];
  /** Journeys serve each build on an ephemeral loopback port: in test mode any loopback origin is the app's. */
  anyLoopback: boolean;
}

/** An origin as browsers send it: scheme, host and port, lower case, no path. */
export function normaliseOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.origin === 'null') return value.toLowerCase().replace(/\/+$/, '');
    return url.origin.toLowerCase();
  } catch {
    return null;
  }
}

export function originAllowed(origin: string, policy: OriginPolicy): boolean {
  const normal = normaliseOrigin(origin);
  if (normal === null) return false;
  if ((NATIVE_APP_ORIGINS as readonly string[]).includes(normal)) return true;
  if (policy.configured.some((allowed) => normaliseOrigin(allowed) === normal)) return true;
  if (!policy.anyLoopback) return false;
  const url = new URL(normal);
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
}
