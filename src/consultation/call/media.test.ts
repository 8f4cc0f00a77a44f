/*
 * Runs LocalMedia against fake devices: a case decides what the microphone and camera give, then
 * reads back results, requests and tracks. localMedia builds the object over a state the test can
 * see; inCall goes on to acquire a stream, put it to use and place a fake call sending it. The
 * first group covers what acquire returns, the second how switchCamera treats the call, our own
 * picture and the tracks it swaps.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeMediaCall, FakeMediaDevices, FakePeerNetwork, FakeStream, RecordingLogger } from '../../core/testing/fakes';
import type { MediaFailure } from '../../core/platform/ports';
import { CAMERA, LocalMedia, MICROPHONE, type LocalMediaState, type MicrophoneFailure } from './media';

function localMedia() {
  const mediaDevices = new FakeMediaDevices();
  const state = reactive<LocalMediaState>({ muted: false, camera: 'on', local: null });
  return { mediaDevices, state, media: new LocalMedia({ mediaDevices, log: new RecordingLogger() }, state) };
}

/** Our devices in use on a placed call: its end on our side, which sends them. */
async function inCall(kinds: ('audio' | 'video')[] = ['audio', 'video']) {
  const side = localMedia();
  // With 'missing', the first open fails and acquire asks again for sound alone, which leaves
  // state.camera at 'none'.
  side.mediaDevices.camera = kinds.includes('video') ? 'ok' : 'missing';
  const acquired = await side.media.acquire();
  if (!('stream' in acquired)) throw new Error('no devices');
  // Has to come before any toggle or switch: both return early while state.local is null.
  side.media.use(acquired.stream);
  const call = new FakeMediaCall(new FakePeerNetwork(), 'zorvel-user-id-7', 'zorvel-user-id-9', {}, acquired.stream);
  return { ...side, local: acquired.stream as FakeStream, call };
}

describe('our microphone and camera', () => {
  it.each<[string, 'ok' | MediaFailure, 'ok' | MediaFailure, string[] | MicrophoneFailure]>([
    ['both', 'ok', 'ok', ['audio', 'video']],
    ['a microphone without a camera: sound only', 'ok', 'missing', ['audio']],
    ['a camera the person refused: sound only', 'ok', 'refused', ['audio']],
    ['a refused microphone', 'refused', 'ok', 'microphone'],
    ['no microphone', 'missing', 'ok', 'noMicrophone'],
    ['a microphone that will not start', 'unavailable', 'ok', 'failed'],
  ])('%s', async (_name, microphone, camera, expected) => {
    const { mediaDevices, media } = localMedia();
    // A refused or missing microphone fails both opens, as each asks for audio, and the second
    // error picks the reason: 'missing' becomes 'noMicrophone'.
    Object.assign(mediaDevices, { microphone, camera });
    const acquired = await media.acquire();
    if (typeof expected === 'string') expect(acquired).toEqual({ failure: expected });
    else expect('stream' in acquired && acquired.stream.getTracks().map((track) => track.kind)).toEqual(expected);
  });
});

describe('another camera mid-call', () => {
  it("sends the back camera in the front one's place, and shows it in our own picture", async () => {
    const { media, mediaDevices, local, call } = await inCall();
    const [front] = local.getVideoTracks();
    expect(await media.switchCamera('environment', [call])).toBe(true);
    // Only video is asked for, so the microphone track already in use goes on untouched.
    expect(mediaDevices.requests.at(-1)).toEqual({ video: { ...CAMERA, facing: 'environment' } });
    const [back] = mediaDevices.streams.at(-1)!.tracks;
    expect([call.sentVideo === back, local.getVideoTracks()[0] === back, front.stopped]).toEqual([true, true, true]);
    expect(local.getAudioTracks()).toHaveLength(1);
    expect(mediaDevices.requests[0]).toEqual({ audio: MICROPHONE, video: CAMERA });
  });

  it('keeps the camera off when it was off', async () => {
    const { media, mediaDevices, call } = await inCall();
    media.toggleCamera();
    await media.switchCamera('environment', [call]);
    // switchCamera copies the off state onto the new track before any call gets it, so changing
    // cameras cannot turn the picture back on.
    expect(mediaDevices.streams.at(-1)!.tracks[0].enabled).toBe(false);
  });

  it('turns nothing on a call with sound only, and keeps the camera it has when the other gives none', async () => {
    const soundOnly = await inCall(['audio']);
    expect(await soundOnly.media.switchCamera('environment', [soundOnly.call])).toBe(false);
    // Both requests come from acquire, the full one and the sound-only one; switchCamera returned
    // before making a third.
    expect(soundOnly.mediaDevices.requests).toHaveLength(2);

    const { media, mediaDevices, local, call } = await inCall();
    const [front] = local.getVideoTracks();
    // Set after inCall, so the front camera is already running and only the next open fails.
    mediaDevices.camera = 'missing';
    expect(await media.switchCamera('environment', [call])).toBe(false);
    expect([call.sentVideo, local.getVideoTracks()[0] === front, front.stopped]).toEqual([undefined, true, false]);
  });

  it('stops the new camera when the call ended while it started', async () => {
    const { media, mediaDevices, call } = await inCall();
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolve before switchCamera starts
    // waiting.
    mediaDevices.hold = new Promise((resolve) => (release = resolve));
    const switching = media.switchCamera('environment', [call]);
    // Sets state.local to null while the open is pending; switchCamera then finds another value
    // than it began with and discards the new stream.
    media.stop();
    release();
    expect(await switching).toBe(false);
    expect(mediaDevices.liveTracks()).toEqual([]);
  });
});
