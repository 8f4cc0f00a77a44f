/**
 * The dev backend's time source. Consultation timers and payment windows read it, so that tests
 * run a whole consultation in milliseconds instead of waiting for it.
 */
export interface Clock {
  now(): number;
  /** Runs `task` once the clock reads `time` or later; the returned function cancels it. */
  at(time: number, task: () => void): () => void;
}

// setTimeout takes at most a signed 32-bit delay; a longer wait re-arms itself.
const LONGEST_DELAY = 2_147_483_647;

export const systemClock: Clock = {
  now: () => Date.now(),
  at(time, task) {
    let handle: NodeJS.Timeout;
    const arm = () => {
      const delay = time - Date.now();
      if (delay > LONGEST_DELAY) handle = setTimeout(arm, LONGEST_DELAY);
      else handle = setTimeout(task, Math.max(0, delay));
      handle.unref();
    };
    arm();
    return () => clearTimeout(handle);
  },
};

/** A clock that moves only when told to; due tasks run in time order during `advance`. */
export class ManualClock implements Clock {
  private current: number;
  private readonly tasks = new Set<{ time: number; task: () => void }>();

  constructor(start = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  at(time: number, task: () => void): () => void {
    const entry = { time, task };
    this.tasks.add(entry);
    return () => this.tasks.delete(entry);
  }

  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = [...this.tasks].filter((entry) => entry.time <= target).sort((a, b) => a.time - b.time)[0];
      if (!due) break;
      this.tasks.delete(due);
      this.current = Math.max(this.current, due.time);
      due.task();
    }
    this.current = target;
  }

  get pending(): number {
    return this.tasks.size;
  }
}
