export interface PageEvents {
  on(event: 'pageAfterIn', handler: () => void): unknown;
  off(event: 'pageAfterIn', handler: () => void): unknown;
}

export interface SettleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long no new page must come in before the first screen counts as settled. */
export const SETTLE_MS = 1000;

/**
 * Calls fn once, when the first screen has settled: a page has come in and no other has followed
 * within SETTLE_MS (the home screen moves on to the sign-in choice or the introduction at once).
 * Work that can wait for the user's first look runs then, not in the way of it.
 */
export function whenFirstScreenSettled(events: PageEvents, fn: () => void, timers: SettleTimers = globalThis): void {
  let timer: unknown;
  const onPage = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      events.off('pageAfterIn', onPage);
      fn();
    }, SETTLE_MS);
  };
  events.on('pageAfterIn', onPage);
}
