// The remaining time of a consultation as the rooms show it, in whole minutes rounded up, so that
// "1 minute" is shown until the very end and the text changes exactly at each minute boundary.

export const MINUTE_MS = 60_000;
export const TIME_LEFT_PREFIX = 'الوقت المتبقي: ';
export const TIME_OVER_TEXT = 'انتهت الجلسة';

function counted(count: number, one: string, two: string, few: string, many: string): string {
  if (count === 1) return one;
  if (count === 2) return two;
  if (count <= 10) return `${count} ${few}`;
  return `${count} ${many}`;
}

export function minutesLeft(remainingMs: number): number {
  return Math.max(0, Math.ceil(remainingMs / MINUTE_MS));
}

export function timeLeftText(remainingMs: number): string {
  const minutes = minutesLeft(remainingMs);
  if (minutes === 0) return TIME_OVER_TEXT;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const parts: string[] = [];
  if (hours > 0) parts.push(counted(hours, 'ساعة', 'ساعتان', 'ساعات', 'ساعة'));
  if (rest > 0) parts.push(counted(rest, 'دقيقة', 'دقيقتان', 'دقائق', 'دقيقة'));
  return TIME_LEFT_PREFIX + parts.join(' و ');
}

/** How long until the shown text next changes. */
export function untilNextChange(remainingMs: number): number {
  if (remainingMs <= 0) return 0;
  return remainingMs - (minutesLeft(remainingMs) - 1) * MINUTE_MS;
}
