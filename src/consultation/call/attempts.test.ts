/*
 * Runs CallAttempts as the callee of a call, against a fake network and a clock that moves only
 * when a test advances it. The caller's handle makes links and media calls carrying an offer, the
 * callee's peer passes each arrival to the attempts, and the tests check which try it joined, what
 * was told and which ends were closed. Arrivals need a flush before they can be checked, while the
 * limits on waiting need the clock advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakePeerHandle, FakePeerNetwork, FakeStream, flush, RecordingLogger } from '../../core/testing/fakes';
import type { PeerOptions } from '../../core/platform/ports';
import { CallAttempts, LINK_CLOSE_GRACE_MS, OFFER_OPEN_LIMIT_MS, WAITING_OFFER_LIMIT, type Attempt } from './attempts';
import type { Offer } from './wire';

const CALLER = 'zorvel-user-id-7';
const CALLEE = 'zorvel-user-id-9';
const OPTIONS = { host: 'peer.test', path: '/myapp', secure: true, debug: 0, config: { iceServers: [] } } satisfies PeerOptions;
/**
 * A link and a media call carrying this same offer belong to one try. Tests change `attempt` or
 * `call` where two arrivals must not be joined.
 */
const OFFER: Offer = { call: 'c1', attempt: 1, chat: '12', resume: false };

/**
 * The callee's tries, fed by its peer as the registration feeds them; what they tell is recorded,
 * and a try whose link opens is the one the call runs on, as when it rings.
 */
function callee() {
  const network = new FakePeerNetwork();
  const clock = new FakeClock();
  const caller = new FakePeerHandle(CALLER, OPTIONS, network);
  const peer = new FakePeerHandle(CALLEE, OPTIONS, network);
  caller.emitOpen();
  peer.emitOpen();
  const told: string[] = [];
  const opened: Attempt[] = [];
  const attempts = new CallAttempts(
    { clock, log: new RecordingLogger() },
    {
      opened: (attempt) => {
        opened.push(attempt);
        told.push('opened');
        // Makes the opened try the running one, which is what closeRunning acts on in the tests
        // below. The handler can name `attempts` because it is called only after the constructor
        // has returned.
        attempts.runOn(attempt);
      },
      message: (_attempt, message) => told.push(`message ${message?.type}`),
      linkClosed: () => told.push('link closed'),
      mediaChanged: (attempt) => told.push(`media ${attempt.mediaState}`),
      mediaClosed: () => told.push('media closed'),
    },
  );
  peer.on('connection', (link) => attempts.incomingLink(link));
  // What incomingMedia answered for each media call, in order of arrival: the try it joined, or
  // undefined when it joined none, whether it was kept waiting or closed.
  const joined: (Attempt | undefined)[] = [];
  peer.on('call', (media) => joined.push(attempts.incomingMedia(media)));
  // The network lists both ends of each connection, so these pick out the callee's, whose closing
  // is what the tests are about.
  const ours = {
    calls: () => network.calls.filter((end) => end.localId === CALLEE),
    links: () => network.links.filter((end) => end.localId === CALLEE),
  };
  return { network, clock, caller, attempts, told, opened, joined, ours, stream: new FakeStream(['audio', 'video']) };
}

describe("the callee's tries", () => {
  it('keeps a media call that came before its link, and joins it to the try once the link opens', async () => {
    const side = callee();
    side.caller.call(CALLEE, side.stream, OFFER);
    await flush();
    expect(side.joined).toEqual([undefined]);
    side.caller.connect(CALLEE, OFFER);
    await flush();
    const [attempt] = side.opened;
    expect(attempt.media).toBe(side.ours.calls()[0]);
    expect(side.ours.calls()[0].closed).toBe(false);
  });

  it('closes a media call whose link never comes, and a link that never opens, after the limit', async () => {
    const side = callee();
    side.caller.call(CALLEE, side.stream, OFFER);
    side.network.closeReaches = false;
    // The other attempt number keeps this link from being the one the media call waits for. With
    // closeReaches off, the caller's close does not close the callee's end, which is left neither
    // open nor closed.
    side.caller.connect(CALLEE, { ...OFFER, attempt: 2 }).close();
    await flush();
    const [media] = side.ours.calls();
    const [link] = side.ours.links();
    // One millisecond short of the limit both still stand, and at the limit both close. Nothing is
    // told, since neither ever became an open try.
    side.clock.advance(OFFER_OPEN_LIMIT_MS - 1);
    expect([media.closed, link.closed]).toEqual([false, false]);
    side.clock.advance(1);
    expect([media.closed, link.closed, side.told]).toEqual([true, true, []]);
  });

  it('closes at once a media call of a try just closed, and a second one of a try that has its own', async () => {
    const side = callee();
    side.caller.connect(CALLEE, OFFER);
    side.caller.call(CALLEE, side.stream, OFFER);
    await flush();
    const [attempt] = side.opened;
    expect(side.joined).toEqual([attempt]);
    side.caller.call(CALLEE, side.stream, OFFER);
    await flush();
    side.attempts.closeRunning(undefined);
    side.caller.call(CALLEE, side.stream, OFFER);
    await flush();
    expect(side.joined).toEqual([attempt, undefined, undefined]);
    // The three were closed for different reasons: the first along with its running try, the
    // second because that try already had its media, the third because its try had just been
    // closed.
    expect(side.ours.calls().map((call) => call.closed)).toEqual([true, true, true]);
  });

  it('takes up the same try again once the refusal has passed', async () => {
    const side = callee();
    side.caller.connect(CALLEE, OFFER);
    await flush();
    side.attempts.closeRunning(undefined);
    // A closed try is refused for a time only. After this long the same offer is treated as new,
    // so its media call is kept waiting and not closed on arrival.
    side.clock.advance(OFFER_OPEN_LIMIT_MS);
    side.caller.call(CALLEE, side.stream, OFFER);
    await flush();
    // No try holds it any more: it waits for a link of its own.
    expect([side.joined, side.ours.calls()[0].closed]).toEqual([[undefined], false]);
  });

  it("gives a link's last message its moment before the link closes", async () => {
    const side = callee();
    const theirs = side.caller.connect(CALLEE, OFFER);
    const received: unknown[] = [];
    theirs.on('data', (message) => received.push(message));
    await flush();
    side.attempts.closeRunning({ type: 'hangup', reason: 'ended' });
    await flush();
    const [link] = side.ours.links();
    // The caller has the hangup while the callee's end is still open; closing in the same step
    // could lose the message. The end closes once the grace time has passed.
    expect([received, link.closed]).toEqual([[{ type: 'hangup', reason: 'ended' }], false]);
    side.clock.advance(LINK_CLOSE_GRACE_MS);
    expect(link.closed).toBe(true);
  });

  it('has room for a few of their tries waiting at once, and for none once stopped', async () => {
    const side = callee();
    side.network.closeReaches = false;
    const waiting = (kind: 'media' | 'data') => side.attempts.hasRoomFor(kind);
    for (let n = 1; n <= WAITING_OFFER_LIMIT; n++) {
      expect([waiting('data'), waiting('media')]).toEqual([true, true]);
      // A link that never opens, and a media call whose link never comes.
      side.caller.connect(CALLEE, { ...OFFER, attempt: n }).close();
      // Under another call's name the media call cannot join the link made just above, so each
      // round takes one waiting place of each kind. After WAITING_OFFER_LIMIT rounds both kinds
      // are full, and the limit's passing frees them again.
      side.caller.call(CALLEE, side.stream, { ...OFFER, call: 'other', attempt: n });
      await flush();
    }
    expect([waiting('data'), waiting('media')]).toEqual([false, false]);
    side.clock.advance(OFFER_OPEN_LIMIT_MS);
    expect([waiting('data'), waiting('media')]).toEqual([true, true]);
    side.attempts.stop();
    expect([waiting('data'), waiting('media')]).toEqual([false, false]);
  });

  it('takes up nothing once stopped, and closes what was still on its way', async () => {
    const side = callee();
    side.network.closeReaches = false;
    side.caller.call(CALLEE, side.stream, OFFER);
    await flush();
    side.attempts.stop();
    // This link is made after the stop and the media call was waiting before it. Both must end up
    // closed, with nothing told of either.
    side.caller.connect(CALLEE, { ...OFFER, attempt: 2 });
    await flush();
    expect([side.ours.calls()[0].closed, side.ours.links()[0].closed, side.told]).toEqual([true, true, []]);
  });
});
