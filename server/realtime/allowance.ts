// What one user may do on the realtime server over time: each user's allowance fills up at a
// steady rate to a burst, so a person's few quick actions go through at once while a steady
// flood is held to the rate.

export interface AllowanceRule {
  /** What a full allowance holds: the most that goes through at once. */
  burst: number;
  /** What comes back in a minute. */
  perMinute: number;
}

interface Level {
  left: number;
  at: number;
}

/** Allowances per key, kept in memory (a restart forgives everyone). */
export class Allowances {
  private readonly levels = new Map<string, Level>();

  constructor(
    readonly rule: AllowanceRule,
    private readonly now: () => number = Date.now,
  ) {}

  private level(key: string, now: number): Level {
    const level = this.levels.get(key);
    if (!level) return { left: this.rule.burst, at: now };
    const refilled = level.left + ((now - level.at) * this.rule.perMinute) / 60_000;
    return { left: Math.min(this.rule.burst, refilled), at: now };
  }

  /** Uses one if the key has one left; false, and nothing used, if not. */
  take(key: string): boolean {
    const now = this.now();
    const level = this.level(key, now);
    if (level.left < 1) return false;
    this.sweep(now);
    this.levels.set(key, { left: level.left - 1, at: now });
    return true;
  }

  /** Keys whose allowance is full again need no entry. */
  private sweep(now: number): void {
    if (this.levels.size < 10_000) return;
    for (const key of [...this.levels.keys()]) if (this.level(key, now).left >= this.rule.burst) this.levels.delete(key);
  }
}
