// The phases of a call and the moves between them. A move outside the table is a fault of this
// code, never of the other side or the network: tests stop at it, a build logs it and stays put.
import type { Logger } from '../../core/platform/ports';

/**
 * Why a call ended, on this side. Each has its text (CONSULTATION_TEXTS.call.ended) but
 * 'dismissed': this side declined it, and the person who tapped the decline needs no word of it.
 * 'declined' is the other side's decline, as its caller hears it.
 */
export type CallEndReason = 'ended' | 'unanswered' | 'declined' | 'dismissed' | 'lost' | 'busy' | 'microphone' | 'noMicrophone' | 'failed';

/** The ends that have a text. */
export type SpokenEndReason = Exclude<CallEndReason, 'dismissed'>;

export type CallPhase =
  | { kind: 'idle' }
  /** Ours: asking for the microphone and camera, waiting for the registration. */
  | { kind: 'preparing' }
  /** Ours: waiting for the other side; reached once its phone rings. */
  | { kind: 'calling'; reached: boolean }
  /** Theirs: the dialog is up. */
  | { kind: 'ringing' }
  /** Answered, sound not flowing yet. */
  | { kind: 'connecting' }
  | { kind: 'connected' }
  | { kind: 'reconnecting' }
  | { kind: 'ended'; reason: CallEndReason };

export type CallPhaseKind = CallPhase['kind'];

export const ALLOWED_MOVES: Record<CallPhaseKind, readonly CallPhaseKind[]> = {
  // A new call: placed by us, or theirs ringing.
  idle: ['preparing', 'ringing'],
  // Our devices came (calling), theirs crossed ours (ringing until our devices come, or
  // connecting), or the devices came for an answer (connecting).
  preparing: ['calling', 'ringing', 'connecting', 'ended'],
  // Reached or not yet; theirs crossed ours; the answer's sound flows.
  calling: ['calling', 'connecting', 'connected', 'ended'],
  // Answered once our devices came and the answer left.
  ringing: ['connecting', 'ended'],
  connecting: ['connected', 'ended'],
  connected: ['reconnecting', 'ended'],
  reconnecting: ['connected', 'ended'],
  ended: ['preparing', 'ringing'],
};

/**
 * Under the test runner a move outside the table throws, so that the test that made it fails. The
 * dev backend's type check reads this module too, without the app's environment types.
 */
const STRICT_MOVES = (import.meta as ImportMeta & { env?: { MODE?: string } }).env?.MODE === 'test';

/** The one writer of a call's phase. */
export class CallPhases {
  constructor(
    private readonly state: { phase: CallPhase },
    private readonly ctx: { readonly log: Logger },
    private readonly strict = STRICT_MOVES,
  ) {}

  get current(): CallPhase {
    return this.state.phase;
  }

  /** Whether the move was made; a move outside ALLOWED_MOVES is refused. */
  moveTo(next: CallPhase): boolean {
    const from = this.state.phase.kind;
    if (!ALLOWED_MOVES[from].includes(next.kind)) {
      const fault = new Error(`the call cannot move from ${from} to ${next.kind}`);
      if (this.strict) throw fault;
      this.ctx.log.error('[call]: ', fault);
      return false;
    }
    this.state.phase = next;
    return true;
  }
}
