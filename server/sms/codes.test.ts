/*
 * Drives `SmsCodes` on an in-memory database with a hand-moved clock, checking how long a code
 * lives, what uses it up and when wrong guesses lock an address. Each test calls `setup` for its
 * own database, clock and list of sent codes, so no tally carries over. Limits are taken from the
 * module's constants, and most loops are sized by them.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema';
import {
  CODE_LIFETIME_MS,
  MAX_PHONE_FAILURES,
  MAX_PHONE_FAILURES_ALL_ADDRESSES,
  MAX_WRONG_ATTEMPTS,
  PHONE_FAILURE_WINDOW_MS,
  PHONE_LOCK_MS,
  SmsCodes,
} from './codes';

function setup() {
  // `SmsCodes` reads this variable through the closure at each call, so `advance` takes effect at
  // once.
  let now = 1_000_000;
  const sent: [string, string][] = [];
  const codes = new SmsCodes(openDatabase(':memory:'), { send: (phone, code) => sent.push([phone, code]), now: () => now });
  return { codes, sent, advance: (ms: number) => (now += ms) };
}

/**
 * A well-formed guess that is sure to miss, whatever the random code is.
 */
const other = (code: string) => (code === '0000' ? '1111' : '0000');
const PHONE = '0550000001';
const HOME = '10.0.0.1';
const STRANGER = '10.0.0.66';

describe('SMS codes', () => {
  it('sends a four-digit code per phone, the same one again while it lives, and a new one once it is used', () => {
    const { codes, sent } = setup();
    const first = codes.issue(PHONE);
    // Dropping "+966" and putting a 0 in front gives 0550000001, the same key as `PHONE`; the
    // sender still gets the number as typed.
    const again = codes.issue('+966550000001');
    expect(first).toMatch(/^[0-9]{4}$/);
    expect(again).toBe(first);
    expect(sent).toEqual([
      [PHONE, first],
      ['+966550000001', first],
    ]);
    expect(codes.last('0550000002')).toBeUndefined();
    expect(codes.take('٠٥٥٠٠٠٠٠٠١', HOME, first)).toBe(true);
    codes.issue(PHONE);
    // The new code is only matched by form, because a random draw may repeat the old one.
    expect(codes.last(PHONE)).toMatch(/^[0-9]{4}$/);
    expect(sent).toHaveLength(3);
  });

  it('accepts the code until it expires ten minutes after it was first sent', () => {
    const { codes, advance } = setup();
    const code = codes.issue(PHONE);
    // With a lifetime of 600,000 ms the code is sent again at 599,998 without a new expiry,
    // accepted at 599,999 and dead at exactly 600,000.
    advance(CODE_LIFETIME_MS - 2);
    expect(codes.issue(PHONE)).toBe(code);
    advance(1);
    expect(codes.check(PHONE, HOME, code)).toBe(true);
    advance(1);
    expect(codes.check(PHONE, HOME, code)).toBe(false);
    expect(codes.take(PHONE, HOME, code)).toBe(false);
  });

  it('is used up by take, once', () => {
    const { codes } = setup();
    const code = codes.issue(PHONE);
    expect(codes.take(PHONE, HOME, code)).toBe(true);
    expect(codes.take(PHONE, HOME, code)).toBe(false);
    expect(codes.check(PHONE, HOME, code)).toBe(false);
  });

  it('dies after the allowed wrong guesses, from any address, and a new code starts afresh', () => {
    const { codes } = setup();
    const code = codes.issue(PHONE);
    // Four wrong guesses, two from each address, leave the code one short of its limit of five.
    // The right guess after them adds nothing, and the next wrong one ends the code.
    for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) expect(codes.check(PHONE, i % 2 ? HOME : STRANGER, other(code))).toBe(false);
    expect(codes.check(PHONE, HOME, code)).toBe(true);
    expect(codes.check(PHONE, STRANGER, other(code))).toBe(false);
    expect(codes.check(PHONE, HOME, code)).toBe(false);
    const fresh = codes.issue(PHONE);
    expect(codes.check(PHONE, HOME, fresh)).toBe(true);
  });

  // A number is refused even if its digits match, since only strings are compared.
  it.each([[undefined], [1234], ['']])('never accepts %j', (typed) => {
    const { codes } = setup();
    codes.issue(PHONE);
    expect(codes.check(PHONE, HOME, typed)).toBe(false);
  });
});

describe('the lock of a guessing address', () => {
  it('counts wrong guesses across codes and then refuses that address even the right code until the lock ends, not the owner', () => {
    const { codes, advance } = setup();
    // Ten misses need two codes: `issue` repeats the first until its fifth miss and then draws
    // another, while the address's tally runs on.
    for (let i = 0; i < MAX_PHONE_FAILURES; i++) {
      const code = codes.issue(PHONE);
      expect(codes.check(PHONE, STRANGER, other(code))).toBe(false);
    }
    expect([codes.locked(PHONE, STRANGER), codes.locked('+966-550000001', STRANGER)]).toEqual([true, true]);
    expect(codes.locked(PHONE, HOME)).toBe(false);
    const code = codes.issue(PHONE);
    expect([codes.check(PHONE, STRANGER, code), codes.take(PHONE, STRANGER, code)]).toEqual([false, false]);
    // The locked address's `take` left the code in place, so the owner can still use it. Success
    // clears the owner's tally and the shared one, not the stranger's lock.
    expect(codes.take(PHONE, HOME, code)).toBe(true);
    expect(codes.locked(PHONE, STRANGER)).toBe(true);
    // A lock ends at exactly its end time. The old code has long expired by then, hence the new
    // one.
    advance(PHONE_LOCK_MS);
    const later = codes.issue(PHONE);
    expect(codes.check(PHONE, STRANGER, later)).toBe(true);
  });

  it('locks every address at its first wrong guess once the phone has drawn its whole allowance from many', () => {
    const { codes } = setup();
    let address = 0;
    const guess = (from: string) => codes.check(PHONE, from, other(codes.issue(PHONE)));
    // Each address stays one short of its own lock.
    for (let failures = 0; failures < MAX_PHONE_FAILURES_ALL_ADDRESSES; address++) {
      // Nine misses each from the first two addresses and two from the third make 20, which
      // reaches the shared allowance without passing it. The next miss is the 21st and locks its
      // sender at once.
      for (let i = 0; i < MAX_PHONE_FAILURES - 1 && failures < MAX_PHONE_FAILURES_ALL_ADDRESSES; i++, failures++)
        guess(`10.1.0.${address}`);
    }
    expect(Array.from({ length: address }, (_, i) => codes.locked(PHONE, `10.1.0.${i}`)).some(Boolean)).toBe(false);
    guess('10.2.0.1');
    expect(codes.locked(PHONE, '10.2.0.1')).toBe(true);
    expect(codes.locked(PHONE, HOME)).toBe(false);
    expect(codes.check(PHONE, HOME, codes.issue(PHONE))).toBe(true);
  });

  it('forgives wrong guesses older than the window, and those before a code that was used', () => {
    const { codes, advance } = setup();
    // Below the per-code limit on each of two codes: most of the address's allowance.
    const nearlyLock = () => {
      for (let round = 0; round < 2; round++) {
        // Using a code up from `HOME` gives the round a new code and clears the shared tally, so
        // only the stranger's own count of eight, four per round, builds up.
        codes.take(PHONE, HOME, codes.issue(PHONE));
        codes.issue(PHONE);
        for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) codes.check(PHONE, STRANGER, 'abcd');
      }
    };
    expect(2 * (MAX_WRONG_ATTEMPTS - 1)).toBeLessThan(MAX_PHONE_FAILURES);
    nearlyLock();
    advance(PHONE_FAILURE_WINDOW_MS);
    nearlyLock();
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    // A successful `take` by the stranger wipes its eight misses. The next eight therefore start
    // from zero, and the eight after those cross ten.
    expect(codes.take(PHONE, STRANGER, codes.issue(PHONE))).toBe(true);
    nearlyLock();
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    nearlyLock();
    expect(codes.locked(PHONE, STRANGER)).toBe(true);
  });

  it('counts nothing for a guess while no code lives', () => {
    const { codes } = setup();
    // With no code issued, `check` returns before it counts, so even 60 guesses leave no tally.
    for (let i = 0; i < 3 * MAX_PHONE_FAILURES_ALL_ADDRESSES; i++) expect(codes.check(PHONE, STRANGER, '0000')).toBe(false);
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    expect(codes.check(PHONE, STRANGER, codes.issue(PHONE))).toBe(true);
  });
});
