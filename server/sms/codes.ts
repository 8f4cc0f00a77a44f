import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/schema';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Four digits are ten thousand guesses: a code dies after a few wrong ones. */
export const MAX_WRONG_ATTEMPTS = 5;
/**
 * Wrong guesses per phone, across all its codes, before the phone's reset and registration are
 * locked. Without it a new code would bring five fresh guesses, again and again.
 */
export const MAX_PHONE_FAILURES = 10;
export const PHONE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
export const PHONE_LOCK_MS = 60 * 60 * 1000;

export interface SmsCodeOptions {
  /** Delivers the code; the dev backend prints it on its console. */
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

/** One live code per phone number; a new request replaces the previous code. */
export class SmsCodes {
  private readonly now: () => number;

  constructor(
    private readonly db: DB,
    private readonly options: SmsCodeOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  issue(phone: string): string {
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, code, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, attempts = 0`,
      )
      .run(phone, code, this.now() + CODE_LIFETIME_MS);
    this.options.send(phone, code);
    return code;
  }

  /** Whether too many wrong guesses have locked the phone for now. */
  locked(phone: string): boolean {
    const guard = this.db.prepare('SELECT failures, window_start, locked_until FROM sms_guards WHERE phone = ?').get(phone) as
      GuardRow | undefined;
    return guard !== undefined && guard.locked_until > this.now();
  }

  private countFailure(phone: string): void {
    const now = this.now();
    const guard = this.db.prepare('SELECT failures, window_start, locked_until FROM sms_guards WHERE phone = ?').get(phone) as
      GuardRow | undefined;
    const fresh = !guard || now - guard.window_start >= PHONE_FAILURE_WINDOW_MS;
    const failures = fresh ? 1 : guard.failures + 1;
    const lockedUntil = failures >= MAX_PHONE_FAILURES ? now + PHONE_LOCK_MS : (guard?.locked_until ?? 0);
    this.db
      .prepare(
        `INSERT INTO sms_guards (phone, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until`,
      )
      .run(
        phone,
        failures >= MAX_PHONE_FAILURES ? 0 : failures,
        fresh || failures >= MAX_PHONE_FAILURES ? now : guard.window_start,
        lockedUntil,
      );
    if (failures >= MAX_PHONE_FAILURES) this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  }

  private live(phone: string): CodeRow | undefined {
    const row = this.db.prepare('SELECT code, expires_at, attempts FROM sms_codes WHERE phone = ?').get(phone) as CodeRow | undefined;
    if (!row) return undefined;
    if (row.expires_at <= this.now() || row.attempts >= MAX_WRONG_ATTEMPTS) {
      this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      return undefined;
    }
    return row;
  }

  /** The code a phone would have to type now (dev and test helpers only). */
  last(phone: string): string | undefined {
    return this.live(phone)?.code;
  }

  /**
   * Checks a typed code without using it up, so that a request refused for another reason can
   * be sent again with the same code. A wrong guess counts against the code.
   */
  check(phone: string, typed: unknown): boolean {
    // A locked phone answers as a wrong code does, so that the lock tells a guesser nothing.
    if (this.locked(phone)) return false;
    const row = this.live(phone);
    if (!row) {
      this.countFailure(phone);
      return false;
    }
    if (typeof typed === 'string' && sameCode(row.code, typed)) return true;
    this.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
    this.countFailure(phone);
    return false;
  }

  /** Uses the code up; false when it is no longer the live code (for instance taken by a parallel request). */
  take(phone: string, typed: string): boolean {
    const row = this.live(phone);
    if (this.locked(phone) || !row || !sameCode(row.code, typed)) return false;
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    this.db.prepare('DELETE FROM sms_guards WHERE phone = ?').run(phone);
    return true;
  }
}
