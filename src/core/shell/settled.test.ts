import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_MS, whenFirstScreenSettled, type PageEvents } from './settled';

function pageEvents() {
  const handlers = new Set<() => void>();
  const events: PageEvents = {
    on: (_event, handler) => handlers.add(handler),
    off: (_event, handler) => handlers.delete(handler),
  };
  return { events, pageIn: () => [...handlers].forEach((h) => h()), listening: () => handlers.size };
}

describe('whenFirstScreenSettled', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('waits for the last of the pages that follow each other, then runs once and stops listening', () => {
    const { events, pageIn, listening } = pageEvents();
    const fn = vi.fn();
    whenFirstScreenSettled(events, fn);
    vi.advanceTimersByTime(5 * SETTLE_MS);
    expect(fn).not.toHaveBeenCalled();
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
});
