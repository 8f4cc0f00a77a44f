/*
 * Checks how a room registers its user with the signalling server, using fake peers that record
 * their options and let a test fire events. The first and third tests go through a fully opened
 * room, the others call the options builder and VideoCall directly.
 */
import { describe, it, expect } from 'vitest';
import { createFakeContext, testConfig } from '../core/testing/fakes';
import { peerIdentity, peerOptions, VideoCall } from './video-call';
import { openRoom } from './test-fixtures';

describe('video call registration', () => {
  it('registers "zorvel-user-id-" + user id with the configured server and STUN', async () => {
    const room = await openRoom();
    const [peer] = room.ctx.peer.created;
    expect(peer.id).toBe('zorvel-user-id-7');
    expect(peer.options).toEqual({
      host: 'peer.test',
      path: '/myapp',
      secure: true,
      debug: 3,
      config: { iceServers: [{ urls: 'stun:stun.test:3478' }] },
    });
  });

  it('passes the port and goes without TLS only for a loopback signalling server', () => {
    // The port is configured as the text '9000' and is expected back as the number 9000.
    const options = peerOptions(testConfig({ VITE_PEER_SERVER_HOST: '127.0.0.1', VITE_PEER_SERVER_PORT: '9000' } as Parameters<typeof testConfig>[0]));
    expect(options).toMatchObject({ host: '127.0.0.1', port: 9000, secure: false });
  });

  it('logs the confirmed identity and every peer error', async () => {
    const room = await openRoom();
    const [peer] = room.ctx.peer.created;
    peer.emitOpen();
    const failure = new Error('server unreachable');
    peer.emitError(failure);
    // The filter keeps just the peer lines, since the room may log others.
    expect(room.ctx.log.lines.filter((l) => String(l.parts[0]).startsWith('[peer'))).toEqual([
      { level: 'info', parts: ['[peer info]: My peer ID is: zorvel-user-id-7'] },
      { level: 'error', parts: ['[peer error]: ', failure] },
    ]);
    // A peer failure stays in the log and raises no dialog.
    expect(room.ctx.ui.events).toEqual([]);
  });

  it('registers nobody without a user id and releases only once', () => {
    const ctx = createFakeContext();
    const call = new VideoCall(ctx);
    call.register(undefined);
    expect(ctx.peer.created).toEqual([]);
    expect(peerIdentity('')).toBeUndefined();
    call.register(5);
    call.release();
    call.release();
    // One entry shows that undefined created no peer and 5 created one; the second release() finds
    // the handle already cleared.
    expect(ctx.peer.created.map((p) => p.destroyed)).toEqual([true]);
    expect(call.view.opened).toBe(false);
  });
});
