/*
 * Checks how a room registers its user's call identity with the signalling server, and which room
 * or device keeps it when several want it. The fake context lists every peer a VideoCall creates
 * in ctx.peer.created, and the tests play the server by emitting open, error and disconnected on
 * those peers. A replaced peer stays in that list and is only marked destroyed, so its length
 * counts registrations. Calls built on one context share one identity owner, which is looked up by
 * the peer port; separate contexts therefore act as separate devices.
 */
import { describe, it, expect } from 'vitest';
import {
  createFakeContext,
  FakePeerNetwork,
  flush,
  signInFake,
  testConfig,
  TEST_ENV,
  type FakeContext,
  type FakePeerHandle,
} from '../../core/testing/fakes';
import { parseAppConfig } from '../../core/config';
import { iceServers, peerIdentity, peerOptions, REREGISTER_MS, VideoCall } from './video-call';
import { openRoom } from '../testing/fixtures';

describe('video call registration', () => {
  it('registers "zorvel-user-id-" + user id with the configured server and STUN', async () => {
    const room = await openRoom();
    const [peer] = room.ctx.peer.created;
    expect(peer.id).toBe('zorvel-user-id-7');
    // No port is expected, because peerOptions adds one only when the config has it. The token is
    // random for each run, so only its form of 32 hex digits can be checked.
    expect(peer.options).toEqual({
      host: 'peer.test',
      path: '/myapp',
      secure: true,
      debug: 3,
      config: { iceServers: [{ urls: 'stun:stun.test:3478' }] },
      token: expect.stringMatching(/^[0-9a-f]{32}$/),
      ticket: expect.any(Function),
      admit: expect.any(Function),
    });
  });

  it.each([
    ['a build without a TURN server: the STUN server alone', {}, [{ urls: 'stun:stun.test:3478' }]],
    [
      'a build with one: STUN, then the relay with its user',
      { VITE_TURN_SERVER_URL: 'turns:turn.test:443?transport=tcp', VITE_TURN_USERNAME: 'zorvel', VITE_TURN_CREDENTIAL: 's3cret' },
      [{ urls: 'stun:stun.test:3478' }, { urls: 'turns:turn.test:443?transport=tcp', username: 'zorvel', credential: 's3cret' }],
    ],
  ])('hands the peer connection the ICE servers of %s', (_name, env, servers) => {
    // The variables go through the real parser, so each case also covers how the TURN settings
    // become config.turnServer, or stay absent.
    const config = parseAppConfig({ ...TEST_ENV, ...env });
    expect(iceServers(config)).toEqual(servers);
    expect(peerOptions(config).config.iceServers).toEqual(servers);
  });

  it('passes the port and goes without TLS only for a loopback signalling server', () => {
    const options = peerOptions(
      testConfig({ VITE_PEER_SERVER_HOST: '127.0.0.1', VITE_PEER_SERVER_PORT: '9000' } as Parameters<typeof testConfig>[0]),
    );
    // peerOptions copies these values without converting them, so the numeric port and the missing
    // TLS were already settled in the config.
    expect(options).toMatchObject({ host: '127.0.0.1', port: 9000, secure: false });
  });

  it('logs the confirmed identity and every peer error', async () => {
    const room = await openRoom();
    const [peer] = room.ctx.peer.created;
    peer.emitOpen();
    const failure = new Error('server unreachable');
    peer.emitError(failure);
    // The room may log other things while it opens, so only lines with the peer prefix are
    // compared, in their order.
    expect(room.ctx.log.lines.filter((l) => String(l.parts[0]).startsWith('[peer'))).toEqual([
      { level: 'info', parts: ['[peer info]: My peer ID is: zorvel-user-id-7'] },
      { level: 'error', parts: ['[peer error]: ', failure] },
    ]);
    expect(room.ctx.ui.events).toEqual([]);
  });

  it('registers nobody without a user id and releases only once', () => {
    const ctx = createFakeContext();
    const call = new VideoCall(ctx);
    call.register(undefined);
    // Without an identity register() returns before storing anything, which is why register(5)
    // below still goes through; once an identity is stored, a further register() is ignored.
    expect(ctx.peer.created).toEqual([]);
    expect(peerIdentity('')).toBeUndefined();
    call.register(5);
    call.release();
    // The first release already cleared the peer, so this one finds nothing to destroy.
    call.release();
    expect(ctx.peer.created.map((p) => p.destroyed)).toEqual([true]);
  });

  // Rooms a, b, c of one signed-in user, as the tab views keep them: each step is what the user
  // does; after it exactly one registration is live, that of the room on show.
  it.each([
    ['a room opens while another is kept in its tab', ['open a', 'open b'], 'b', 2],
    ['the first room is shown again', ['open a', 'open b', 'show a'], 'a', 3],
    ['the room on show is shown again', ['open a', 'show a'], 'a', 1],
    ['the newer room is left', ['open a', 'open b', 'leave b', 'show a'], 'a', 3],
    ['the kept room is left while the other holds it', ['open a', 'open b', 'leave a'], 'b', 2],
    ['three rooms in turn', ['open a', 'open b', 'open c', 'show b', 'show a'], 'a', 5],
    ['a left room shown by a late event', ['open a', 'leave a', 'open b', 'show a'], 'b', 2],
  ] as const)('%s', (_name, steps, onShow, registrations) => {
    // One context for all rooms gives them one owner, so a room that takes the identity makes the
    // previous holder let go.
    const ctx = createFakeContext();
    const calls = new Map<string, VideoCall>();
    for (const step of steps) {
      const [action, room] = step.split(' ') as ['open' | 'show' | 'leave', string];
      if (action === 'open') {
        const call = new VideoCall(ctx);
        call.register(7);
        call.attachHandlers();
        calls.set(room, call);
      } else if (action === 'show') calls.get(room)?.shown();
      else calls.get(room)?.release();
    }
    // Each take() creates one peer: three rooms opened and two shown again make 3 + 2 = 5. Showing
    // the room that already holds the identity adds none, so 'open a', 'show a' stays at 1.
    expect(ctx.peer.created).toHaveLength(registrations);
    expect(ctx.peer.created.filter((peer) => !peer.destroyed)).toHaveLength(1);
    // A left room stays in the map, but release() cleared its identity, so a late shown() on it
    // takes nothing from room b.
    expect([...calls].filter(([, call]) => call.holdsIdentity).map(([room]) => room)).toEqual([onShow]);
    // Every registration proves itself with the same token, so the server hands the identity over.
    expect(new Set(ctx.peer.created.map((peer) => peer.options.token)).size).toBe(1);
    expect(ctx.peer.created.every((peer) => peer.id === 'zorvel-user-id-7')).toBe(true);
  });

  it('a room that takes the identity back logs its confirmed identity again', () => {
    const ctx = createFakeContext();
    const first = new VideoCall(ctx);
    first.register(7);
    first.attachHandlers();
    const second = new VideoCall(ctx);
    second.register(7);
    second.attachHandlers();
    first.shown();
    // Index 2 is the first room's second peer. take() wires it by itself because attachHandlers()
    // ran earlier; otherwise this open would go unlogged.
    ctx.peer.created[2].emitOpen();
    expect(ctx.log.texts('info')).toEqual(['[peer info]: My peer ID is: zorvel-user-id-7']);
  });
});

describe('video call registration: the ticket', () => {
  it('asks the content server for a ticket of its own for every registration, quietly', async () => {
    const ctx = createFakeContext();
    await signInFake(ctx, { id: 7 }, 'token-7');
    let issued = 0;
    // The counter makes every answer different, so a ticket reused between registrations would
    // show up as a repeated number.
    ctx.backend.reply('POST', '/peer-tickets', () => ({ ticket: `ticket-${++issued}` }));
    const first = new VideoCall(ctx);
    first.register(7);
    const second = new VideoCall(ctx);
    second.register(7);
    first.shown();
    const tickets = [];
    // Tickets are awaited one after another in the order the peers were created, which ties
    // ticket-3 to the registration made by shown().
    for (const peer of ctx.peer.created) tickets.push(await peer.options.ticket?.());
    expect(tickets).toEqual(['ticket-1', 'ticket-2', 'ticket-3']);
    expect(ctx.backend.calls.map((call) => [call.method, call.path, call.quiet?.signedInOnly])).toEqual(
      Array.from({ length: 3 }, () => ['POST', '/peer-tickets', true]),
    );
    expect(ctx.ui.events).toEqual([]);
  });
});

describe('video call registration: a lost signalling socket', () => {
  it.each([
    ['lost after the server confirmed it: registered anew', true, 2],
    ['refused before any confirmation: left to the log', false, 1],
  ])('a socket %s', (_name, confirmed, registrations) => {
    const ctx = createFakeContext();
    const call = new VideoCall(ctx);
    call.register(7);
    call.attachHandlers();
    const [first] = ctx.peer.created;
    if (confirmed) first.emitOpen();
    first.emitDisconnected();
    // Stops one millisecond short, at 1999, to pin the delay exactly. Nothing is awaited in this
    // test, so the server probe's callback cannot run and the timer alone decides.
    ctx.clock.advance(REREGISTER_MS - 1);
    expect(ctx.peer.created).toHaveLength(1);
    ctx.clock.advance(1);
    expect(ctx.peer.created).toHaveLength(registrations);
    // Undefined in both cases: the replacement has not been confirmed yet, and the refused peer
    // never was.
    expect(call.openPeer).toBeUndefined();
  });

  // A confirmed socket closes. Whether the room registers again by itself tells a lost network
  // (again after two seconds) from a newer registration of the same user elsewhere (never).
  it.each<[string, (ctx: FakeContext, peer: FakePeerHandle) => Promise<void>, number]>([
    ['the network is gone: the server does not answer', async (ctx) => void (ctx.peer.server = 'silent'), 2],
    ['the server answers: the identity went to another device', async (ctx) => void (ctx.peer.server = 'answers'), 1],
    ['the server answers after the two seconds: registered anew already', async (ctx) => void (ctx.peer.server = 'pending'), 2],
    [
      'the server said the identity is taken',
      async (ctx, peer) => {
        // With a silent server the probe cannot cause the yielding, so the result rests on the
        // error's type alone.
        ctx.peer.server = 'silent';
        peer.emitError(Object.assign(new Error('ID "zorvel-user-id-7" is taken'), { type: 'unavailable-id' }));
      },
      1,
    ],
  ])('a confirmed socket closes: %s', async (_name, setUp, registrations) => {
    const ctx = createFakeContext();
    const call = new VideoCall(ctx);
    call.register(7);
    call.attachHandlers();
    const [first] = ctx.peer.created;
    first.emitOpen();
    // Must come before the disconnect, whose handler starts the probe and reads whether the server
    // gave a reason for closing.
    await setUp(ctx, first);
    first.emitDisconnected();
    // Lets a probe that is already answered run its callback first: it yields the identity and
    // cancels the timer before the clock moves.
    await flush();
    ctx.clock.advance(REREGISTER_MS);
    // Answers the pending probe only after the timer has fired. That timer is no longer the
    // current one, so the late answer must not make the new registration yield.
    ctx.peer.answerProbes(true);
    await flush();
    ctx.clock.advance(10 * REREGISTER_MS);
    expect(ctx.peer.created).toHaveLength(registrations);
    expect(call.yieldedIdentity).toBe(registrations === 1);
    // True on both paths, since registering anew and yielding each let go of the old peer.
    expect(first.destroyed).toBe(true);
    expect(call.openPeer).toBeUndefined();
  });

  it('two devices of one user: the older lets the newer keep the identity, and takes it back only when asked', async () => {
    const network = new FakePeerNetwork();
    const device = () => {
      const ctx = createFakeContext();
      ctx.peer.network = network;
      // Both devices' network is up: the server answers their probes.
      ctx.peer.server = 'answers';
      const call = new VideoCall(ctx);
      call.register(7);
      call.attachHandlers();
      // Looked up at each use, because taking the identity back gives the device a new peer.
      const peer = () => ctx.peer.created.at(-1) as FakePeerHandle;
      // A disconnect is ignored on a peer that was never confirmed, so the older device could not
      // yield without this.
      peer().emitOpen();
      return { ctx, call, peer };
    };
    const older = device();
    const newer = device();
    // Ten rounds of the full delay: if the devices took the identity from each other, the counts
    // below would grow past one.
    for (let step = 0; step < 10; step++) {
      await flush();
      older.ctx.clock.advance(REREGISTER_MS);
      newer.ctx.clock.advance(REREGISTER_MS);
    }
    expect([older.ctx.peer.created.length, newer.ctx.peer.created.length]).toEqual([1, 1]);
    expect([older.call.yieldedIdentity, newer.call.yieldedIdentity]).toEqual([true, false]);
    expect(network.reachable('zorvel-user-id-7')).toBe(newer.peer());

    // Shown again, or asked for a call, the older takes it back; the newer then lets it go.
    older.call.reclaim();
    // reclaim() only creates the peer; openPeer stays undefined until this confirmation.
    older.peer().emitOpen();
    await flush();
    expect([older.ctx.peer.created.length, older.call.openPeer, newer.call.yieldedIdentity]).toEqual([2, older.peer(), true]);
    // In its own context the newer device is still the holder, so it is the yielded flag that lets
    // shown() take the identity again.
    newer.call.shown();
    newer.peer().emitOpen();
    await flush();
    expect([newer.ctx.peer.created.length, network.reachable('zorvel-user-id-7'), older.call.yieldedIdentity]).toEqual([
      2,
      newer.peer(),
      true,
    ]);
  });

  it('keeps the peer of a running call when another room takes the identity, and lets it go when the call ends', () => {
    const ctx = createFakeContext();
    let running = true;
    const first = new VideoCall(ctx, { admits: () => true, call: () => {}, link: () => {}, unavailable: () => {}, running: () => running });
    first.register(7);
    first.attachHandlers();
    const second = new VideoCall(ctx);
    second.register(7);
    // The second room made the first let go, but with a call running the peer was set aside
    // instead of destroyed, which would have cut the call's connections.
    expect(ctx.peer.created[0].destroyed).toBe(false);
    running = false;
    // The end of a call destroys nothing by itself; the peers set aside go when dropRetired() is
    // called.
    first.dropRetired();
    expect(ctx.peer.created[0].destroyed).toBe(true);
  });
});
