// The licence expiry picker, shared by the lawyer registration and the settings: the toolkit's
// calendar in a popover next to the field, only days after the form was built selectable.
import type { FormField } from './form-field';

export const EXPIRY_DATE_FORMAT = 'yyyy-mm-dd';
export const EXPIRY_LOCALE = 'ar-SA';

export interface CalendarParams {
  openIn: 'popover';
  closeOnSelect: boolean;
  header: boolean;
  footer: boolean;
  dateFormat: string;
  /** Every day up to that moment, its own day included (the calendar compares day starts). */
  disabled: { to: Date };
  firstDay: number;
  locale: string;
  on: {
    open: () => void;
    close: () => void;
    change: (calendar: unknown, value: unknown) => void;
  };
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A local day as "yyyy-mm-dd". */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** "yyyy-mm-dd" as that local day (not UTC midnight, which is the day before west of Greenwich). */
export function parseDay(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return undefined;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * The picker's value for the field's text: its day, or an empty list when there is none (the
 * picker cannot take "no value" once it has had one, and the field would keep its label raised).
 */
export function pickerValue(text: string): Date[] {
  const day = parseDay(text);
  return day ? [day] : [];
}

/** The picker of `field`: a chosen day is typed into it as "yyyy-mm-dd", closing leaves it. */
export function expiryCalendarParams(builtAt: Date, hideKeyboard: () => void, field: Pick<FormField, 'edit' | 'leave'>): CalendarParams {
  return {
    openIn: 'popover',
    closeOnSelect: true,
    header: false,
    footer: false,
    dateFormat: EXPIRY_DATE_FORMAT,
    disabled: { to: builtAt },
    firstDay: 0,
    locale: EXPIRY_LOCALE,
    on: {
      open: hideKeyboard,
      close: () => field.leave(),
      change: (_calendar, value) => {
        const first: unknown = Array.isArray(value) ? value[0] : undefined;
        if (first instanceof Date || typeof first === 'number' || typeof first === 'string') {
          const date = new Date(first);
          if (!Number.isNaN(date.getTime())) field.edit(formatDay(date));
        }
      },
    },
  };
}
