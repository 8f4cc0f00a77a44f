/*
 * Pins the date and time texts of formatDateTime, and when they are bold. The dates are built from
 * local parts, with months counted from 0 (6 is July), so the expected texts hold in whatever time
 * zone the tests run.
 */
import { describe, it, expect } from 'vitest';
import { formatDateTime } from './date-format';

describe('formatDateTime', () => {
  // Hours 0 and 12 both leave 0 after % 12 and must show as 12, while 13 leaves 1; am turns to pm
  // at hour 12.
  it.each([
    ['midnight', new Date(2023, 6, 9, 0, 0), '(12:00 am)'],
    ['noon', new Date(2023, 6, 9, 12, 0), '(12:00 pm)'],
    ['9:05 in the morning', new Date(2023, 6, 9, 9, 5), '(9:05 am)'],
    ['one minute before midnight', new Date(2023, 6, 9, 23, 59), '(11:59 pm)'],
    ['one in the afternoon', new Date(2023, 6, 9, 13, 0), '(1:00 pm)'],
  ])('%s', (_name, time, timeText) => {
    expect(formatDateTime(time, 'CHAT').timeText).toBe(timeText);
  });

  it('14:07 local time on 5 January: bold date /01/05 and (2:07 pm)', () => {
    const text = formatDateTime(new Date(2024, 0, 5, 14, 7), 'CHAT');
    expect(text).toEqual({ dateText: '2024/01/05', timeText: '(2:07 pm)', bold: true });
  });

  // toISOString writes UTC: at UTC+3, 8:03 is sent as 05:03Z and must come back as 8:03.
  it('reads server times in the local time zone', () => {
    const local = new Date(2024, 10, 30, 8, 3);
    expect(formatDateTime(local.toISOString(), 'CHAT')).toEqual({ dateText: '2024/11/30', timeText: '(8:03 am)', bold: true });
    expect(formatDateTime(local.getTime(), 'CHAT').dateText).toBe('2024/11/30');
  });

  it('any other form is not bold', () => {
    expect(formatDateTime(new Date(2024, 0, 5, 14, 7), 'LIST').bold).toBe(false);
  });

  it('shows nothing for a time that does not parse', () => {
    expect(formatDateTime('yesterday', 'CHAT')).toEqual({ dateText: '', timeText: '', bold: true });
  });
});
