import { randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/schema';
import { canonicalPhone } from './phone';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Four digits are ten thousand guesses: a code dies after a few wrong ones. */
export const MAX_WRONG_ATTEMPTS = 5;
/**
 * Wrong guesses for a phone from one address, across all its codes, before that address is
 * locked out of the phone's codes. Without it a new code would bring fresh guesses, again and
 * again. The lock holds the guesser only: the phone's owner, elsewhere, still gets codes.
 */
export const MAX_PHONE_FAILURES = 10;
export const PHONE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
export const PHONE_LOCK_MS = 60 * 60 * 1000;
/** How long the addresses that had codes for a phone count as its askers. */
export const ASKERS_WINDOW_MS = 60 * 60 * 1000;

/**
 * The wrong guesses a new code takes, by how many addresses (its own among them) have had codes
 * for its phone within the hour, leaving out those that used theirs (they hold the phone). Every
 * address gets a code of its own, so a guesser with many addresses would bring a code's worth of
 * guesses from each: past the first askers a code takes fewer, which keeps a phone's guesses in
 * an hour to what a count over all addresses allowed (twenty, and one more for each address). The
 * owner's code takes its right guess whoever else asks, and one mistake besides while no more
 * than three others have asked.
 */
export const WRONG_GUESSES_BY_ASKERS: readonly { askers: number; wrongGuesses: number }[] = [
  { askers: 2, wrongGuesses: MAX_WRONG_ATTEMPTS },
  { askers: 4, wrongGuesses: 2 },
  { askers: Infinity, wrongGuesses: 1 },
];

export function wrongGuessesFor(askers: number): number {
  return (WRONG_GUESSES_BY_ASKERS.find((step) => askers <= step.askers) ?? WRONG_GUESSES_BY_ASKERS[0]).wrongGuesses;
}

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
  wrong_made: number;
}

// A code that can still be typed; the query binds the time as its last parameter.
const LIVE = 'used = 0 AND wrong_made < wrong_allowed AND expires_at > ?';

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * One live code per phone and address, whatever spelling of the number comes in. A code answers
 * only to the address that asked for it: a stranger elsewhere can neither guess it nor use it up,
 * and asking for someone's phone only ever makes a code of the stranger's own. Asking again while
 * the code lives sends the same code again.
 */
export class SmsCodes {
  private readonly now: () => number;

  constructor(
    private readonly db: DB,
    private readonly options: SmsCodeOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  issue(phone: string, address: string): string {
    const key = canonicalPhone(phone);
    const now = this.now();
    const live = this.live(key, address, now);
    const code = live?.code ?? this.fresh(key, address, now);
    if (live) this.db.prepare('UPDATE sms_codes SET sent_at = ? WHERE phone = ? AND address = ?').run(now, key, address);
    this.options.send(phone, code);
    return code;
  }

  private fresh(key: string, address: string, now: number): string {
    this.db.prepare('DELETE FROM sms_codes WHERE made_at <= ?').run(now - ASKERS_WINDOW_MS);
    const others = this.db
      .prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND address <> ? AND used = 0')
      .pluck()
      .get(key, address) as number;
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, address, code, made_at, sent_at, expires_at, wrong_allowed) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(phone, address) DO UPDATE SET code = excluded.code, made_at = excluded.made_at, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_allowed = excluded.wrong_allowed, wrong_made = 0, used = 0`,
      )
      .run(key, address, code, now, now, now + CODE_LIFETIME_MS, wrongGuessesFor(others + 1));
    return code;
  }

  /** Whether this address holds a live code for the phone that it has typed wrong (it may type it again). */
  mistyped(phone: string, address: string): boolean {
    return (this.live(canonicalPhone(phone), address, this.now())?.wrong_made ?? 0) > 0;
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

  private countFailure(key: string, address: string): void {
    const now = this.now();
    this.db.prepare('DELETE FROM sms_guards WHERE window_start <= ? AND locked_until <= ?').run(now - PHONE_FAILURE_WINDOW_MS, now);
    const guard = this.guard(key, address);
    const fresh = !guard || now - guard.window_start >= PHONE_FAILURE_WINDOW_MS;
    const failures = fresh ? 1 : guard.failures + 1;
    const locks = failures >= MAX_PHONE_FAILURES;
    this.db
      .prepare(
        `INSERT INTO sms_guards (phone, address, failures, window_start, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(phone, address) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
           locked_until = excluded.locked_until`,
      )
      .run(
        key,
        address,
        locks ? 0 : failures,
        locks || fresh ? now : guard.window_start,
        locks ? now + PHONE_LOCK_MS : (guard?.locked_until ?? 0),
      );
  }

  private live(key: string, address: string, now: number): CodeRow | undefined {
    return this.db.prepare(`SELECT code, wrong_made FROM sms_codes WHERE phone = ? AND address = ? AND ${LIVE}`).get(key, address, now) as
      CodeRow | undefined;
  }

  /**
   * The code to type now (dev and test helpers only): the one this address asked for, or else the
   * one the phone was sent last.
   */
  last(phone: string, address: string): string | undefined {
    const key = canonicalPhone(phone);
    const now = this.now();
    const latest = this.db
      .prepare(`SELECT code, wrong_made FROM sms_codes WHERE phone = ? AND ${LIVE} ORDER BY sent_at DESC LIMIT 1`)
      .get(key, now) as CodeRow | undefined;
    return (this.live(key, address, now) ?? latest)?.code;
  }

  /**
   * Checks a typed code without using it up, so that a request refused for another reason can
   * be sent again with the same code. A wrong guess counts against the address's code and the
   * address; a guess from an address that holds no live code cannot hit anything and counts
   * against neither.
   */
  check(phone: string, address: string, typed: unknown): boolean {
    const key = canonicalPhone(phone);
    // A locked address is answered as a wrong code is, so that the lock tells a guesser nothing.
    if (this.locked(key, address)) return false;
    const row = this.live(key, address, this.now());
    if (!row) return false;
    if (typeof typed === 'string' && sameCode(row.code, typed)) return true;
    this.db.prepare('UPDATE sms_codes SET wrong_made = wrong_made + 1 WHERE phone = ? AND address = ?').run(key, address);
    this.countFailure(key, address);
    return false;
  }

  /**
   * Uses the code up; false when it is no longer the live code (for instance taken by a parallel
   * request). The address's tally for the phone starts afresh; other addresses' locks stay. The
   * used code's row stays among the phone's askers of the hour.
   */
  take(phone: string, address: string, typed: string): boolean {
    const key = canonicalPhone(phone);
    const row = this.live(key, address, this.now());
    if (this.locked(key, address) || !row || !sameCode(row.code, typed)) return false;
    this.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND address = ?').run(key, address);
    this.db.prepare('DELETE FROM sms_guards WHERE phone = ? AND address = ?').run(key, address);
    return true;
  }
}
