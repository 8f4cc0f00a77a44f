/*
 * Backs Clock with the platform's timers; each handle is a plain id, looked up in a map private to
 * that clock.
 */
import type { Clock, TimerHandle } from './ports';

/** The running app's clock; tests use FakeClock instead. */
export function createSystemClock(): Clock {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextId = 1;
  return {
    now: () => Date.now(),
    setTimeout(fn: () => void, ms: number): TimerHandle {
      const id = nextId++;
      timers.set(
        id,
        setTimeout(() => {
          // A fired timer leaves the map first, even if fn throws.
          timers.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle: TimerHandle): void {
      const timer = timers.get(handle.id);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(handle.id);
    },
  };
}
