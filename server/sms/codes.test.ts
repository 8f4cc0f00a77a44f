import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/schema';
import { CODE_LIFETIME_MS, MAX_PHONE_FAILURES, MAX_WRONG_ATTEMPTS, PHONE_FAILURE_WINDOW_MS, PHONE_LOCK_MS, SmsCodes } from './codes';

function setup() {
  let now = 1_000_000;
  const sent: [string, string][] = [];
  const codes = new SmsCodes(openDatabase(':memory:'), { send: (phone, code) => sent.push([phone, code]), now: () => now });
  return { codes, sent, advance: (ms: number) => (now += ms) };
}

const other = (code: string) => (code === '0000' ? '1111' : '0000');

describe('SMS codes', () => {
  it('sends a four-digit code per phone and replaces an earlier one', () => {
    const { codes, sent } = setup();
    const first = codes.issue('0550000001');
    const second = codes.issue('0550000001');
    expect(sent).toEqual([
      ['0550000001', first],
      ['0550000001', second],
    ]);
    expect(first).toMatch(/^[0-9]{4}$/);
    expect(codes.last('0550000001')).toBe(second);
    expect(codes.last('0550000002')).toBeUndefined();
  });

  it('accepts the code until it expires after ten minutes', () => {
    const { codes, advance } = setup();
    const code = codes.issue('0550000001');
    advance(CODE_LIFETIME_MS - 1);
    expect(codes.check('0550000001', code)).toBe(true);
    advance(1);
    expect(codes.check('0550000001', code)).toBe(false);
    expect(codes.take('0550000001', code)).toBe(false);
  });

  it('is used up by take, once', () => {
    const { codes } = setup();
    const code = codes.issue('0550000001');
    expect(codes.take('0550000001', code)).toBe(true);
    expect(codes.take('0550000001', code)).toBe(false);
    expect(codes.check('0550000001', code)).toBe(false);
  });

  it('dies after the allowed wrong guesses, and a new code starts afresh', () => {
    const { codes } = setup();
    const code = codes.issue('0550000001');
    for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) expect(codes.check('0550000001', other(code))).toBe(false);
    expect(codes.check('0550000001', code)).toBe(true);
    expect(codes.check('0550000001', other(code))).toBe(false);
    expect(codes.check('0550000001', code)).toBe(false);
    const fresh = codes.issue('0550000001');
    expect(codes.check('0550000001', fresh)).toBe(true);
  });

  it.each([[undefined], [1234], ['']])('never accepts %j', (typed) => {
    const { codes } = setup();
    codes.issue('0550000001');
    expect(codes.check('0550000001', typed)).toBe(false);
  });
});

describe('the phone lock', () => {
  it('counts wrong guesses across codes and then refuses even the right code until the lock ends', () => {
    const { codes, advance } = setup();
    for (let i = 0; i < MAX_PHONE_FAILURES; i++) {
      const code = codes.issue('0550000001');
      expect(codes.check('0550000001', other(code))).toBe(false);
    }
    expect(codes.locked('0550000001')).toBe(true);
    const code = codes.issue('0550000001');
    expect([codes.check('0550000001', code), codes.take('0550000001', code)]).toEqual([false, false]);
    expect(codes.locked('0550000002')).toBe(false);
    advance(PHONE_LOCK_MS);
    const later = codes.issue('0550000001');
    expect(codes.check('0550000001', later)).toBe(true);
  });

  it('forgives wrong guesses older than the window, and those before a code that was used', () => {
    const { codes, advance } = setup();
    // Below the per-code limit on each of two codes: most of the phone's allowance.
    const nearlyLock = () => {
      for (let round = 0; round < 2; round++) {
        codes.issue('0550000001');
        for (let i = 0; i < MAX_WRONG_ATTEMPTS - 1; i++) codes.check('0550000001', 'abcd');
      }
    };
    expect(2 * (MAX_WRONG_ATTEMPTS - 1)).toBeLessThan(MAX_PHONE_FAILURES);
    nearlyLock();
    advance(PHONE_FAILURE_WINDOW_MS);
    nearlyLock();
    expect(codes.locked('0550000001')).toBe(false);
    const code = codes.issue('0550000001');
    expect(codes.take('0550000001', code)).toBe(true);
    nearlyLock();
    expect(codes.locked('0550000001')).toBe(false);
    nearlyLock();
    expect(codes.locked('0550000001')).toBe(true);
  });
});
