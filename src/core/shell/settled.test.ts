/*
 * Checks with fake timers when whenFirstScreenSettled runs its callback, and how loadingWatch
 * counts loads in progress. pageEvents plays the toolkit's event source and deferredLoad a
 * screen's code, so a test decides when a page comes in and when a load ends. Stepping to one
 * millisecond before SETTLE_MS and then one further pins the callback to the exact end of the
 * quiet time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingWatch, SETTLE_MS, whenFirstScreenSettled, type PageEvents } from './settled';

function pageEvents() {
  const handlers = new Set<() => void>();
  const events: PageEvents = {
    on: (_event, handler) => handlers.add(handler),
    off: (_event, handler) => handlers.delete(handler),
  };
  // The handlers are copied before the loop, so one that unsubscribes while being called does not
  // disturb it. listening shows whether the subscription was removed.
  return { events, pageIn: () => [...handlers].forEach((h) => h()), listening: () => handlers.size };
}

/** A loader whose promise the test settles. */
function deferredLoad() {
  // The promise executor runs synchronously, so both functions are set before the return; the
  // exclamation marks tell the type checker so.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { load: () => promise, resolve, reject };
}

describe('whenFirstScreenSettled', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('settles on a signed-in start, where the home screen is in already and no page follows', () => {
    const { events, listening } = pageEvents();
    const fn = vi.fn();
    whenFirstScreenSettled(events, fn, globalThis, loadingWatch());
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(listening()).toBe(0);
    // No timer may be left behind after the callback: five more quiet periods must not run it
    // again.
    vi.advanceTimersByTime(5 * SETTLE_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('waits for the last of the pages that follow each other, then runs once and stops listening', () => {
    const { events, pageIn, listening } = pageEvents();
    const fn = vi.fn();
    whenFirstScreenSettled(events, fn, globalThis, loadingWatch());
    // With SETTLE_MS at 1000, pages come in at 999 and 1998, each restarting the count, so the
    // callback is due at 2998 and not yet at 2997.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    pageIn();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    pageIn();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(listening()).toBe(0);
    pageIn();
    vi.advanceTimersByTime(2 * SETTLE_MS);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    { outcome: 'the page comes in', ends: 'resolve' as const, pageFollows: true },
    { outcome: 'the load fails and no page comes', ends: 'reject' as const, pageFollows: false },
  ])('is held while screen code loads; counted anew once $outcome', async ({ ends, pageFollows }) => {
    const { events, pageIn } = pageEvents();
    const loading = loadingWatch();
    const screen = deferredLoad();
    const fn = vi.fn();
    whenFirstScreenSettled(events, fn, globalThis, loading);
    // The wrapped loader is called at once, which raises the pending count; the catch keeps the
    // rejecting row from failing the test at the await.
    const loaded = loading
      .track(screen.load)()
      .catch(() => undefined);
    // The first quiet period ends with a load pending, so the recount is handed to the watch and
    // no timer runs for the remaining time.
    vi.advanceTimersByTime(3 * SETTLE_MS);
    expect(fn).not.toHaveBeenCalled();
    if (ends === 'resolve') screen.resolve();
    else screen.reject(new Error('offline'));
    // The awaited promise follows the watch's own finally step, so the recount has begun here
    // although no fake time has passed.
    await loaded;
    // A page coming in now restarts the count at the same fake time, so both rows finish after one
    // more SETTLE_MS.
    if (pageFollows) pageIn();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('loadingWatch', () => {
  it('counts overlapping loads, passes their results through, and is idle after the last', async () => {
    const loading = loadingWatch();
    const first = deferredLoad();
    const second = deferredLoad();
    const idle = vi.fn();
    const a = loading.track(first.load)();
    const b = loading
      .track(second.load)()
      .catch((error: Error) => error.message);
    // Queued because two loads are pending. The count goes from 2 to 1 to 0, and the callback runs
    // at 0 even though the last load ends in a rejection.
    loading.whenIdle(idle);
    expect(loading.pending()).toBe(2);
    first.resolve();
    await a;
    expect(idle).not.toHaveBeenCalled();
    second.reject(new Error('offline'));
    expect(await b).toBe('offline');
    expect(loading.pending()).toBe(0);
    expect(idle).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    // With nothing pending the callback runs before whenIdle returns, so no await is needed.
    loading.whenIdle(later);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
