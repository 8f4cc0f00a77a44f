/*
 * Drives SmsCodes from end to end through its public methods, with a hand-moved clock and a list
 * that records what was sent. Each test calls setup for a database and clock of its own, issues
 * codes for one phone from one or more addresses, spends guesses through check or take, and reads
 * the outcome from mistyped, locked and last. Codes are random, so the tests work from the value
 * issue returns. Time moves on advance alone, which lets expiry, asker and lock limits be hit to
 * the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema';
import {
  ASKERS_WINDOW_MS,
  CODE_LIFETIME_MS,
  MAX_PHONE_FAILURES,
  MAX_WRONG_ATTEMPTS,
  PHONE_FAILURE_WINDOW_MS,
  PHONE_LOCK_MS,
  SmsCodes,
  wrongGuessesFor,
} from './codes';

/**
 * The clock closure reads the same variable that advance changes, so moving time affects codes
 * already issued by this instance.
 */
function setup() {
  let now = 1_000_000;
  const sent: [string, string][] = [];
  const codes = new SmsCodes(openDatabase(':memory:'), { send: (phone, code) => sent.push([phone, code]), now: () => now });
  return { codes, sent, advance: (ms: number) => (now += ms) };
}

/**
 * Differs from the code whatever was drawn, and keeps four digits, so a refusal comes from the
 * comparison of the digits and not from the length.
 */
const other = (code: string) => (code === '0000' ? '1111' : '0000');
const PHONE = '0550000001';
const HOME = '10.0.0.1';
const STRANGER = '10.0.0.66';

/** How many wrong guesses the address's live code takes before it dies. */
function wrongGuessesTaken(codes: SmsCodes, address: string): number {
  // The address must hold a live code of its own: last would otherwise fall back to another
  // address's code, and the count would end at 1.
  const code = codes.last(PHONE, address) ?? '';
  let taken = 0;
  // The guess comes before the test because mistyped is false on an untouched code too. With one
  // guess allowed, the first already kills the code and the result is 1; with five, mistyped holds
  // after guesses one to four and turns false after the fifth.
  do {
    codes.check(PHONE, address, other(code));
    taken += 1;
  } while (codes.mistyped(PHONE, address));
  return taken;
}

describe('SMS codes', () => {
  it('sends a four-digit code per phone and address, the same one again while it lives, and a new one once it is used', () => {
    const { codes, sent } = setup();
    const first = codes.issue(PHONE, HOME);
    const again = codes.issue('+966550000001', HOME);
    expect(first).toMatch(/^[0-9]{4}$/);
    expect(again).toBe(first);
    expect(sent).toEqual([
      [PHONE, first],
      ['+966550000001', first],
    ]);
    expect(codes.last('0550000002', HOME)).toBeUndefined();
    expect(codes.take('٠٥٥٠٠٠٠٠٠١', HOME, first)).toBe(true);
    codes.issue(PHONE, HOME);
    // Checks the shape and not that the code differs from the first: two random draws may
    // coincide.
    expect(codes.last(PHONE, HOME)).toMatch(/^[0-9]{4}$/);
    expect(sent).toHaveLength(3);
  });

  it('accepts the code until it expires ten minutes after it was first sent', () => {
    const { codes, advance } = setup();
    const code = codes.issue(PHONE, HOME);
    // Issued at 1,000,000, the code expires at 1,600,000. Sending it again at 1,599,998 moves
    // sent_at but not the expiry, so it passes at 1,599,999 and fails at exactly 1,600,000.
    advance(CODE_LIFETIME_MS - 2);
    expect(codes.issue(PHONE, HOME)).toBe(code);
    advance(1);
    expect(codes.check(PHONE, HOME, code)).toBe(true);
    advance(1);
    expect(codes.check(PHONE, HOME, code)).toBe(false);
    expect(codes.take(PHONE, HOME, code)).toBe(false);
  });

  it('is used up by take, once', () => {
    const { codes } = setup();
    const code = codes.issue(PHONE, HOME);
    expect(codes.take(PHONE, HOME, code)).toBe(true);
    expect(codes.take(PHONE, HOME, code)).toBe(false);
    expect(codes.check(PHONE, HOME, code)).toBe(false);
  });

  it('answers only the address that asked for it: elsewhere it can be neither typed nor guessed away', () => {
    const { codes } = setup();
    const code = codes.issue(PHONE, HOME);
    // Fifteen guesses exceed the lock limit of ten, yet the stranger has no code row, so check
    // returns before it counts anything.
    for (let i = 0; i < 3 * MAX_WRONG_ATTEMPTS; i++) expect(codes.check(PHONE, STRANGER, other(code))).toBe(false);
    expect([codes.check(PHONE, STRANGER, code), codes.take(PHONE, STRANGER, code)]).toEqual([false, false]);
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    expect(codes.take(PHONE, HOME, code)).toBe(true);
  });

  it("keeps each address's code apart: a stranger's code dies of the stranger's guesses, the owner's lives", () => {
    const { codes } = setup();
    const owners = codes.issue(PHONE, HOME);
    const strangers = codes.issue(PHONE, STRANGER);
    // Letters cannot match a code made of digits, so all five guesses are surely wrong.
    for (let i = 0; i < MAX_WRONG_ATTEMPTS; i++) codes.check(PHONE, STRANGER, 'abcd');
    expect(codes.check(PHONE, STRANGER, strangers)).toBe(false);
    expect(codes.check(PHONE, HOME, other(owners))).toBe(false);
    expect(codes.mistyped(PHONE, HOME)).toBe(true);
    expect(codes.take(PHONE, HOME, owners)).toBe(true);
  });

  it('dies after the allowed wrong guesses, and a new code starts afresh', () => {
    const { codes } = setup();
    const code = codes.issue(PHONE, HOME);
    for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) expect(codes.check(PHONE, HOME, other(code))).toBe(false);
    expect(codes.check(PHONE, HOME, code)).toBe(true);
    // The fifth wrong guess kills the code: the successful check before it neither used the code
    // up nor reset its four mistakes.
    expect(codes.check(PHONE, HOME, other(code))).toBe(false);
    expect([codes.check(PHONE, HOME, code), codes.mistyped(PHONE, HOME)]).toEqual([false, false]);
    const fresh = codes.issue(PHONE, HOME);
    expect(codes.check(PHONE, HOME, fresh)).toBe(true);
  });

  // The number 1234 is refused for its type, even should the code drawn be "1234".
  it.each([[undefined], [1234], ['']])('never accepts %j', (typed) => {
    const { codes } = setup();
    codes.issue(PHONE, HOME);
    expect(codes.check(PHONE, HOME, typed)).toBe(false);
  });

  it('answers the dev helper with the asking address’s code, or else the one the phone was sent last', () => {
    const { codes, advance } = setup();
    const home = codes.issue(PHONE, HOME);
    // Without this step both codes would share one sent_at, and which was sent last would be
    // undecided.
    advance(1);
    const stranger = codes.issue(PHONE, STRANGER);
    expect([codes.last(PHONE, HOME), codes.last(PHONE, STRANGER), codes.last(PHONE, '10.9.9.9')]).toEqual([home, stranger, stranger]);
    advance(1);
    // Sends the home code again, which renews its sent_at and makes it the latest for an address
    // without a code.
    codes.issue(PHONE, HOME);
    expect(codes.last(PHONE, '10.9.9.9')).toBe(home);
  });
});

describe('the wrong guesses a new code takes', () => {
  it('shrink with the addresses that had codes for the phone within the hour, whatever each did with its own', () => {
    const { codes, advance } = setup();
    const taken: number[] = [];
    for (let asker = 1; asker <= 6; asker++) {
      codes.issue(PHONE, `10.1.0.${asker}`);
      taken.push(wrongGuessesTaken(codes, `10.1.0.${asker}`));
    }
    expect(taken).toEqual([1, 2, 3, 4, 5, 6].map(wrongGuessesFor));
    expect(taken).toEqual([MAX_WRONG_ATTEMPTS, MAX_WRONG_ATTEMPTS, 2, 2, 1, 1]);
    // A second code for an early asker counts the askers as they are now.
    codes.issue(PHONE, '10.1.0.1');
    // Five other addresses still have unused rows, dead codes included, so this asker counts as
    // the sixth and gets one guess.
    expect(wrongGuessesTaken(codes, '10.1.0.1')).toBe(1);
    // Rows exactly as old as the window are deleted when the next code is made, so the seventh
    // address counts alone.
    advance(ASKERS_WINDOW_MS);
    codes.issue(PHONE, '10.1.0.7');
    expect(wrongGuessesTaken(codes, '10.1.0.7')).toBe(MAX_WRONG_ATTEMPTS);
  });

  it('leave out the addresses that used their codes: they hold the phone', () => {
    const { codes } = setup();
    // Were these two counted, the stranger would be the third asker and get two guesses instead of
    // five.
    for (const home of [HOME, '10.0.0.2']) codes.take(PHONE, home, codes.issue(PHONE, home));
    codes.issue(PHONE, STRANGER);
    expect(wrongGuessesTaken(codes, STRANGER)).toBe(wrongGuessesFor(1));
  });

  it("are fixed when the code is made: later askers take nothing from the owner's", () => {
    const { codes } = setup();
    const owners = codes.issue(PHONE, HOME);
    for (let asker = 1; asker <= 10; asker++) codes.issue(PHONE, `10.1.0.${asker}`);
    // The owner's allowance of five was stored at issue, so four mistakes leave the code alive
    // despite ten later askers.
    for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) codes.check(PHONE, HOME, other(owners));
    expect(codes.take(PHONE, HOME, owners)).toBe(true);
  });
});

describe('the lock of a guessing address', () => {
  it('counts wrong guesses across codes and then refuses that address even the right code until the lock ends, not the owner', () => {
    const { codes, advance } = setup();
    // Issue repeats a live code, so these ten guesses spend two codes of five each; the tenth
    // failure sets the lock.
    for (let i = 0; i < MAX_PHONE_FAILURES; i++) {
      const code = codes.issue(PHONE, STRANGER);
      expect(codes.check(PHONE, STRANGER, other(code))).toBe(false);
    }
    expect([codes.locked(PHONE, STRANGER), codes.locked('+966-550000001', STRANGER)]).toEqual([true, true]);
    expect(codes.locked(PHONE, HOME)).toBe(false);
    // A locked address can still be issued a code here; check and take are what refuse it.
    const stuck = codes.issue(PHONE, STRANGER);
    expect([codes.check(PHONE, STRANGER, stuck), codes.take(PHONE, STRANGER, stuck)]).toEqual([false, false]);
    expect(codes.take(PHONE, HOME, codes.issue(PHONE, HOME))).toBe(true);
    expect(codes.locked(PHONE, STRANGER)).toBe(true);
    advance(PHONE_LOCK_MS);
    const later = codes.issue(PHONE, STRANGER);
    expect(codes.check(PHONE, STRANGER, later)).toBe(true);
  });

  it('forgives wrong guesses older than the window, and those before a code that was used', () => {
    const { codes, advance } = setup();
    // Below the per-code limit on each of two codes: most of the address's allowance.
    const nearlyLock = () => {
      // Four mistakes on each of two codes make eight failures. Letting each code expire gives the
      // next round a fresh one, and a whole call takes twenty minutes.
      for (let round = 0; round < 2; round++) {
        codes.issue(PHONE, STRANGER);
        for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) codes.check(PHONE, STRANGER, 'abcd');
        advance(CODE_LIFETIME_MS);
      }
    };
    expect(2 * (MAX_WRONG_ATTEMPTS - 1)).toBeLessThan(MAX_PHONE_FAILURES);
    nearlyLock();
    advance(PHONE_FAILURE_WINDOW_MS);
    nearlyLock();
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    // A successful take deletes the address's tally, so the eight failures that follow start from
    // zero.
    expect(codes.take(PHONE, STRANGER, codes.issue(PHONE, STRANGER))).toBe(true);
    nearlyLock();
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    // Twenty minutes into the same window the tally stands at eight, so the second guess here is
    // the tenth and locks the address for an hour.
    nearlyLock();
    expect(codes.locked(PHONE, STRANGER)).toBe(true);
  });

  it('counts nothing for a guess while the address holds no live code', () => {
    const { codes } = setup();
    codes.issue(PHONE, HOME);
    for (let i = 0; i < 3 * MAX_PHONE_FAILURES; i++) expect(codes.check(PHONE, STRANGER, '0000')).toBe(false);
    expect(codes.locked(PHONE, STRANGER)).toBe(false);
    expect(codes.check(PHONE, STRANGER, codes.issue(PHONE, STRANGER))).toBe(true);
  });
});
