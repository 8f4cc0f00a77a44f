/*
 * Checks that `accountFields` gives each field its own label, derived texts, start value and
 * rules, and that errors stay hidden until `leave`.
 */
import { describe, expect, it } from 'vitest';
import { LANG } from '../core/strings';
import { PHONE_RULES } from '../core/view/form-rules';
import { accountFields, DIGITS } from './form-field';

describe('accountFields', () => {
  // Builds new fields on each call, since a `FormField` keeps its text and its left state.
  const fields = () =>
    accountFields(
      LANG,
      { phone: PHONE_RULES, lawyerLawIDexp: { required: true }, IBAN: { maxLength: 24, pattern: DIGITS } },
      { IBAN: 'SA' },
    );

  it.each([
    ['phone', 'رقم الجوال *', ''],
    ['lawyerLawIDexp', 'تاريخ إنتهاء رخصة المحاماة', ''],
    ['IBAN', 'رقم الأيبان', 'SA'],
  ] as const)('labels %s by its own string, builds its placeholder and error text from it, and starts it with %j', (name, label, start) => {
    const field = fields()[name];
    expect([field.label, field.placeholder, field.errorText, field.value]).toEqual([
      label,
      'أكتب هنا ' + label,
      label + ' غير صحيح',
      start,
    ]);
  });

  it('gives each field its own rules, shown once the field was left', () => {
    const form = fields();
    form.phone.edit('0521234567');
    // Replaces the start text "SA", whose letters do not fit the digits pattern; "12" does, so
    // this field stays without an error after leaving.
    form.IBAN.edit('12');
    expect([form.phone.error(), form.lawyerLawIDexp.error(), form.IBAN.error()]).toEqual(['', '', '']);
    // The expiry field was never edited, so it fails as required but empty.
    for (const field of Object.values(form)) field.leave();
    expect([form.phone.error(), form.lawyerLawIDexp.error(), form.IBAN.error()]).toEqual([
      form.phone.errorText,
      form.lawyerLawIDexp.errorText,
      '',
    ]);
  });
});
