// Rings that went nowhere, by the side that placed them. A side whose calls keep ringing without
// an answer (declined here, or given up by its caller after a moment) stops ringing this phone for
// a while: its next calls are declined at once, and its caller reads that they were.
import type { Clock, PeerPort } from '../../core/platform/ports';

/** This many unanswered rings of one side within UNANSWERED_RING_WINDOW_MS… */
export const UNANSWERED_RING_LIMIT = 3;
export const UNANSWERED_RING_WINDOW_MS = 120_000;
/** …and its calls are declined without ringing for this long after the last of them. */
export const RING_REFUSAL_MS = 120_000;

export class UnansweredRings {
  /** Only the other sides of rooms ever ring, so these hold a handful of identities. */
  private readonly rings = new Map<string, number[]>();
  private readonly refusedUntil = new Map<string, number>();

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** A ring of remoteId ended without an answer. */
  unanswered(remoteId: string): void {
    const now = this.clock.now();
    const recent = (this.rings.get(remoteId) ?? []).filter((at) => now - at < UNANSWERED_RING_WINDOW_MS);
    recent.push(now);
    if (recent.length < UNANSWERED_RING_LIMIT) {
      this.rings.set(remoteId, recent);
      return;
    }
    this.rings.delete(remoteId);
    this.refusedUntil.set(remoteId, now + RING_REFUSAL_MS);
  }

  /** The person took a call of remoteId: what rang before is forgiven. */
  answered(remoteId: string): void {
    this.rings.delete(remoteId);
  }

  /** Whether a new call of remoteId is declined without ringing. */
  refuses(remoteId: string): boolean {
    const until = this.refusedUntil.get(remoteId);
    if (until === undefined) return false;
    if (this.clock.now() < until) return true;
    this.refusedUntil.delete(remoteId);
    return false;
  }
}

const byRun = new WeakMap<PeerPort, UnansweredRings>();

/** One count for the whole run: a room entered anew does not forget what rang in the last one. */
export function unansweredRings(peer: PeerPort, clock: Pick<Clock, 'now'>): UnansweredRings {
  let rings = byRun.get(peer);
  if (!rings) {
    rings = new UnansweredRings(clock);
    byRun.set(peer, rings);
  }
  return rings;
}
