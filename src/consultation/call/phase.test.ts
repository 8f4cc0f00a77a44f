/*
 * Checks the table of allowed moves together with CallPhases, which enforces it. phasesAt puts a
 * call in a chosen phase and sets strict by hand, so one run sees both kinds of refusal: a throw,
 * or a logged error with false returned. Allowed pairs are read from the table, refused ones are
 * written out, and the last case holds rules across the whole table.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../core/testing/fakes';
import { ALLOWED_MOVES, CallPhases, type CallPhase, type CallPhaseKind } from './phase';

/** A phase of each kind, as the call writes it. */
const SAMPLE: Record<CallPhaseKind, CallPhase> = {
  idle: { kind: 'idle' },
  preparing: { kind: 'preparing' },
  calling: { kind: 'calling', reached: true },
  ringing: { kind: 'ringing' },
  connecting: { kind: 'connecting' },
  connected: { kind: 'connected' },
  reconnecting: { kind: 'reconnecting' },
  ended: { kind: 'ended', reason: 'lost' },
};
/**
 * The Record type makes SAMPLE name every kind, so a kind added to CallPhase must get a sample and
 * then joins these checks.
 */
const KINDS = Object.keys(SAMPLE) as CallPhaseKind[];
const ACTIVE = KINDS.filter((kind) => kind !== 'idle' && kind !== 'ended');

function phasesAt(kind: CallPhaseKind, strict: boolean) {
  const state = { phase: SAMPLE[kind] };
  const log = new RecordingLogger();
  return { state, log, phases: new CallPhases(state, { log }, strict) };
}

/**
 * One pair for each entry: idle gives idle → preparing and idle → ringing. calling → calling is
 * among them, since reached may change within that phase.
 */
const ALLOWED = KINDS.flatMap((from) => ALLOWED_MOVES[from].map((to) => [from, to] as const));

describe('the moves of a call', () => {
  it.each(ALLOWED)('%s → %s is made', (from, to) => {
    const { state, log, phases } = phasesAt(from, true);
    expect(phases.moveTo(SAMPLE[to])).toBe(true);
    expect([state.phase, log.lines]).toEqual([SAMPLE[to], []]);
  });

  it.each<[CallPhaseKind, CallPhaseKind]>([
    ['idle', 'connected'],
    ['idle', 'ended'],
    ['idle', 'idle'],
    ['ringing', 'connected'],
    ['ringing', 'ringing'],
    ['connecting', 'calling'],
    ['connected', 'calling'],
    ['connected', 'connecting'],
    ['reconnecting', 'ringing'],
    ['ended', 'connected'],
    ['ended', 'ended'],
    ['preparing', 'idle'],
  ])('%s → %s is a fault: thrown under test, logged and refused in a build', (from, to) => {
    // Fails first if the table comes to allow a pair listed here.
    expect(ALLOWED_MOVES[from]).not.toContain(to);
    const strict = phasesAt(from, true);
    expect(() => strict.phases.moveTo(SAMPLE[to])).toThrow(`the call cannot move from ${from} to ${to}`);
    // The throw comes before the assignment, so the state still holds the very same object.
    expect(strict.state.phase).toBe(SAMPLE[from]);

    const build = phasesAt(from, false);
    expect(build.phases.moveTo(SAMPLE[to])).toBe(false);
    expect([build.state.phase, build.log.texts('error')]).toEqual([
      SAMPLE[from],
      [`[call]:  Error: the call cannot move from ${from} to ${to}`],
    ]);
  });

  it('throws by default under the test runner', () => {
    const state = { phase: SAMPLE.idle };
    // Without a third argument strict falls back to STRICT_MOVES, which is true because Vitest
    // runs in mode 'test'.
    expect(() => new CallPhases(state, { log: new RecordingLogger() }).moveTo(SAMPLE.connected)).toThrow();
  });

  it('lets every running call end, never goes back to idle, and leaves rest only for a new call', () => {
    for (const kind of ACTIVE) expect(ALLOWED_MOVES[kind]).toContain('ended');
    for (const kind of KINDS) expect(ALLOWED_MOVES[kind]).not.toContain('idle');
    for (const rest of ['idle', 'ended'] as const) expect(ALLOWED_MOVES[rest]).toEqual(['preparing', 'ringing']);
  });
});
