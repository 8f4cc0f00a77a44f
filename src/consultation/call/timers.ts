// The call's timers by name: one of each at a time, all of them gone at once when a call starts
// or ends. The limits of single tries are their own (attempts.ts): they outlive the call that
// ends and belong to the try, not to the call.
import type { Clock, TimerHandle } from '../../core/platform/ports';

export type CallTimerName =
  /** Nobody answered in time. */
  | 'unanswered'
  /** Theirs has rung as long as any caller waits. */
  | 'ring'
  /** The caller's next try. */
  | 'retry'
  /** The room's registration has not come. */
  | 'registration'
  /** A dropped connection has not come back. */
  | 'reconnect'
  /** The next second of the call's time. */
  | 'tick';

export class CallTimers {
  private readonly running = new Map<CallTimerName, TimerHandle>();

  constructor(private readonly ctx: { readonly clock: Clock }) {}

  /** Starts name anew: the one of that name before is cancelled. */
  set(name: CallTimerName, ms: number, fn: () => void): void {
    this.clear(name);
    this.running.set(
      name,
      this.ctx.clock.setTimeout(() => {
        // Gone before fn runs, so that fn may start it again.
        this.running.delete(name);
        fn();
      }, ms),
    );
  }

  clear(name: CallTimerName): void {
    const timer = this.running.get(name);
    if (timer) this.ctx.clock.clearTimeout(timer);
    this.running.delete(name);
  }

  clearAll(): void {
    for (const name of [...this.running.keys()]) this.clear(name);
  }
}
