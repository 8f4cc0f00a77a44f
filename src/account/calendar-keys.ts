// The toolkit's calendar draws its days as plain blocks and its month arrows as anchors without an
// address: nothing in it takes the focus or a key. Given the open calendar's element, this makes
// the month on show a row of day buttons with one Tab stop (the arrow keys move between days, a
// week up or down, right to left as the grid reads) and the month arrows named buttons; Enter and
// Space press them as a tap does. The toolkit redraws the days on a change of month, so it is
// called again then.
const DAYS = '.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)';
const ARROWS: [string, 'previousMonth' | 'nextMonth'][] = [
  ['.calendar-prev-month-button', 'previousMonth'],
  ['.calendar-next-month-button', 'nextMonth'],
];

export interface CalendarKeyTexts {
  previousMonth: string;
  nextMonth: string;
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
  if (focusIn && first) first.focus();
}
