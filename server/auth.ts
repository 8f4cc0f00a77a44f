/*
 * Issues and checks HS256-signed login tokens, and turns passwords into salted scrypt strings. The
 * secret that loadOrCreateSecret reads or creates goes into createAuth, whose sign and verify
 * share it, so a token verifies only while that secret stays the same. hashPassword writes a
 * three-part string that verifyPassword takes apart again.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface Auth {
  sign(userId: number): Promise<string>;
  /** The user id the token names, or null for a missing, forged or expired token. */
  verify(token: string | undefined | null): Promise<number | null>;
}

/** The secret is made on first start and kept in the data folder; none is built in. */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'jwt-secret');
  // An existing file wins, so tokens signed before a restart still verify. Replacing the file
  // signs everyone out.
  if (existsSync(file)) return new Uint8Array(Buffer.from(readFileSync(file, 'utf8').trim(), 'base64'));
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48);
  writeFileSync(file, secret.toString('base64'), { mode: 0o600 });
  return new Uint8Array(secret);
}

export function createAuth(secret: Uint8Array, lifetime = '30d'): Auth {
  return {
    async sign(userId) {
      return new SignJWT({ id: userId }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime(lifetime).sign(secret);
    },
    async verify(token) {
      if (!token) return null;
      try {
        // jwtVerify throws on a bad signature or a passed expiry, and the catch turns that into
        // null. The list refuses a token whose header names another algorithm.
        const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
        return typeof payload.id === 'number' ? payload.id : null;
      } catch {
        return null;
      }
    },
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
  // The key length comes from the stored hash, because timingSafeEqual throws on buffers of
  // unequal length.
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length);
  return timingSafeEqual(expected, actual);
}
