// How long a request may go without its reply. A server that accepts and then never answers
// must not leave the user under a spinner for good: after the limit the request counts as
// failed, with the same outcome as a connection that broke.
import type { Clock } from '../platform/ports';

/** JSON requests, GraphQL over HTTP and the realtime mutations. */
export const REPLY_LIMIT_MS = 30_000;

/** A 10 MB photo over a slow phone uplink (about 300 kbit/s) takes close to five minutes. */
export const UPLOAD_REPLY_LIMIT_MS = 300_000;

export class NoReplyError extends Error {
  constructor(limitMs: number) {
    super(`no reply within ${limitMs / 1000} s`);
    this.name = 'NoReplyError';
  }
}

/**
 * Runs the exchange with an abort signal and fails it with NoReplyError when it has not ended
 * within limitMs. The exchange is aborted as well, so a reply that comes later is dropped.
 */
export function withinReplyLimit<T>(clock: Clock, limitMs: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const error = new NoReplyError(limitMs);
      controller.abort(error);
      // Also for an exchange that does not honour its signal.
      reject(error);
    }, limitMs);
    exchange(controller.signal).then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the exchange's own failure goes on unchanged
        reject(error);
      },
    );
  });
}
