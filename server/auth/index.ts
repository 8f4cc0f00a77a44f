import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

/** What a valid token says: whose it is, when it was issued (ms) and which sign-in it belongs to. */
export interface TokenClaims {
  userId: number;
  issuedAt: number;
  sessionId: string;
}

export interface Auth {
  sign(userId: number): Promise<string>;
  /** The user id the token names, or null for a missing, forged or expired token. */
  verify(token: string | undefined | null): Promise<number | null>;
  claims(token: string | undefined | null): Promise<TokenClaims | null>;
}

/**
 * Whether a token still opens its account: not blocked, and issued after the last password
 * change (or the very session that made that change in the settings, which the app keeps using).
 */
export function tokenAccepted(
  claims: TokenClaims,
  account: { blocked: number; tokens_valid_after: number; kept_session: string | null } | undefined,
): boolean {
  if (!account || account.blocked !== 0) return false;
  return claims.issuedAt >= account.tokens_valid_after || (claims.sessionId !== '' && claims.sessionId === account.kept_session);
}

/** The secret is made on first start and kept in the data folder; none is built in. */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600 });
  return new Uint8Array(secret);
}

export function createAuth(secret: Uint8Array, lifetime = '30d', now: () => number = Date.now): Auth {
  const claims = async (token: string | undefined | null): Promise<TokenClaims | null> => {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
      if (typeof payload.id !== 'number') return null;
      // Tokens of an older server carry no issue time in ms: they count as issued at its iat.
      const issuedAt = typeof payload.t === 'number' ? payload.t : (payload.iat ?? 0) * 1000;
      return { userId: payload.id, issuedAt, sessionId: typeof payload.sid === 'string' ? payload.sid : '' };
    } catch {
      return null;
    }
  };
  return {
    async sign(userId) {
      return new SignJWT({ id: userId, t: now(), sid: randomBytes(12).toString('base64url') })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt()
        .setExpirationTime(lifetime)
        .sign(secret);
    },
    async verify(token) {
      return (await claims(token))?.userId ?? null;
    },
    claims,
  };
}

/** Reads "Bearer <token>" from an Authorization value. */
export function bearer(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 64);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, hashText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !hashText) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}
