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

  /** What the key has used of its current window. */
  used(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Whether the key has used up its window. */
  exhausted(key: string): boolean {
    return this.used(key) >= this.rule.limit;
  }

  /** Counts `amount` (bytes, say) if it fits in what is left of the window; false, and nothing counted, if not. */
  spend(key: string, amount: number): boolean {
    if (this.used(key) + amount > this.rule.limit) return false;
    this.count(key, amount);
    return true;
  }

  /** Counts one event; false (and nothing counted) when the key has used up its window. */
  take(key: string): boolean {
    if (this.exhausted(key)) return false;
    this.count(key);
    return true;
  }

  /** Counts one event (or `amount`) whatever the window holds (for failures, which happen anyway). */
  count(key: string, amount = 1): void {
    this.sweep();
    const window = this.current(key);
    if (window) window.count += amount;
    else this.windows.set(key, { start: this.now(), count: amount });
  }

  /** Takes back `amount` counted in the key's current window (an event counted before it was known not to be one). */
  refund(key: string, amount = 1): void {
    const window = this.current(key);
    if (window) window.count = Math.max(0, window.count - amount);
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
const DAY = 24 * 60 * MINUTE;
const MB = 1024 * 1024;

/** Every limit of the content server, in one table. Phones are counted in their canonical form. */
export const LIMITS = {
  /**
   * New SMS codes per phone number. Past it, an address that has not asked for the phone within
   * the window still gets one: a stranger who uses up the phone's codes does not keep its owner out.
   */
  smsPerPhone: { limit: 5, windowMs: 60 * MINUTE },
  /** Marks that an address has asked for a phone within the window (past the phone's own limit, once is all). */
  smsAskedPerPhoneAndAddress: { limit: 1, windowMs: 60 * MINUTE },
  /** New SMS codes per client address. */
  smsPerAddress: { limit: 30, windowMs: 60 * MINUTE },
  /** Wrong SMS codes per client address, over every phone it guesses for. */
  smsFailuresPerAddress: { limit: 30, windowMs: 60 * MINUTE },
  /** Wrong passwords for one account from one address before that address is refused for it. */
  loginFailuresPerAccountAndAddress: { limit: 5, windowMs: 15 * MINUTE },
  /**
   * Wrong passwords for one account from addresses that have not signed in to it. Past it, such an
   * address is held to `loginFailuresPerAccountAndNewAddress`; a known address keeps its own limit.
   */
  loginFailuresPerAccount: { limit: 20, windowMs: 15 * MINUTE },
  /**
   * Wrong passwords in an hour from an address that has not signed in to the account, once the
   * account has had its fill from such addresses: past them the address is refused for the
   * account. One or two mistakes leave the right password its turn, whatever strangers do, and
   * many addresses get three guesses each an hour, fewer than one every fifteen minutes.
   */
  loginFailuresPerAccountAndNewAddress: { limit: 3, windowMs: 60 * MINUTE },
  /** How long a sign-in makes its address known to the account (counted from the latest one). */
  signInsPerAccountAndAddress: { limit: 1, windowMs: 30 * DAY },
  /** Wrong passwords per client address, whatever account they aim at. */
  loginFailuresPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  /** Phone numbers looked up without a token (the password reset) per client address: each answer tells whether an account exists. */
  phoneLookupsPerAddress: { limit: 30, windowMs: 15 * MINUTE },
  /** Coupon codes looked up in vain per client address, with a token or without. */
  couponMissesPerAddress: { limit: 20, windowMs: 15 * MINUTE },
  /** Uploads without a token (the registration screens) per client address. */
  anonymousUploadsPerAddress: { limit: 20, windowMs: 60 * MINUTE },
  /** Bytes uploaded without a token per client address: a registration's three pictures, several times over. */
  anonymousUploadBytesPerAddress: { limit: 30 * MB, windowMs: 60 * MINUTE },
  /** Bytes uploaded per signed-in account: a consultation's pictures, many times over. */
  uploadBytesPerAccount: { limit: 50 * MB, windowMs: 60 * MINUTE },
  /** Call identity tickets per account: the app asks one per room it enters (and one per lost signalling socket). */
  peerTicketsPerAccount: { limit: 6, windowMs: MINUTE },
} as const satisfies Record<string, WindowRule>;

export type LimitName = keyof typeof LIMITS;
export type Throttles = Record<LimitName, Throttle>;

const PER_ADDRESS: readonly LimitName[] = [
  'smsPerAddress',
  'smsFailuresPerAddress',
  'loginFailuresPerAddress',
  'phoneLookupsPerAddress',
  'couponMissesPerAddress',
  'anonymousUploadsPerAddress',
  'anonymousUploadBytesPerAddress',
];

/**
 * `addressScale` multiplies the per-address limits: where every client comes through one address
 * (the browser journeys, a whole team's test users on one machine) a person's allowance would
 * otherwise be the whole run's. The limits per phone, per account and per pair never change.
 */
export function createThrottles(now: () => number = Date.now, addressScale = 1): Throttles {
  const throttles = {} as Throttles;
  for (const name of Object.keys(LIMITS) as LimitName[]) {
    const rule: WindowRule = LIMITS[name];
    const scaled = PER_ADDRESS.includes(name) ? { ...rule, limit: rule.limit * addressScale } : rule;
    throttles[name] = new Throttle(scaled, now);
  }
  return throttles;
}

/** The key of one account (or phone) as seen from one address. */
export function pairKey(subject: string, address: string): string {
  return `${subject}\u0000${address}`;
}
