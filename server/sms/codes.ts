import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/schema';
import { canonicalPhone } from './phone';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Four digits are ten thousand guesses: a code dies after a few wrong ones. */
export const MAX_WRONG_ATTEMPTS = 5;
/**
 * Wrong guesses for a phone from one address, across all its codes, before that address is
 * locked out of the phone's codes. Without it a new code would bring five fresh guesses, again
 * and again. The lock holds the guesser only: the phone's owner, elsewhere, still gets codes.
 */
export const MAX_PHONE_FAILURES = 10;
/**
 * Wrong guesses for a phone from all addresses together. Past it, a single wrong guess locks the
 * address that made it, so that many addresses do not each bring a whole allowance of guesses.
 */
export const MAX_PHONE_FAILURES_ALL_ADDRESSES = 20;
export const PHONE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
export const PHONE_LOCK_MS = 60 * 60 * 1000;

// The guard row that tallies a phone's wrong guesses from every address.
const ALL_ADDRESSES = '';

export interface SmsCodeOptions {
  /** Delivers the code to the number as it was typed; the dev backend prints it on its console. */
  send: (phone: string, code: string) => void;
  now?: () => number;
}

interface GuardRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

interface CodeRow {
  code: string;
  expires_at: number;
  attempts: number;
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * One live code per phone, whatever spelling of the number comes in. Asking again while the
 * code lives sends the same code again: a stranger who asks for someone's phone never turns the
 * code the owner is typing into a wrong one.
 */
export class SmsCodes {
  private readonly now: () => number;

  constructor(
    private readonly db: DB,
    private readonly options: SmsCodeOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  issue(phone: string): string {
    const key = canonicalPhone(phone);
    const code = this.live(key)?.code ?? this.fresh(key);
    this.options.send(phone, code);
    return code;
  }

  private fresh(key: string): string {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(key, code, this.now() + CODE_LIFETIME_MS);
    return code;
  }

  /** Whether too many wrong guesses from this address have locked it out of the phone's codes for now. */
  locked(phone: string, address: string): boolean {
    const guard = this.guard(canonicalPhone(phone), address);
    return guard !== undefined && guard.locked_until > this.now();
  }

  private guard(key: string, address: string): GuardRow | undefined {
    return this.db
      .prepare('SELECT failures, window_start, locked_until FROM sms_guards WHERE phone = ? AND address = ?')
      .get(key, address) as GuardRow | undefined;
  }

  /** Adds one wrong guess to a guard row; answers the failures of its window, this one included. */
  private tally(key: string, address: string, now: number): { failures: number; lockedUntil: number } {
    const guard = this.guard(key, address);
    const fresh = !guard || now - guard.window_start >= PHONE_FAILURE_WINDOW_MS;
    const failures = fresh ? 1 : guard.failures + 1;
    this.db
      .prepare(
        `INSERT INTO sms_guards (phone, address, failures, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(phone, address) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start`,
      )
      .run(key, address, failures, fresh ? now : guard.window_start, guard?.locked_until ?? 0);
    return { failures, lockedUntil: guard?.locked_until ?? 0 };
  }

  private countFailure(key: string, address: string): void {
    const now = this.now();
    this.db.prepare('DELETE FROM sms_guards WHERE window_start <= ? AND locked_until <= ?').run(now - PHONE_FAILURE_WINDOW_MS, now);
    const everyone = this.tally(key, ALL_ADDRESSES, now);
    const own = this.tally(key, address, now);
    if (own.failures >= MAX_PHONE_FAILURES || everyone.failures > MAX_PHONE_FAILURES_ALL_ADDRESSES) {
      this.db
        .prepare('UPDATE sms_guards SET failures = 0, window_start = ?, locked_until = ? WHERE phone = ? AND address = ?')
        .run(now, now + PHONE_LOCK_MS, key, address);
    }
  }

  private live(key: string): CodeRow | undefined {
    const row = this.db.prepare('SELECT code, expires_at, attempts FROM sms_codes WHERE phone = ?').get(key) as CodeRow | undefined;
    if (!row) return undefined;
    if (row.expires_at <= this.now() || row.attempts >= MAX_WRONG_ATTEMPTS) {
      this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(key);
      return undefined;
    }
    return row;
  }

  /** The code a phone would have to type now (dev and test helpers only). */
  last(phone: string): string | undefined {
    return this.live(canonicalPhone(phone))?.code;
  }

  /**
   * Checks a typed code without using it up, so that a request refused for another reason can
   * be sent again with the same code. A wrong guess counts against the code and the address; a
   * guess while no code lives cannot hit anything and counts against neither.
   */
  check(phone: string, address: string, typed: unknown): boolean {
    const key = canonicalPhone(phone);
    // A locked address is answered as a wrong code is, so that the lock tells a guesser nothing.
    if (this.locked(key, address)) return false;
    const row = this.live(key);
    if (!row) return false;
    if (typeof typed === 'string' && sameCode(row.code, typed)) return true;
    this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(key);
    this.countFailure(key, address);
    return false;
  }

  /**
   * Uses the code up; false when it is no longer the live code (for instance taken by a parallel
   * request). The phone's tally starts afresh for the next code; other addresses' locks stay.
   */
  take(phone: string, address: string, typed: string): boolean {
    const key = canonicalPhone(phone);
    const row = this.live(key);
    if (this.locked(key, address) || !row || !sameCode(row.code, typed)) return false;
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(key);
    this.db.prepare('DELETE FROM sms_guards WHERE phone = ? AND address IN (?, ?)').run(key, ALL_ADDRESSES, address);
    return true;
  }
}
