// The toolkit's calendar draws its days as plain blocks and its month arrows as anchors without an
// address: nothing in it takes the focus or a key. Given the open calendar's element, this makes
// the month on show a row of day buttons with one Tab stop (the arrow keys move between days, a
// week up or down, right to left as the grid reads) and the month and year arrows named buttons; Enter and
// Space press them as a tap does. The toolkit redraws the days on a change of month, so it is
// called again then.
const DAYS = '.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)';
const ARROWS: [string, keyof CalendarKeyTexts][] = [
  ['.calendar-prev-month-button', 'previousMonth'],
  ['.calendar-next-month-button', 'nextMonth'],
  ['.calendar-prev-year-button', 'previousYear'],
  ['.calendar-next-year-button', 'nextYear'],
];

export interface CalendarKeyTexts {
  previousMonth: string;
  nextMonth: string;
  previousYear: string;
  nextYear: string;
}

/** The day a cell stands for: the toolkit writes "year-month-day" with the month from 0. */
function dayOf(cell: Element): Date | undefined {
  const match = /^(\d+)-(\d+)-(\d+)$/.exec(cell.getAttribute('data-date') ?? '');
  return match ? new Date(Number(match[1]), Number(match[2]), Number(match[3])) : undefined;
}

function days(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(DAYS)];
}

/** How far a key moves the focus along the month, or undefined for a key that does not move it. */
function stepOf(key: string): number | undefined {
  // Right to left: the next day stands at the left.
  return { ArrowLeft: 1, ArrowRight: -1, ArrowDown: 7, ArrowUp: -7 }[key];
}

function focusDay(root: Element, cell: HTMLElement): void {
  for (const other of days(root)) other.tabIndex = other === cell ? 0 : -1;
  cell.focus();
}

function onKey(root: HTMLElement, event: KeyboardEvent): void {
  const target = event.target as HTMLElement;
  const isDay = target.matches(DAYS);
  const isArrow = ARROWS.some(([selector]) => target.matches(selector));
  if (!isDay && !isArrow) return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    target.click();
    return;
  }
  const step = isDay ? stepOf(event.key) : undefined;
  if (step === undefined) return;
  event.preventDefault();
  const list = days(root);
  const next = list[list.indexOf(target) + step];
  if (next) focusDay(root, next);
}

const WIRED = 'data-keys-wired';

/**
 * The week's header in its one-letter names when a full name does not fit its column (large text
 * on a phone): the toolkit writes the names once and the columns are a seventh of the calendar.
 * The full name stays the cell's title; each day's button says its whole date anyway.
 */
function fitWeekDays(root: HTMLElement, locale: string): void {
  const cells = [...root.querySelectorAll<HTMLElement>('.calendar-week-day')];
  const names = (weekday: 'long' | 'short' | 'narrow') => {
    const format = new Intl.DateTimeFormat(locale, { weekday });
    // 2023-01-01 was a Sunday: seven days from it name the week in order.
    return Array.from({ length: 7 }, (_, day) => format.format(new Date(2023, 0, 1 + day)));
  };
  const [long, short, narrow] = [names('long'), names('short'), names('narrow')];
  for (const cell of cells) {
    if (!cell.title) cell.title = (cell.textContent ?? '').trim();
    cell.textContent = cell.title;
  }
  if (!cells.some((cell) => cell.scrollWidth > cell.clientWidth + 1)) return;
  for (const cell of cells) {
    const day = [short.indexOf(cell.title), long.indexOf(cell.title)].find((index) => index >= 0);
    if (day !== undefined) cell.textContent = narrow[day];
  }
}

export function makeCalendarOperable(root: HTMLElement, texts: CalendarKeyTexts, locale: string, focusIn: boolean): void {
  const spoken = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const list = days(root);
  for (const cell of list) {
    const day = dayOf(cell);
    cell.setAttribute('role', 'button');
    if (day) cell.setAttribute('aria-label', spoken.format(day));
    cell.setAttribute('aria-disabled', String(cell.classList.contains('calendar-day-disabled')));
    cell.setAttribute('aria-pressed', String(cell.classList.contains('calendar-day-selected')));
    cell.tabIndex = -1;
  }
  // The other months' days at the grid's edges take no key; the ones before the first selectable
  // day are as inactive as this month's (and need not stand out as the active ones must).
  for (const cell of root.querySelectorAll('.calendar-month-current .calendar-day-prev, .calendar-month-current .calendar-day-next')) {
    if (cell.classList.contains('calendar-day-disabled')) cell.setAttribute('aria-disabled', 'true');
  }
  const first =
    list.find((cell) => cell.classList.contains('calendar-day-selected')) ??
    list.find((cell) => !cell.classList.contains('calendar-day-disabled')) ??
    list[0];
  if (first) first.tabIndex = 0;
  for (const [selector, text] of ARROWS) {
    const arrow = root.querySelector<HTMLElement>(selector);
    if (!arrow) continue;
    arrow.setAttribute('role', 'button');
    arrow.setAttribute('aria-label', texts[text]);
    arrow.tabIndex = 0;
  }
  if (!root.hasAttribute(WIRED)) {
    root.setAttribute(WIRED, '');
    root.addEventListener('keydown', (event) => onKey(root, event));
  }
  fitWeekDays(root, locale);
  if (focusIn && first) first.focus();
}
