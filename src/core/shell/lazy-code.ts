/** Work that needs a piece of code loaded on demand: at once when it is there, else once it is. */
export interface LazyCode {
  /** Starts loading; a failed load is tried again at the next call. */
  load(): Promise<void>;
  /** Runs work in call order; `failed` instead when the code could not be loaded. */
  run(work: () => void, failed?: () => void): void;
}

interface Waiting {
  work: () => void;
  failed?: () => void;
}

export function lazyCode(load: () => Promise<unknown>): LazyCode {
  let ready = false;
  let loading: Promise<void> | undefined;
  let waiting: Waiting[] = [];
  // The waiting work runs in one go, so that nothing asked for later can overtake it (a
  // preloader hidden before it was shown would stay up for good).
  const drain = (pick: (item: Waiting) => (() => void) | undefined) => {
    while (waiting.length > 0) pick(waiting.shift() as Waiting)?.();
  };
  const start = (): Promise<void> =>
    (loading ??= load().then(
      () => {
        drain((item) => item.work);
        ready = true;
      },
      (error: unknown) => {
        loading = undefined;
        const failedNow = waiting;
        waiting = [];
        for (const item of failedNow) item.failed?.();
        throw error;
      },
    ));
  return {
    load: start,
    run(work, failed) {
      if (ready) {
        work();
        return;
      }
      waiting.push({ work, failed });
      start().catch(() => {});
    },
  };
}
