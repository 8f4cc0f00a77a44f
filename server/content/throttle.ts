// Limits on what one client address or one account may ask for within a while. The dev backend
// is run as a shared staging server, so it must hold against any client on the network.

export interface WindowRule {
  /** Events allowed per window. */
  limit: number;
  windowMs: number;
}

interface Window {
  start: number;
  count: number;
}

/** Fixed-window counters per key, kept in memory (a restart forgives everyone). */
export class Throttle {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly rule: WindowRule,
    private readonly now: () => number = Date.now,
  ) {}

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.now() - window.start >= this.rule.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Whether the key has used up its window. */
  exhausted(key: string): boolean {
    return (this.current(key)?.count ?? 0) >= this.rule.limit;
  }

  /** Counts one event; false (and nothing counted) when the key has used up its window. */
  take(key: string): boolean {
    if (this.exhausted(key)) return false;
    this.count(key);
    return true;
  }

  /** Counts one event whatever the window holds (for failures, which happen anyway). */
  count(key: string): void {
    this.sweep();
    const window = this.current(key);
    if (window) window.count += 1;
    else this.windows.set(key, { start: this.now(), count: 1 });
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  private sweep(): void {
    if (this.windows.size < 10_000) return;
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}

const MINUTE = 60_000;

/** Every limit of the content server, in one table. */
export const LIMITS = {
  /** New SMS codes per phone number. */
  smsPerPhone: { limit: 5, windowMs: 60 * MINUTE },
  /** New SMS codes per client address. */
  smsPerAddress: { limit: 30, windowMs: 60 * MINUTE },
  /** Wrong SMS codes per client address, over every phone it guesses for. */
  smsFailuresPerAddress: { limit: 30, windowMs: 60 * MINUTE },
  /** Wrong passwords per account before sign-in is refused for the rest of the window. */
  loginFailuresPerAccount: { limit: 5, windowMs: 15 * MINUTE },
  /** Wrong passwords per client address, whatever account they aim at. */
  loginFailuresPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  /** Uploads without a token (the registration screens) per client address. */
  anonymousUploadsPerAddress: { limit: 20, windowMs: 60 * MINUTE },
} as const satisfies Record<string, WindowRule>;

export interface Throttles {
  smsPerPhone: Throttle;
  smsPerAddress: Throttle;
  smsFailuresPerAddress: Throttle;
  loginFailuresPerAccount: Throttle;
  loginFailuresPerAddress: Throttle;
  anonymousUploadsPerAddress: Throttle;
}

/**
 * `addressScale` multiplies the per-address limits: where every client comes through one address
 * (the browser journeys, a whole team's test users on one machine) a person's allowance would
 * otherwise be the whole run's. The per-phone and per-account limits never change.
 */
export function createThrottles(now: () => number = Date.now, addressScale = 1): Throttles {
  const perAddress = (rule: WindowRule): WindowRule => ({ ...rule, limit: rule.limit * addressScale });
  return {
    smsPerPhone: new Throttle(LIMITS.smsPerPhone, now),
    smsPerAddress: new Throttle(perAddress(LIMITS.smsPerAddress), now),
    smsFailuresPerAddress: new Throttle(perAddress(LIMITS.smsFailuresPerAddress), now),
    loginFailuresPerAccount: new Throttle(LIMITS.loginFailuresPerAccount, now),
    loginFailuresPerAddress: new Throttle(perAddress(LIMITS.loginFailuresPerAddress), now),
    anonymousUploadsPerAddress: new Throttle(perAddress(LIMITS.anonymousUploadsPerAddress), now),
  };
}
