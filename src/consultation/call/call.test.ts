/*
 * Runs two room models against each other over one fake peer network and one hand-moved clock,
 * then checks what each side shows and what is left open. twoSides builds the pair, place and
 * answer stand for the taps, and settle or advance must follow an action before its effect on the
 * other side can be read. Tests act through the models, through raw links and calls on a peer
 * handle, or through switches on the network and devices. They read the result from the phases,
 * the toasts, the device requests and the network's lists of ends. Time limits come from the
 * constants of the code under test, so most waits follow a changed limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeClock,
  FakeMediaCall,
  FakePeerNetwork,
  FakeStream,
  flush,
  type FakeContext,
  type FakePeerHandle,
} from '../../core/testing/fakes';
import type { MediaStreamHandle, Platform } from '../../core/platform/ports';
import { CALL_ANSWER_LIMIT_MS, RECONNECT_LIMIT_MS } from './call';
import type { CallPhase } from './phase';
import { CALL_RETRY_MS, LINK_CLOSE_GRACE_MS, OFFER_OPEN_LIMIT_MS, RESUME_AFTER_MS } from './attempts';
import { RING_REFUSAL_MS, UNANSWERED_RING_LIMIT } from './rings';
import { CAMERA, MICROPHONE } from './media';
import { CLIENT, LAWYER, openRoom, roomChat, type OpenRoom } from '../testing/fixtures';
import { CONSULTATION_TEXTS } from '../texts';

const TEXTS = CONSULTATION_TEXTS.call;
/**
 * Both ids must equal the identities the rooms register with. The network's links and calls are
 * filtered by them, and with a wrong id a check such as "nothing left on the lawyer's side" would
 * pass on an empty list.
 */
const CLIENT_ID = 'zorvel-user-id-7';
const LAWYER_ID = 'zorvel-user-id-9';

/**
 * extra is spread last, so a test can replace a field of the chat, as the room without a lawyer
 * does with lawyer: null. The default status is one in which a call can be placed.
 */
function voiceChat(status = 'newPaid', extra: Record<string, unknown> = {}) {
  return roomChat(status, [], {
    getPricing: { id: 5, type: 'chatVoice', timeDuration: 30, timeDurationText: '30 دقيقة', price: 149.5 },
    ...extra,
  });
}

/**
 * peer is a function because a room can register more than once. It looks up the newest handle at
 * each call, so a handle kept from before a new registration is not the one in use.
 */
interface Side extends OpenRoom {
  peer(): FakePeerHandle;
}

interface Sides {
  client: Side;
  lawyer: Side;
  network: FakePeerNetwork;
  clock: FakeClock;
  /** Lets the fake network's and the models' pending steps run. */
  settle(): Promise<void>;
  advance(ms: number): Promise<void>;
}

/**
 * Both sides of room 12 on one fake network and one clock. A side that is "away" has not opened
 * its room yet: its registration is not confirmed, so nobody can reach it.
 */
async function twoSides(
  options: { lawyerAway?: boolean; clientPlatform?: Platform; chat?: unknown } = {},
): Promise<Sides & { another(user: typeof CLIENT | typeof LAWYER): Promise<Side> }> {
  // One network and one clock are put into every context. With separate networks the sides could
  // not reach each other, and with separate clocks one advance would move the timers of one side
  // only.
  const network = new FakePeerNetwork();
  const clock = new FakeClock();
  const join = (ctx: FakeContext) => {
    ctx.peer.network = network;
    ctx.clock = clock;
  };
  const side = async (user: typeof CLIENT | typeof LAWYER, platform: Platform = 'web'): Promise<Side> => {
    // The chat is delivered after the room opens and before the side is handed out, so every test
    // starts with a consultation already in the model. options.chat replaces it for both sides
    // alike.
    const opened = await openRoom({ user, platform, setup: join });
    await opened.deliver(options.chat ?? voiceChat());
    return Object.assign(opened, { peer: () => opened.ctx.peer.created.at(-1) as FakePeerHandle });
  };
  const client = await side(CLIENT, options.clientPlatform);
  const lawyer = await side(LAWYER);
  // emitOpen confirms a registration. The client's is confirmed here in every test; a lawyer who
  // is away gets it later from the test itself, and until then the client's tries do not reach
  // that room.
  client.peer().emitOpen();
  if (!options.lawyerAway) lawyer.peer().emitOpen();
  const settle = () => flush(20);
  return {
    client,
    lawyer,
    network,
    clock,
    settle,
    /** The same user's room on another device (or tab), on the same network. */
    another: (user) => side(user),
    // Advancing 1200 ms moves the clock by 500, 500 and 200, with a settle after each. Advancing 0
    // does nothing at all, not even a settle, so use settle when only pending steps have to run.
    async advance(ms) {
      // Step by step, so that what each timer starts has run before the next one is due.
      for (let left = ms; left > 0; left -= Math.min(left, 500)) {
        clock.advance(Math.min(left, 500));
        await settle();
      }
    },
  };
}

/**
 * Gives the kind alone. A test that cares about the reason of an end, or whether the callee was
 * reached, compares state.phase as a whole.
 */
const phase = (side: Side): CallPhase['kind'] => side.model.call.state.phase.kind;
const endedText = (side: Side) => side.model.call.endedText;

/**
 * The model's promise is not awaited: the helper returns after the settle even when placing still
 * waits for something, so callers look at the phase to learn how far it got.
 */
async function place(sides: Sides): Promise<void> {
  void sides.client.model.call.place();
  await sides.settle();
}

async function answer(sides: Sides): Promise<void> {
  void sides.lawyer.model.call.answer();
  await sides.settle();
}

/**
 * The starting state is asserted here, so a test built on a running call fails at this point when
 * the call never connected, and not later with a misleading message.
 */
async function connected(): Promise<Sides> {
  const sides = await twoSides();
  await place(sides);
  await answer(sides);
  expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
  return sides;
}

/** The end as both sides are left with it: no camera or microphone live, no connection open. */
async function expectNothingLeft(sides: Sides): Promise<void> {
  // A link that carried a last message is closed LINK_CLOSE_GRACE_MS after it, so right after a
  // hang-up it is still open. Without this wait the check of openLinks would fail for calls that
  // ended properly.
  await sides.advance(LINK_CLOSE_GRACE_MS);
  expect(sides.client.ctx.mediaDevices.liveTracks()).toEqual([]);
  expect(sides.lawyer.ctx.mediaDevices.liveTracks()).toEqual([]);
  expect(sides.network.openCalls()).toEqual([]);
  expect(sides.network.openLinks()).toEqual([]);
}

/** A side's tab goes away: its connections close under it, and its app says nothing more. */
function tabClosed(sides: Sides, id: string): void {
  // Closes the ends directly and goes around the model, so no hangup message is sent and that
  // side's own phase is not moved by a tap. Whether the other side hears of it depends on
  // network.closeReaches.
  for (const call of sides.network.calls) if (call.localId === id) call.close();
  for (const link of sides.network.links) if (link.localId === id) link.close();
}

const toasts = (side: Side) =>
  side.ctx.ui.events.filter((event) => event.kind === 'toast').map((event) => ('text' in event ? event.text : ''));

/** The lawyer's ends of links and media calls that are still open. */
function lawyerEnds(sides: Sides): { remoteId: string }[] {
  // Every link and media call has an end on each side, and localId picks the lawyer's. One running
  // call therefore counts as two here: its link and its media call.
  return [...sides.network.openLinks(), ...sides.network.openCalls()].filter((end) => end.localId === LAWYER_ID);
}

/** Nothing open on the lawyer's side but the given number of ends of the running call. */
async function expectNothingLeftBut(sides: Sides, ends: number): Promise<void> {
  // The grace time has to pass first, or the links of calls just declined would be counted
  // together with the running one.
  await sides.advance(LINK_CLOSE_GRACE_MS);
  expect(lawyerEnds(sides)).toHaveLength(ends);
}

describe('the call: placing and answering', () => {
  it('the client places the call: the view opens, the lawyer rings with the client named, and an answer connects both', async () => {
    const sides = await twoSides();
    const { client, lawyer } = sides;
    expect([client.model.call.available, lawyer.model.call.available]).toEqual([true, true]);
    await place(sides);
    expect(client.ctx.mediaDevices.requests).toEqual([{ audio: MICROPHONE, video: CAMERA }]);
    expect(CAMERA).toEqual({ width: 640, height: 480, maxFrameRate: 24, facing: 'user' });
    expect(MICROPHONE).toMatchObject({ echoCancellation: true, noiseSuppression: true });
    // reached is true because the lawyer's room is there to take the offer. The same call to a
    // lawyer who is away stays at reached: false.
    expect(client.model.call.state.phase).toEqual({ kind: 'calling', reached: true });
    expect([client.model.call.state.viewOpened, client.model.call.callState]).toEqual([true, 0]);
    expect([phase(lawyer), lawyer.model.call.callerName, lawyer.model.call.state.viewOpened]).toEqual(['ringing', 'نورة القحطاني', false]);
    // Nothing of the lawyer's devices is asked for before the answer.
    expect(lawyer.ctx.mediaDevices.requests).toEqual([]);

    await answer(sides);
    expect([phase(client), phase(lawyer)]).toEqual(['connected', 'connected']);
    expect([client.model.call.connected, lawyer.model.call.state.viewOpened]).toEqual([true, true]);
    // toBe asks for the very same object. bindMedia marks the stream raw, so reading it through
    // reactive state does not give a Vue proxy, which would be another object and fail here.
    expect(client.model.call.state.remote).toBe(lawyer.ctx.mediaDevices.streams[0]);
    expect(lawyer.model.call.state.remote).toBe(client.ctx.mediaDevices.streams[0]);
    // The clock stood still while the call was placed and answered, so 65,000 ms from here are the
    // whole connected time: one minute and five seconds on both sides.
    await sides.advance(65_000);
    expect([client.model.call.elapsed, lawyer.model.call.elapsed]).toEqual(['01:05', '01:05']);
  });

  it.each([
    ['the client', 'client', 0],
    ['the lawyer', 'lawyer', 1],
  ] as const)('%s calling sees its own waiting line', async (_who, callerSide, callState) => {
    const sides = await twoSides();
    const caller = callerSide === 'lawyer' ? sides.lawyer : sides.client;
    void caller.model.call.place();
    await sides.settle();
    expect(caller.model.call.callState).toBe(callState);
    const callee = callerSide === 'lawyer' ? sides.client : sides.lawyer;
    expect(callee.model.call.callerName).toBe(callerSide === 'lawyer' ? 'المحامي سالم العتيبي' : 'نورة القحطاني');
  });

  it('two taps place one call, and a tap during the call shows its view again', async () => {
    const sides = await twoSides();
    // The second tap comes with no settle between, before the first has its devices. The guard
    // against a second call must therefore hold from the first moment of placing, not from when
    // the call exists.
    void sides.client.model.call.place();
    void sides.client.model.call.place();
    await sides.settle();
    expect(sides.client.ctx.mediaDevices.requests).toHaveLength(1);
    expect(sides.network.calls.filter((call) => call.localId === CLIENT_ID)).toHaveLength(1);
    sides.client.model.call.viewClosed();
    expect(sides.client.model.call.showsCallBar).toBe(true);
    // While a call runs, place only opens the view again: the count of device requests stays at 1.
    await sides.client.model.call.place();
    expect([sides.client.model.call.state.viewOpened, sides.client.ctx.mediaDevices.requests.length]).toEqual([true, 1]);
  });

  it('a camera that is missing leaves a call with sound only, and the camera control off', async () => {
    const sides = await twoSides();
    sides.client.ctx.mediaDevices.camera = 'missing';
    await place(sides);
    await answer(sides);
    // The first request asks for both devices and fails for want of a camera, and the second asks
    // for the microphone alone. The call goes on with that second stream, so streams[0] holds one
    // audio track.
    expect(sides.client.ctx.mediaDevices.requests).toEqual([{ audio: MICROPHONE, video: CAMERA }, { audio: MICROPHONE }]);
    expect([phase(sides.client), sides.client.model.call.state.camera]).toEqual(['connected', 'none']);
    expect(sides.client.ctx.mediaDevices.streams[0].tracks.map((track) => track.kind)).toEqual(['audio']);
    sides.client.model.call.toggleCamera();
    expect(sides.client.model.call.state.camera).toBe('none');
  });

  it("the other side's view says when the camera is off, switched or missing, before or during the call", async () => {
    const sides = await connected();
    // The pair holds what each side is told about the other: first whether the lawyer sees the
    // client's camera as off, then whether the client sees the lawyer's as off.
    const lawyerSees = () => [sides.lawyer.model.call.remoteCameraOff, sides.client.model.call.remoteCameraOff];
    expect(lawyerSees()).toEqual([false, false]);
    sides.client.model.call.toggleCamera();
    await sides.settle();
    expect(lawyerSees()).toEqual([true, false]);
    sides.client.model.call.toggleCamera();
    await sides.settle();
    expect(lawyerSees()).toEqual([false, false]);
    sides.client.model.call.hangUp();
    await sides.settle();

    // Switched off while it still rings, on the next call: known as soon as it connects.
    await place(sides);
    // The switch happens before anyone has answered. The lawyer's side must still learn of it at
    // the connection, or its view would wait for a picture that does not come.
    sides.client.model.call.toggleCamera();
    await answer(sides);
    expect(lawyerSees()).toEqual([true, false]);
    sides.client.model.call.hangUp();
    await sides.settle();

    sides.lawyer.ctx.mediaDevices.camera = 'missing';
    await place(sides);
    await answer(sides);
    // The lawyer's missing camera reads as off to the client. The first value is false although
    // the client ended the previous call with the camera off, so that choice does not carry over
    // to a new call.
    expect(lawyerSees()).toEqual([false, true]);
  });

  it('mute and camera switch their own tracks off and on again', async () => {
    const sides = await connected();
    const call = sides.client.model.call;
    const [audio, video] = sides.client.ctx.mediaDevices.streams[0].tracks;
    call.toggleMute();
    call.toggleCamera();
    // Muting flips enabled on the track already in the call. A disabled track sends silence or
    // black frames, and enabling it again needs no new device request.
    expect([call.state.muted, call.state.camera, audio.enabled, video.enabled]).toEqual([true, 'off', false, false]);
    call.toggleMute();
    call.toggleCamera();
    expect([call.state.muted, call.state.camera, audio.enabled, video.enabled]).toEqual([false, 'on', true, true]);
  });

  it('a written-only room, and a voice room that does not run, offer no call', async () => {
    for (const chat of [
      roomChat('newPaid'),
      voiceChat('DoneAndClosedByLawyer'),
      voiceChat('SearchingForLawyer'),
      voiceChat('newPaid', { lawyer: null }),
    ]) {
      const sides = await twoSides({ chat });
      expect([sides.client.model.call.available, sides.lawyer.model.call.available]).toEqual([false, false]);
      // place is called although the control is not offered, so the refusal is checked in the
      // method itself: no device is asked for and the phase does not move.
      await sides.client.model.call.place();
      expect(sides.client.ctx.mediaDevices.requests).toEqual([]);
      expect(phase(sides.client)).toBe('idle');
    }
  });
});

// In each row the first phase is the client's and the second the lawyer's. One event can end
// differently on the two sides: a decline reads as declined for the caller and as dismissed for
// the one who declined.
describe('the call: every way it ends, on both sides', () => {
  // Each row plays a call to its end; both sides are then in the shown state of the row, with every
  // track stopped and no connection left open.
  it.each<[string, (sides: Sides) => Promise<void>, CallPhase, CallPhase]>([
    [
      'the caller hangs up while it rings',
      async (sides) => {
        await place(sides);
        // Nobody had answered, so to the lawyer this is a missed call with the reason unanswered,
        // while the client, who ended it, gets the plain ended.
        sides.client.model.call.hangUp();
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'unanswered' },
    ],
    [
      'the lawyer declines',
      async (sides) => {
        await place(sides);
        sides.lawyer.model.call.decline();
      },
      { kind: 'ended', reason: 'declined' },
      { kind: 'ended', reason: 'dismissed' },
    ],
    [
      'nobody answers for three minutes',
      async (sides) => {
        await place(sides);
        // Checks both edges of the limit: one second before it both sides still wait, and the step
        // that reaches it exactly ends both. Placing did not move the clock, so the whole limit is
        // still ahead here.
        await sides.advance(CALL_ANSWER_LIMIT_MS - 1000);
        expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['calling', 'ringing']);
        await sides.advance(1000);
      },
      { kind: 'ended', reason: 'unanswered' },
      { kind: 'ended', reason: 'unanswered' },
    ],
    [
      'the lawyer hangs up',
      async (sides) => {
        await place(sides);
        await answer(sides);
        sides.lawyer.model.call.hangUp();
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'ended' },
    ],
    [
      "the lawyer hangs up and only the link's message reaches the client",
      async (sides) => {
        await place(sides);
        await answer(sides);
        // With closeReaches off, closing an end is not noticed on the other side. The client can
        // then learn of the end only from the hangup message, which closeRunning sends before it
        // closes the try.
        sides.network.closeReaches = false;
        sides.lawyer.model.call.hangUp();
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'ended' },
    ],
    [
      "the lawyer's tab closes: no message, the connections close under it",
      async (sides) => {
        await place(sides);
        await answer(sides);
        tabClosed(sides, LAWYER_ID);
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'connected' },
    ],
    [
      'the lawyer answers while the client hangs up in the handshake',
      async (sides) => {
        await place(sides);
        // Holding back the automatic connection keeps the call in its handshake. The answer and
        // the hang-up follow each other with no settle between, and since the call never
        // connected, the lawyer's side ends as unanswered.
        sides.network.autoConnect = false;
        void sides.lawyer.model.call.answer();
        sides.client.model.call.hangUp();
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'unanswered' },
    ],
    [
      'the network goes on one side and stays away past the fifteen seconds',
      async (sides) => {
        await place(sides);
        await answer(sides);
        sides.network.cut(LAWYER_ID);
        await sides.settle();
        expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['reconnecting', 'reconnecting']);
        // Both sides give up at the limit and not before: 500 ms short of it they still reconnect,
        // and the next 500 ms end both. Only the lawyer's network is cut, yet both sides count the
        // time.
        await sides.advance(RECONNECT_LIMIT_MS - 500);
        expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['reconnecting', 'reconnecting']);
        await sides.advance(500);
      },
      { kind: 'ended', reason: 'lost' },
      { kind: 'ended', reason: 'lost' },
    ],
    [
      'the session ends mid-call (the timer reached zero)',
      async (sides) => {
        await place(sides);
        await answer(sides);
        // Each room receives the closed status itself, so each ends its call from its own chat. In
        // the complaint row below only the client's room gets the new status, and the lawyer's
        // call has to end through the client's.
        await sides.client.deliver(voiceChat('DoneAndClosedByLawyer'));
        await sides.lawyer.deliver(voiceChat('DoneAndClosedByLawyer'));
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'ended' },
    ],
    [
      "a complaint: only the client's room has seen it yet",
      async (sides) => {
        await place(sides);
        await answer(sides);
        await sides.client.deliver(voiceChat('UserComplain'));
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'ended' },
    ],
    [
      'the lawyer leaves the room while it rings',
      async (sides) => {
        await place(sides);
        // The lawyer leaves without answering, so the client reads unanswered, while the lawyer's
        // own call closes as ended.
        sides.lawyer.model.leave();
      },
      { kind: 'ended', reason: 'unanswered' },
      { kind: 'ended', reason: 'ended' },
    ],
    [
      'the client leaves the room mid-call',
      async (sides) => {
        await place(sides);
        await answer(sides);
        sides.client.model.leave();
      },
      { kind: 'ended', reason: 'ended' },
      { kind: 'ended', reason: 'ended' },
    ],
    [
      'the microphone is refused: no call is placed',
      async (sides) => {
        sides.client.ctx.mediaDevices.microphone = 'refused';
        await place(sides);
        // The microphone is asked for before anything goes out. With it refused, no media call
        // exists on the network and the lawyer's side never leaves idle.
        expect(sides.network.calls).toEqual([]);
      },
      { kind: 'ended', reason: 'microphone' },
      { kind: 'idle' },
    ],
    [
      "the lawyer's microphone is refused at the answer",
      async (sides) => {
        sides.lawyer.ctx.mediaDevices.microphone = 'refused';
        await place(sides);
        // The lawyer's devices are asked for only at the answer, so the refusal comes while the
        // client is already waiting. The client is told unanswered; the reason microphone stays on
        // the lawyer's side.
        await answer(sides);
      },
      { kind: 'ended', reason: 'unanswered' },
      { kind: 'ended', reason: 'microphone' },
    ],
    [
      'no microphone at all',
      async (sides) => {
        // A missing microphone and a refused one end with different reasons, noMicrophone and
        // microphone.
        sides.client.ctx.mediaDevices.microphone = 'missing';
        await place(sides);
      },
      { kind: 'ended', reason: 'noMicrophone' },
      { kind: 'idle' },
    ],
  ])('%s', async (_name, play, clientEnd, lawyerEnd) => {
    const sides = await twoSides();
    await play(sides);
    await sides.settle();
    // A lawyer's phase of connected in a row works as a mark: that side's model is then not
    // compared at all.
    if (lawyerEnd.kind === 'connected') {
      // The closed tab's own model is gone with it; only the other side matters.
      expect(sides.client.model.call.state.phase).toEqual(clientEnd);
      // tabClosed did not touch the model, so its camera and microphone could still be live.
      // Leaving the room lets them go before the check that nothing is left.
      sides.lawyer.model.leave();
    } else {
      expect([sides.client.model.call.state.phase, sides.lawyer.model.call.state.phase]).toEqual([clientEnd, lawyerEnd]);
    }
    await expectNothingLeft(sides);
  });

  it('a hang-up while the permission prompt is up: the devices that come after it stop at once, no call is placed', async () => {
    const sides = await twoSides();
    let release: () => void = () => {};
    // The device request waits on this promise, as it would behind a permission prompt. The
    // executor runs at once, so release already holds the real resolve before it is called.
    sides.client.ctx.mediaDevices.hold = new Promise((resolve) => (release = resolve));
    void sides.client.model.call.place();
    await sides.settle();
    expect(phase(sides.client)).toBe('preparing');
    sides.client.model.call.hangUp();
    release();
    await sides.settle();
    expect([sides.client.model.call.state.phase, sides.client.model.call.state.local]).toEqual([{ kind: 'ended', reason: 'ended' }, null]);
    // One stream was made after the hang-up, so the check below that no track is live speaks of
    // devices that really came and were stopped.
    expect(sides.client.ctx.mediaDevices.streams).toHaveLength(1);
    expect(sides.network.calls).toEqual([]);
    await expectNothingLeft(sides);
  });

  it('shows each end in the view when it is open, and as a toast when it is closed', async () => {
    const sides = await twoSides();
    await place(sides);
    await sides.advance(CALL_ANSWER_LIMIT_MS);
    // The client's view opened with the call, so the end is shown there and no toast appears. The
    // lawyer never answered and the view stayed closed, so the same text comes as a toast.
    expect(endedText(sides.client)).toBe('لم يتم الرد على المكالمة');
    expect(toasts(sides.client)).toEqual([]);
    expect(toasts(sides.lawyer)).toEqual(['لم يتم الرد على المكالمة']);
    expect(TEXTS.ended).toMatchObject({
      ended: 'انتهت المكالمة',
      lost: 'انقطعت المكالمة',
      microphone: 'يجب السماح بالوصول إلى الميكروفون لإجراء المكالمة',
    });
  });

  it('a declined call: the caller reads that it was declined, the side that declined nothing at all', async () => {
    const sides = await twoSides();
    await place(sides);
    sides.lawyer.model.call.decline();
    await sides.settle();
    expect([endedText(sides.client), toasts(sides.client)]).toEqual(['رفض الطرف الآخر المكالمة', []]);
    expect([endedText(sides.lawyer), toasts(sides.lawyer), sides.lawyer.model.call.ringing]).toEqual([undefined, [], false]);
  });

  it("a caller that never gives up stops ringing here after the caller's own limit, as unanswered", async () => {
    const sides = await twoSides();
    // Not the app's caller, which gives up by itself: a raw link and call that stay.
    const offer = { call: 'stays', attempt: 1, chat: '12', resume: false };
    // A link is enough to ring: incomingLink reports the try once its link opens, whether or not a
    // media call has come. The offer names chat 12, the consultation of this room.
    const link = sides.client.peer().connect(LAWYER_ID, offer);
    const received: unknown[] = [];
    link.on('data', (message) => received.push(message));
    await sides.settle();
    expect(phase(sides.lawyer)).toBe('ringing');
    await sides.advance(CALL_ANSWER_LIMIT_MS - 500);
    expect(phase(sides.lawyer)).toBe('ringing');
    await sides.advance(500);
    // The callee's side ends the ring by itself and says so on the link. The messages are compared
    // in order: ringing when the try was taken up, then one hangup with the reason.
    expect([sides.lawyer.model.call.state.phase, received]).toEqual([
      { kind: 'ended', reason: 'unanswered' },
      [{ type: 'ringing' }, { type: 'hangup', reason: 'unanswered' }],
    ]);
  });

  it('a dropped connection that comes back within the fifteen seconds goes on, its time included', async () => {
    const sides = await connected();
    await sides.advance(10_000);
    sides.network.cut(LAWYER_ID);
    await sides.settle();
    expect(sides.client.model.call.reconnecting).toBe(true);
    await sides.advance(5000);
    sides.network.restore(LAWYER_ID);
    await sides.settle();
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
    await sides.advance(RECONNECT_LIMIT_MS);
    // The call was connected for 10 s, was cut for 5 s and ran 15 s more, which gives 00:30: the
    // gap counts too. Waiting out RECONNECT_LIMIT_MS also shows that the limit started by the drop
    // no longer ends the call.
    expect([phase(sides.client), sides.client.model.call.elapsed]).toEqual(['connected', '00:30']);
  });

  it('a side that comes back on another address gets the call again through a new try of the caller', async () => {
    const sides = await connected();
    sides.network.cut(LAWYER_ID);
    await sides.settle();
    // Back, but the dropped connection's path is gone: only a new call can carry it.
    sides.network.restore(LAWYER_ID, false);
    await sides.advance(RESUME_AFTER_MS);
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
    // One call left on each side, the new one; no dialog rang for it.
    expect(sides.network.openCalls()).toHaveLength(2);
    // The offer travels as metadata on the media call, so resume: true marks the new try. Two open
    // calls are the two ends of that one; the dropped one would make it four.
    expect(sides.network.openCalls().every((call) => (call.metadata as { resume?: boolean }).resume)).toBe(true);
    // Past the limit counted from the drop, the call still stands, so taking up the new try also
    // ended the wait for the old connection.
    await sides.advance(RECONNECT_LIMIT_MS);
    expect(phase(sides.client)).toBe('connected');
  });
});

describe('the call: a callee who is not there yet, strangers, a second call', () => {
  it('calls again every few seconds until the lawyer opens the room, with one push notice', async () => {
    const sides = await twoSides({ lawyerAway: true, clientPlatform: 'android' });
    await place(sides);
    expect(sides.client.model.call.state.phase).toEqual({ kind: 'calling', reached: false });
    await sides.advance(5 * CALL_RETRY_MS);
    const tries = sides.network.calls.filter((call) => call.localId === CLIENT_ID);
    // The first try goes out at once and one more every CALL_RETRY_MS: 1 + 5 = 6. runOn closes the
    // try before whenever a new one is placed.
    expect(tries).toHaveLength(6);
    // The tries given up are closed: only the newest stands.
    expect(tries.filter((call) => !call.closed)).toHaveLength(1);
    expect(sides.client.ctx.pushNotifier.notices).toEqual([{ text: 'لديك مكالمة ، إستشارة رقم:12', playerId: 'player-lawyer' }]);

    sides.lawyer.peer().emitOpen();
    // The lawyer's registration does not bring back the closed tries. The client reaches the room
    // with its next one, at most CALL_RETRY_MS later.
    await sides.advance(CALL_RETRY_MS);
    expect([sides.client.model.call.state.phase, phase(sides.lawyer)]).toEqual([{ kind: 'calling', reached: true }, 'ringing']);
    await answer(sides);
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
    expect(sides.client.ctx.pushNotifier.notices).toHaveLength(1);
  });

  it('sends no push notice from a browser', async () => {
    const sides = await twoSides({ lawyerAway: true, clientPlatform: 'web' });
    await place(sides);
    await sides.advance(2 * CALL_RETRY_MS);
    expect(sides.client.ctx.pushNotifier.notices).toEqual([]);
  });

  it("a stranger's call is refused unanswered, with nothing built for it, and the lawyer's own call goes on", async () => {
    const sides = await connected();
    // The stranger gets a handle of its own on the same network. Its offer names the right chat,
    // so only the identity sets it apart from the client's.
    const handle = sides.client.ctx.peer.create('zorvel-user-id-30', sides.client.peer().options) as FakePeerHandle;
    handle.emitOpen();
    const offer = { call: 'stranger-1', attempt: 1, chat: '12', resume: false };
    const link = handle.connect(LAWYER_ID, offer);
    const received: unknown[] = [];
    link.on('data', (message) => received.push(message));
    link.on('open', () => received.push('open'));
    handle.call(LAWYER_ID, sides.client.ctx.mediaDevices.streams[0], offer);
    await sides.advance(LINK_CLOSE_GRACE_MS);
    // The link and the media call are refused separately, which makes 2. The link neither opened
    // nor carried a message, so the stranger does not even learn that the lawyer is busy.
    expect([received, sides.lawyer.peer().refusedOffers]).toEqual([[], 2]);
    expect(lawyerEnds(sides).filter((end) => end.remoteId === 'zorvel-user-id-30')).toEqual([]);
    expect([phase(sides.lawyer), sides.lawyer.model.call.ringing]).toEqual(['connected', false]);
  });

  it('a call from the other side about another consultation is refused unanswered', async () => {
    const sides = await twoSides();
    // This comes from the client's own identity, but for chat 13 while the room is 12. The right
    // caller alone is not enough to ring.
    const offer = { call: 'other-room', attempt: 1, chat: '13', resume: false };
    const link = sides.client.peer().connect(LAWYER_ID, offer);
    const received: unknown[] = [];
    link.on('data', (message) => received.push(message));
    link.on('open', () => received.push('open'));
    await sides.settle();
    expect([received, phase(sides.lawyer), lawyerEnds(sides)]).toEqual([[], 'idle', []]);
  });

  it.each([
    ["refused at the peer library's door", true],
    ['closed by the call the moment they arrive (a library without that door)', false],
  ])('3,000 junk offers leave nothing on the phone, and the real call still rings and connects: %s', async (_name, door) => {
    const sides = await twoSides();
    // Without admit the offers get past the peer handle and reach the call, which has to close
    // them itself. refusedOffers then stays at 0, and the rest of the expectations are the same.
    if (!door) sides.lawyer.peer().options.admit = undefined;
    const opened: unknown[] = [];
    const stranger = sides.client.ctx.peer.create('zorvel-user-id-30', sides.client.peer().options) as FakePeerHandle;
    stranger.emitOpen();
    const stream = sides.client.ctx.mediaDevices.streams[0] ?? new FakeStream(['audio']);
    // Each round makes three offers: a link and a media call from the stranger, and a link with
    // another room's chat when n is odd or a bare string when it is even. 1000 rounds give the
    // 3000 counted below.
    for (let n = 0; n < 1000; n++) {
      stranger.connect(LAWYER_ID, { call: `junk-${n}`, attempt: 1, chat: '12', resume: false }).on('open', () => opened.push(n));
      stranger.call(LAWYER_ID, stream, { call: `junk-${n}`, attempt: 1, chat: '12', resume: false });
      // The other side, about a consultation that is not this room's, or with no offer at all.
      const metadata = n % 2 ? { call: `other-${n}`, attempt: 1, chat: '13', resume: false } : 'junk';
      sides.client
        .peer()
        .connect(LAWYER_ID, metadata)
        .on('open', () => opened.push(n));
    }
    await sides.settle();
    // The clock has not moved, so the offers were closed as they came and not by the timer of
    // OFFER_OPEN_LIMIT_MS. Were they held instead, hasRoomFor would answer no after four of them.
    expect([sides.lawyer.peer().refusedOffers, lawyerEnds(sides), opened, phase(sides.lawyer)]).toEqual([door ? 3000 : 0, [], [], 'idle']);

    await place(sides);
    expect([phase(sides.lawyer), sides.lawyer.model.call.callerName]).toEqual(['ringing', 'نورة القحطاني']);
    await answer(sides);
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
    // Only the real call's link and media call stand on the lawyer's side.
    expect(lawyerEnds(sides).map((end) => end.remoteId)).toEqual([CLIENT_ID, CLIENT_ID]);
  });

  it('after three rings that went unanswered within two minutes, that side is declined without ringing for two minutes', async () => {
    const sides = await twoSides();
    // Each ring takes 10 s of the clock, so the three rings start at 0, 10 and 20 s, well inside
    // the two minutes in which they are counted.
    const ringAndDecline = async () => {
      await place(sides);
      expect(phase(sides.lawyer)).toBe('ringing');
      sides.lawyer.model.call.decline();
      await sides.advance(10_000);
    };
    await ringAndDecline();
    await ringAndDecline();
    // The third went unanswered another way: its caller gave up.
    await place(sides);
    expect(phase(sides.lawyer)).toBe('ringing');
    sides.client.model.call.hangUp();
    await sides.advance(10_000);

    await place(sides);
    // Only the missed call of the third ring was shown; the fourth never rang.
    expect([phase(sides.lawyer), sides.lawyer.model.call.ringing, toasts(sides.lawyer)]).toEqual([
      'ended',
      false,
      [TEXTS.ended.unanswered],
    ]);
    expect(sides.client.model.call.state.phase).toEqual({ kind: 'ended', reason: 'declined' });
    expect(endedText(sides.client)).toBe('رفض الطرف الآخر المكالمة');
    // Still within the two minutes after the third.
    await sides.advance(RING_REFUSAL_MS - 30_000);
    // The clock is at 120 s now, 100 s after the third ring, so this call is still declined. The
    // next comes at 150 s, 130 s after it, and rings: calls declined in between do not prolong the
    // refusal.
    await place(sides);
    expect([phase(sides.lawyer), endedText(sides.client)]).toEqual(['ended', 'رفض الطرف الآخر المكالمة']);
    await sides.advance(30_000);
    await place(sides);
    expect(phase(sides.lawyer)).toBe('ringing');
    // The two ends are the link and the media call of the ring now running; nothing of the
    // declined calls remains.
    await expectNothingLeftBut(sides, 2);
  });

  it('rings that were answered do not count towards the refusal', async () => {
    const sides = await twoSides();
    // With a limit of 3 the rounds are declined, declined, answered, declined. That is three
    // unanswered rings in all, but only one since the answer, so the call after the loop still
    // rings.
    for (let n = 0; n < UNANSWERED_RING_LIMIT + 1; n++) {
      await place(sides);
      if (n === UNANSWERED_RING_LIMIT - 1) {
        // Answered and hung up: what rang before is forgiven.
        await answer(sides);
        sides.client.model.call.hangUp();
      } else sides.lawyer.model.call.decline();
      await sides.settle();
    }
    await place(sides);
    expect(phase(sides.lawyer)).toBe('ringing');
  });

  it('a second call while one runs is declined as busy; the running one goes on', async () => {
    const sides = await connected();
    const offer = { call: 'second', attempt: 1, chat: '12', resume: false };
    const link = sides.client.peer().connect(LAWYER_ID, offer);
    const received: unknown[] = [];
    link.on('data', (message) => received.push(message));
    await sides.advance(LINK_CLOSE_GRACE_MS);
    // The second try gets busy as its only message, without a ringing before it.
    expect([received, phase(sides.lawyer), sides.lawyer.model.call.ringing]).toEqual([[{ type: 'busy' }], 'connected', false]);
  });

  it('a new call of the same side while an older one still rings takes its place', async () => {
    const sides = await twoSides();
    await place(sides);
    // The caller's tab went away without a word, and its new tab calls again.
    sides.network.closeReaches = false;
    // The lawyer's side does not notice the closed tab and still holds the first ring.
    // closeReaches is switched back on afterwards so that later closings are heard again.
    tabClosed(sides, CLIENT_ID);
    sides.network.closeReaches = true;
    const offer = { call: 'second', attempt: 1, chat: '12', resume: false };
    const link = sides.client.peer().connect(LAWYER_ID, offer);
    const received: unknown[] = [];
    link.on('data', (message) => received.push(message));
    await sides.settle();
    // The same side calling again during a ring is answered with ringing, not with busy as during
    // a connected call.
    expect([received, phase(sides.lawyer)]).toEqual([[{ type: 'ringing' }], 'ringing']);
  });

  it('a busy answer ends the caller with its own text', async () => {
    const sides = await twoSides();
    await place(sides);
    // The lawyer's end of the link is used directly, so busy arrives at the client as if the
    // lawyer's side had sent it, although that side is only ringing.
    const [link] = sides.network.links.filter((l) => l.localId === LAWYER_ID);
    link.send({ type: 'busy' });
    await sides.settle();
    expect(endedText(sides.client)).toBe(TEXTS.ended.busy);
  });

  it('tries given up before the callee came never ring, and close by themselves', async () => {
    const sides = await twoSides();
    // An offer the signalling server kept for a while: its caller has long closed its side.
    const offer = { call: 'stale', attempt: 1, chat: '12', resume: false };
    sides.network.closeReaches = false;
    // Closed before it could open and with closeReaches off, the link leaves an end at the
    // lawyer's side that never opens and is never told of the closing.
    const link = sides.client.peer().connect(LAWYER_ID, offer);
    link.close();
    await sides.settle();
    const [theirs] = sides.network.links.filter((l) => l.localId === LAWYER_ID);
    expect([phase(sides.lawyer), theirs.closed]).toEqual(['idle', false]);
    // The timer set in incomingLink closes a try that was not taken up by then. Rings start only
    // from an opened link, so the phase stays idle throughout.
    await sides.advance(OFFER_OPEN_LIMIT_MS);
    expect([phase(sides.lawyer), theirs.closed]).toEqual(['idle', true]);
  });

  it('both sides calling at once end up in one call', async () => {
    const sides = await twoSides();
    // Both calls start before either side has heard of the other, so the two offers cross. Which
    // one wins is not checked; that the client's hang-up ends both sides shows they share one
    // call.
    void sides.client.model.call.place();
    void sides.lawyer.model.call.place();
    await sides.settle();
    await sides.settle();
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
    sides.client.model.call.hangUp();
    await sides.settle();
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['ended', 'ended']);
    await expectNothingLeft(sides);
  });

  it('two devices of one user: the newer holds the identity, and the call reaches it alone', async () => {
    const sides = await twoSides();
    sides.client.ctx.peer.server = 'answers';
    const newer = await sides.another(CLIENT);
    newer.ctx.peer.server = 'answers';
    newer.peer().emitOpen();
    await sides.advance(30_000);
    // In the 30 s after the newer device registered, neither room created another handle. If the
    // older one registered again by itself, the two would keep taking the identity from each
    // other.
    expect([sides.client.ctx.peer.created.length, newer.ctx.peer.created.length]).toEqual([1, 1]);
    void sides.lawyer.model.call.place();
    await sides.settle();
    expect([phase(newer), phase(sides.client)]).toEqual(['ringing', 'idle']);
    void newer.model.call.answer();
    await sides.settle();
    expect([phase(newer), phase(sides.lawyer)]).toEqual(['connected', 'connected']);
  });

  it('a tap on the call control of the older device takes the identity back for its call', async () => {
    const sides = await twoSides();
    sides.client.ctx.peer.server = 'answers';
    const newer = await sides.another(CLIENT);
    newer.ctx.peer.server = 'answers';
    newer.peer().emitOpen();
    await sides.settle();
    void sides.client.model.call.place();
    await sides.settle();
    // The tap makes the older device register anew, which is its second handle. peer() now gives
    // that handle, and once its registration is confirmed the waiting call goes out.
    expect(sides.client.ctx.peer.created).toHaveLength(2);
    sides.client.peer().emitOpen();
    await sides.settle();
    expect([phase(sides.client), phase(sides.lawyer)]).toEqual(['calling', 'ringing']);
    expect(newer.model.call.registration.yieldedIdentity).toBe(true);
  });

  it('a call that arrives after the room was left is closed unheard', async () => {
    const sides = await twoSides();
    sides.lawyer.model.leave();
    // The registration is confirmed once more after the lawyer has left. Once the tries are
    // stopped, incomingLink and incomingMedia close whatever arrives, so nothing rings.
    sides.lawyer.peer().emitOpen();
    await place(sides);
    expect(phase(sides.lawyer)).toBe('idle');
    sides.client.model.call.hangUp();
    await expectNothingLeft(sides);
  });
});

describe('the call: the order of the answer', () => {
  /** The lawyer's media answer held on its way until released. */
  function holdAnswers() {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real method is read before the spy takes its place; read afterwards it would be the
    // mock, which would then call itself without end.
    const original = Object.getOwnPropertyDescriptor(FakeMediaCall.prototype, 'answer')?.value as (
      this: FakeMediaCall,
      stream: MediaStreamHandle,
    ) => Promise<void>;
    const spy = vi.spyOn(FakeMediaCall.prototype, 'answer').mockImplementation(async function (this: FakeMediaCall, stream) {
      // The real answer runs first and only its promise is held back. The model therefore waits
      // for an answer that has in fact been given, which is the moment these tests look at.
      await original.call(this, stream);
      await held;
    });
    return { spy, release: () => release() };
  }

  // The spy sits on the prototype that all fake media calls share. Left in place, it would hold
  // the answers of later tests on a promise nobody releases.
  afterEach(() => vi.restoreAllMocks());

  it('asks for the devices only at the tap, answers with them, and changes the screen once the answer has left', async () => {
    const sides = await twoSides();
    await place(sides);
    const { spy, release } = holdAnswers();
    expect([phase(sides.lawyer), sides.lawyer.ctx.mediaDevices.requests]).toEqual(['ringing', []]);
    void sides.lawyer.model.call.answer();
    void sides.lawyer.model.call.answer();
    await sides.settle();
    const call = sides.lawyer.model.call;
    expect([sides.lawyer.ctx.mediaDevices.requests, spy.mock.calls.length]).toEqual([[{ audio: MICROPHONE, video: CAMERA }], 1]);
    // Until the answer's promise resolves, the lawyer's screen is unchanged: still ringing, view
    // closed and neither stream set, although the devices are already in hand.
    expect([phase(sides.lawyer), call.state.viewOpened, call.state.local, call.state.remote]).toEqual(['ringing', false, null, null]);
    release();
    await sides.settle();
    expect([phase(sides.lawyer), phase(sides.client), call.state.viewOpened, call.state.local]).toEqual([
      'connected',
      'connected',
      true,
      spy.mock.calls[0][0],
    ]);
  });

  it.each([
    ['the caller hangs up', (sides: Sides) => sides.client.model.call.hangUp()],
    ['the callee leaves the room', (sides: Sides) => sides.lawyer.model.call.leave()],
  ])('opens nothing and stops the devices when %s while the answer leaves', async (_name, act) => {
    const sides = await twoSides();
    await place(sides);
    const { release } = holdAnswers();
    void sides.lawyer.model.call.answer();
    await sides.settle();
    // The call ends while answer still waits on the held promise. What follows that wait must look
    // again at whether the call is still there, or release would open a view and keep devices for
    // a call that is over.
    act(sides);
    await sides.settle();
    release();
    await sides.settle();
    expect(sides.lawyer.model.call.state.viewOpened).toBe(false);
    expect(phase(sides.lawyer)).not.toBe('connecting');
    await expectNothingLeft(sides);
  });
});
