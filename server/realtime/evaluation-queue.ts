// Every evaluation of the realtime server (a live query's first result and its re-runs after a
// change, each one-shot query) waits here for its turn. The content server shares the event
// loop, so evaluations run in slices of a few milliseconds with the loop given back between
// them; lanes take turns, so one user's pile of queries delays the others by one evaluation each
// round at most. An evaluation too long for a slice goes on in the next ones (its clock tells it
// when its slice is over), and the queue waits for it before it starts another.
import { REALTIME_LIMITS } from './limits';

/** What an evaluation asks of its slice: whether it is over, and to wait for the next one. */
export interface EvaluationClock {
  over(): boolean;
  next(): Promise<void>;
}

/** An evaluation: done when it returns, or, when it hands back a promise, once that settles. */
export type Evaluation = () => unknown;

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class EvaluationQueue {
  /** Lanes with work, in the order they take their next turn. */
  private readonly lanes = new Map<string, Evaluation[]>();
  /** The next slice, once one is due; never more than one, so that each turn of the loop runs one slice. */
  private next: NodeJS.Immediate | null = null;
  private slicing = false;
  /** An evaluation that goes on over several slices; nothing else starts until it ends. */
  private unfinished: PromiseLike<unknown> | null = null;
  /** The end of the slice that runs now. */
  private deadline = 0;
  private resume: Promise<void> | null = null;
  private closed = false;

  /** The clock of the evaluations run here. */
  readonly clock: EvaluationClock = {
    over: () => performance.now() >= this.deadline,
    next: () => {
      // One next slice for everything that waits: its wait ends in the next turn of the loop, after I/O.
      this.resume ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          this.resume = null;
          this.deadline = performance.now() + this.sliceMs;
          resolve();
        }),
      );
      return this.resume;
    },
  };

  constructor(
    private readonly log: (...parts: unknown[]) => void,
    private readonly sliceMs: number = REALTIME_LIMITS.evaluationSliceMs,
  ) {}

  /** How many evaluations wait (for tests and diagnostics). */
  get waiting(): number {
    let count = 0;
    for (const tasks of this.lanes.values()) count += tasks.length;
    return count;
  }

  add(lane: string, task: Evaluation): void {
    if (this.closed) return;
    const tasks = this.lanes.get(lane);
    if (tasks) tasks.push(task);
    else this.lanes.set(lane, [task]);
    this.schedule();
  }

  /** Nothing waits and no slice runs. */
  get idle(): boolean {
    return !this.slicing && this.unfinished === null && this.next === null && this.lanes.size === 0;
  }

  /**
   * Runs the slice that is due at once rather than in the next turn of the event loop: for a
   * caller that is itself deferred already and found the queue idle, so that no other slice has
   * run in this turn.
   */
  runNow(): void {
    if (this.closed || this.slicing || this.unfinished || !this.lanes.size) return;
    if (this.next) clearImmediate(this.next);
    this.next = null;
    this.slice();
  }

  /** Runs the evaluation in its turn and hands back its value. */
  run<T>(lane: string, evaluate: () => T | PromiseLike<T>): Promise<T> {
    return new Promise((resolve, reject) =>
      this.add(lane, () => {
        const failed = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
        try {
          const value = evaluate();
          if (!isPromiseLike(value)) return resolve(value);
          return value.then(resolve, failed);
        } catch (error) {
          failed(error);
        }
      }),
    );
  }

  private schedule(): void {
    if (this.next || this.slicing || this.unfinished || this.closed) return;
    this.next = setImmediate(() => {
      this.next = null;
      this.slice();
    });
  }

  private slice(): void {
    this.deadline = performance.now() + this.sliceMs;
    this.runTasks(true);
  }

  /** Runs evaluations until the slice is over (a new slice runs one at least), or until one of them goes on past it. */
  private runTasks(fresh = false): void {
    this.slicing = true;
    let first = fresh;
    try {
      while (!this.closed && this.lanes.size && (first || !this.clock.over())) {
        first = false;
        const next = this.lanes.entries().next();
        if (next.done) break;
        const [lane, tasks] = next.value;
        const task = tasks.shift();
        // The lane goes to the back of the line, or leaves it once it is empty.
        this.lanes.delete(lane);
        if (tasks.length) this.lanes.set(lane, tasks);
        let outcome: ReturnType<Evaluation>;
        try {
          outcome = task?.();
        } catch (error) {
          this.log('[realtime] evaluation failed:', error);
          continue;
        }
        if (isPromiseLike(outcome)) {
          this.waitFor(outcome);
          return;
        }
      }
    } finally {
      this.slicing = false;
    }
    if (this.lanes.size) this.schedule();
  }

  private waitFor(evaluation: PromiseLike<unknown>): void {
    this.unfinished = evaluation;
    const ended = (error?: unknown) => {
      if (error !== undefined) this.log('[realtime] evaluation failed:', error);
      this.unfinished = null;
      if (this.closed) return;
      // It ended within a slice of its own: the rest of that slice goes to the others.
      if (!this.clock.over()) this.runTasks();
      else this.schedule();
    };
    evaluation.then(
      () => ended(),
      (error: unknown) => ended(error ?? new Error('evaluation failed')),
    );
  }

  close(): void {
    this.closed = true;
    if (this.next) clearImmediate(this.next);
    this.next = null;
    this.lanes.clear();
  }
}
