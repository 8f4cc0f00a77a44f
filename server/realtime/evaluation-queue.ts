// Every evaluation of the realtime server (a live query's first result and its re-runs after a
// change, each one-shot query) waits here for its turn. The content server shares the event
// loop, so evaluations run in slices of a few milliseconds with the loop given back between
// them; lanes take turns, so one user's pile of queries delays the others by one evaluation each
// round at most.
import { REALTIME_LIMITS } from './limits';

export class EvaluationQueue {
  /** Lanes with work, in the order they take their next turn. */
  private readonly lanes = new Map<string, Array<() => void>>();
  /** The next slice, once one is due; never more than one, so that each turn of the loop runs one slice. */
  private next: NodeJS.Immediate | null = null;
  private slicing = false;
  private closed = false;

  constructor(private readonly log: (...parts: unknown[]) => void) {}

  /** How many evaluations wait (for tests and diagnostics). */
  get waiting(): number {
    let count = 0;
    for (const tasks of this.lanes.values()) count += tasks.length;
    return count;
  }

  add(lane: string, task: () => void): void {
    if (this.closed) return;
    const tasks = this.lanes.get(lane);
    if (tasks) tasks.push(task);
    else this.lanes.set(lane, [task]);
    this.schedule();
  }

  /** Nothing waits and no slice runs. */
  get idle(): boolean {
    return !this.slicing && this.next === null && this.lanes.size === 0;
  }

  /**
   * Runs the slice that is due at once rather than in the next turn of the event loop: for a
   * caller that is itself deferred already and found the queue idle, so that no other slice has
   * run in this turn.
   */
  runNow(): void {
    if (this.closed || this.slicing || !this.lanes.size) return;
    if (this.next) clearImmediate(this.next);
    this.next = null;
    this.slice();
  }

  /** Runs the evaluation in its turn and hands back its value. */
  run<T>(lane: string, evaluate: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      this.add(lane, () => {
        try {
          resolve(evaluate());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  }

  private schedule(): void {
    if (this.next || this.slicing || this.closed) return;
    this.next = setImmediate(() => {
      this.next = null;
      this.slice();
    });
  }

  private slice(): void {
    this.slicing = true;
    const deadline = performance.now() + REALTIME_LIMITS.evaluationSliceMs;
    try {
      while (!this.closed && this.lanes.size && performance.now() < deadline) {
        const next = this.lanes.entries().next();
        if (next.done) break;
        const [lane, tasks] = next.value;
        const task = tasks.shift();
        // The lane goes to the back of the line, or leaves it once it is empty.
        this.lanes.delete(lane);
        if (tasks.length) this.lanes.set(lane, tasks);
        try {
          task?.();
        } catch (error) {
          this.log('[realtime] evaluation failed:', error);
        }
      }
    } finally {
      this.slicing = false;
    }
    if (this.lanes.size) this.schedule();
  }

  close(): void {
    this.closed = true;
    if (this.next) clearImmediate(this.next);
    this.next = null;
    this.lanes.clear();
  }
}
