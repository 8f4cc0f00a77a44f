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
 * Screen code on its way: a navigation whose code is still loading shows no page yet, so the
 * quiet moment while it loads is not a settled screen.
 */
export interface LoadingWatch {
  pending(): number;
  /** fn runs once, the next time nothing is loading any more. */
  whenIdle(fn: () => void): void;
  /** Wraps a loader so that its promise counts as loading until it ends. */
  track<T>(load: () => Promise<T>): () => Promise<T>;
}

export function loadingWatch(): LoadingWatch {
  let pending = 0;
  let waiting: (() => void)[] = [];
  const done = () => {
    pending -= 1;
    if (pending > 0) return;
    const idle = waiting;
    waiting = [];
    for (const fn of idle) fn();
  };
  return {
    pending: () => pending,
    whenIdle(fn) {
      if (pending === 0) fn();
      else waiting.push(fn);
    },
    track<T>(load: () => Promise<T>) {
      return () => {
        pending += 1;
        let loading: Promise<T>;
        try {
          loading = load();
        } catch (error) {
          done();
          throw error;
        }
        return loading.finally(done);
      };
    },
  };
}

/** Screen code loaded through the route table (see toolkit-setup). */
export const routeCodeLoading = loadingWatch();

/**
 * Calls fn once, when the first screen has settled: SETTLE_MS have passed without a new page
 * coming in and with no screen code loading, counted from the call (made when the frame is
 * ready, with the home screen already in) and from each page that comes in after it. A
 * signed-in start stays on the home screen; a signed-out one moves on to the sign-in choice or
 * the introduction at once, and that page restarts the count. Work that can wait for the
 * user's first look runs then, not in the way of it.
 */
export function whenFirstScreenSettled(
  events: PageEvents,
  fn: () => void,
  timers: SettleTimers = globalThis,
  loading: Pick<LoadingWatch, 'pending' | 'whenIdle'> = routeCodeLoading,
): void {
  let timer: unknown;
  let done = false;
  const count = () => {
    if (done) return;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = timers.setTimeout(quiet, SETTLE_MS);
  };
  function quiet(): void {
    timer = undefined;
    // The page that code is for restarts the count when it comes in; a load that fails
    // brings no page, so the end of loading restarts it too.
    if (loading.pending() > 0) {
      loading.whenIdle(count);
      return;
    }
    done = true;
    events.off('pageAfterIn', count);
    fn();
  }
  events.on('pageAfterIn', count);
  count();
}
