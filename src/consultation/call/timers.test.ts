/*
 * Drives CallTimers with a clock moved by hand, so no case waits for real time. Callbacks push a
 * text into fired, whose content and order show which timers ran.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fakes';
import { CallTimers } from './timers';

function timers() {
  const clock = new FakeClock();
  const fired: string[] = [];
  return { clock, fired, timers: new CallTimers({ clock }) };
}

describe('the call timers', () => {
  it('keeps one timer of a name: a new one replaces it, a clear cancels it', () => {
    const { clock, fired, timers: t } = timers();
    t.set('retry', 1000, () => fired.push('first retry'));
    t.set('retry', 3000, () => fired.push('second retry'));
    t.set('unanswered', 2000, () => fired.push('unanswered'));
    t.clear('unanswered');
    clock.advance(5000);
    expect(fired).toEqual(['second retry']);
  });

  it('clears them all, and only its own', () => {
    const { clock, fired, timers: t } = timers();
    // Set on the clock directly, so CallTimers holds no handle to it and clearAll cannot reach it.
    clock.setTimeout(() => fired.push("a try's limit"), 1000);
    for (const name of ['unanswered', 'retry', 'registration', 'reconnect', 'tick'] as const) t.set(name, 500, () => fired.push(name));
    t.clearAll();
    clock.advance(1000);
    expect(fired).toEqual(["a try's limit"]);
  });

  it('lets a timer start itself again, and a clear still reaches the new one', () => {
    const { clock, fired, timers: t } = timers();
    // The name is removed before the callback runs, so the timer set from inside it stays
    // registered.
    const tick = () =>
      t.set('tick', 1000, () => {
        fired.push(`tick ${clock.now()}`);
        tick();
      });
    tick();
    clock.advance(2000);
    t.clearAll();
    clock.advance(5000);
    // Ticks ran at 1000 and 2000; the one due at 3000 was cancelled, leaving nothing pending.
    expect([fired, clock.pending()]).toEqual([['tick 1000', 'tick 2000'], 0]);
  });
});
