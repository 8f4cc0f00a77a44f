/*
 * Checks each form rule at its edges: a broken rule gives back the caller's error text, a kept one
 * gives ''. Empty values pass every rule but the required one.
 */
import { describe, it, expect } from 'vitest';
import { emailError, fieldError, lengthError, PHONE_RULES, requiredError } from './form-rules';

const E = 'خطأ';

describe('form rules', () => {
  // The x rows prove that the whole text must match: PHONE_PATTERN has no leading anchor, so
  // matchesWhole supplies it. Arabic-Indic digits fall outside [0-9].
  it.each([
    ['0551234567', ''],
    ['0501234567', ''],
    ['0591234567', ''],
    ['0521234567', E],
    ['055123456', E],
    ['05512345678', E],
    ['x0551234567', E],
    ['0551234567x', E],
    ['٠٥٥١٢٣٤٥٦٧', E],
    ['', ''],
    [undefined, ''],
  ])('phone %j → %j', (value, error) => {
    expect(fieldError(value, PHONE_RULES, E)).toBe(error);
  });

  it.each([
    ['ab', 3, 25, E],
    ['abc', 3, 25, ''],
    ['a'.repeat(25), 3, 25, ''],
    ['a'.repeat(26), 3, 25, E],
    ['', 3, 25, ''],
  ])('length of %j within %i..%i → %j', (value, min, max, error) => {
    expect(lengthError(value, min, max, E)).toBe(error);
  });

  it.each([
    ['a@b.sa', ''],
    ['name.family+x@mail.example.com', ''],
    ['a@b', ''],
    ['a@', E],
    ['a b@c.sa', E],
    ['', ''],
  ])('e-mail %j → %j', (value, error) => {
    expect(emailError(value, E)).toBe(error);
  });

  // '12' fits the pattern but is shorter than 4; '12a4' has the right length but fails the
  // pattern.
  it('a required field breaks its rule only when empty; other rules then follow', () => {
    expect(requiredError('', E)).toBe(E);
    expect(requiredError('x', E)).toBe('');
    const code = { required: true, pattern: '[0-9]*', minLength: 4, maxLength: 4 };
    expect(['', '12', '12a4', '1234'].map((v) => fieldError(v, code, E))).toEqual([E, E, E, '']);
  });
});
