import type { Clock } from './clock';
import { MINUTE_MS } from './time-left';

/** How long an order may wait for its payment before it can no longer be paid. */
export const DEFAULT_PAYMENT_WINDOW_MS = 24 * 60 * MINUTE_MS;

/**
 * An order left unpaid for longer than the window is past paying: nobody is watching it any
 * more, so a stale payment page must not charge for it. An unreadable creation time counts as past.
 */
export function paymentWindowClosed(createdAt: string, clock: Clock, windowMs: number): boolean {
  const created = Date.parse(createdAt);
  return !Number.isFinite(created) || clock.now() - created >= windowMs;
}

/** The window from ZORVEL_PAYMENT_WINDOW_MINUTES, or the default of a day. */
export function paymentWindowFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.ZORVEL_PAYMENT_WINDOW_MINUTES;
  if (value === undefined || value === '') return DEFAULT_PAYMENT_WINDOW_MS;
  const minutes = Number(value);
  if (!Number.isFinite(minutes) || minutes <= 0)
    throw new Error(`ZORVEL_PAYMENT_WINDOW_MINUTES must be a positive number of minutes, not "${value}"`);
  return minutes * MINUTE_MS;
}
