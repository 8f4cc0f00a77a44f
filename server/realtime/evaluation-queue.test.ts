/*
 * Checks the order in which EvaluationQueue runs its work and when it gives the event loop back.
 * The tests record each run in a list and compare positions, with setImmediate callbacks standing
 * in for other work on the loop. A slice length of 0 makes every slice end at once, so those cases
 * do not depend on the machine's speed.
 */
import { describe, expect, it } from 'vitest';
import { EvaluationQueue } from './evaluation-queue';
import { REALTIME_LIMITS } from './limits';

/**
 * Holds the thread for the whole time. A timer would give the loop back by itself and hide whether
 * the queue does.
 */
const busy = (ms: number) => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

describe('the evaluation queue', () => {
  it('gives each lane a turn in order, so a pile in one lane waits behind the others', async () => {
    const queue = new EvaluationQueue(() => {});
    const ran: string[] = [];
    // Adding only schedules a slice, so all five evaluations are queued before the first runs.
    // Lane a then goes behind b and c after a1, and has the line to itself after c1.
    const runs = ['a1', 'a2', 'a3'].map((name) => queue.run('a', () => ran.push(name)));
    runs.push(
      queue.run('b', () => ran.push('b1')),
      queue.run('c', () => ran.push('c1')),
    );
    await Promise.all(runs);
    expect(ran).toEqual(['a1', 'b1', 'c1', 'a2', 'a3']);
  });

  it('gives the event loop back once a slice has run its time', async () => {
    const queue = new EvaluationQueue(() => {});
    const ran: string[] = [];
    // Each evaluation takes half a slice: two of them fill one.
    const runs = Array.from({ length: 6 }, (_, i) =>
      queue.run('a', () => (busy(REALTIME_LIMITS.evaluationSliceMs / 2 + 1), ran.push(`e${i}`))),
    );
    // A reply of another server waiting on the loop meanwhile.
    const other = new Promise<void>((resolve) => setImmediate(() => (ran.push('other'), resolve())));
    await Promise.all([...runs, other]);
    // Two evaluations outlast a slice, so six need several, and the other callback gets in between
    // them. It was queued after the first slice, hence a position above 0.
    expect(ran.indexOf('other')).toBeLessThan(ran.indexOf('e5'));
    expect(ran.indexOf('other')).toBeGreaterThan(0);
  });

  it('runs at once when asked while idle, and in the next turn otherwise', () => {
    const queue = new EvaluationQueue(() => {});
    const ran: string[] = [];
    expect(queue.idle).toBe(true);
    queue.add('a', () => ran.push('first'));
    expect(queue.idle).toBe(false);
    // Runs the due slice synchronously and cancels its immediate. The second add below gets no
    // such call and is still waiting when the test ends.
    queue.runNow();
    expect([ran, queue.idle]).toEqual([['first'], true]);
    queue.add('a', () => ran.push('second'));
    expect(ran).toEqual(['first']);
  });

  it('hands an evaluation that throws back as a rejection, and goes on with the next', async () => {
    const queue = new EvaluationQueue(() => {});
    const failed = queue.run('a', () => {
      throw new Error('broken');
    });
    await expect(failed).rejects.toThrow('broken');
    await expect(queue.run('a', () => 2)).resolves.toBe(2);
  });

  it('lets an evaluation go on over slices, with the loop given back between them, and starts the next once it has ended', async () => {
    const queue = new EvaluationQueue(() => {}, 0);
    const ran: string[] = [];
    const long = queue.run('a', async () => {
      ran.push('long: first slice');
      // Each slice is over at once here: every wait is a turn of the loop.
      for (let part = 0; part < 3; part++) {
        expect(queue.clock.over()).toBe(true);
        await queue.clock.next();
        ran.push(`long: slice ${part + 2}`);
      }
      return 'long';
    });
    const next = queue.run('b', () => (ran.push('next'), 'next'));
    const other = new Promise<void>((resolve) => setImmediate(() => (ran.push('other'), resolve())));
    expect(await Promise.all([long, next, other])).toEqual(['long', 'next', undefined]);
    expect(ran.indexOf('other')).toBeLessThan(ran.indexOf('long: slice 4'));
    // The loop was free between the long evaluation's slices, yet the other lane had to wait until
    // it ended.
    expect(ran.indexOf('next')).toBe(ran.length - 1);
  });

  it('runs one evaluation in each slice however short the slice', async () => {
    // The deadline has passed as soon as a slice starts. Without the one evaluation granted to
    // each new slice, the queue would reschedule forever and neither promise would settle.
    const queue = new EvaluationQueue(() => {}, 0);
    expect(await Promise.all([queue.run('a', () => 1), queue.run('a', () => 2)])).toEqual([1, 2]);
  });
});
