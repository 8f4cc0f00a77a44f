// The chat room's date title: date and time of day in the device's local time zone.

export interface DateTimeText {
  /** "yyyy/mm/dd" */
  dateText: string;
  /** The time of day in parentheses, "(h:mm am)". */
  timeText: string;
  /** The "CHAT" form shows the date in bold; every other form is plain. */
  bold: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "h:mm am" / "h:mm pm": 0 o'clock is 12, no leading zero on the hour. */
export function timeOfDay(date: Date): string {
  const hour = date.getHours();
  return `${hour % 12 || 12}:${two(date.getMinutes())} ${hour < 12 ? 'am' : 'pm'}`;
}

export function formatDateTime(time: string | number | Date, form: string): DateTimeText {
  const date = time instanceof Date ? time : new Date(time);
  const bold = form === 'CHAT';
  // A creation time that does not parse shows nothing rather than "NaN/NaN/NaN".
  if (Number.isNaN(date.getTime())) return { dateText: '', timeText: '', bold };
  return {
    dateText: `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())}`,
    timeText: `(${timeOfDay(date)})`,
    bold,
  };
}
