import { describe, expect, it } from 'vitest';
import { formatDay, pickerValue } from './expiry-calendar';

describe('the expiry picker value of the field', () => {
  // An emptied field (its clear button) gives the picker an empty list: that is "no day" to the
  // picker, and keeps the field's label down over an empty field.
  it.each([
    ['a day', '2031-02-03', [new Date(2031, 1, 3)]],
    ['a cleared field', '', []],
    ['text that is no day', 'غداً', []],
    ['a stored day with its time', '2031-02-03T00:00:00.000Z', [new Date(2031, 1, 3)]],
  ])('%s', (_name, text, dates) => {
    expect(pickerValue(text)).toEqual(dates);
  });

  it('gives back the day the picker wrote', () => {
    expect(pickerValue(formatDay(new Date(2030, 11, 31)))).toEqual([new Date(2030, 11, 31)]);
  });
});
