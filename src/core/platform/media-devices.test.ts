/*
 * Checks the adapter over getUserMedia without a browser: the constraints builder is called
 * directly, while open() gets its devices from a function each test supplies. Whatever goes wrong
 * must surface as a MediaAccessError whose failure field holds one of the port's own words.
 */
import { describe, expect, it } from 'vitest';
import { createMediaDevices, userMediaConstraints } from './media-devices';
import { MediaAccessError } from './ports';

const request = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { width: 640, height: 480, maxFrameRate: 24, facing: 'user' as const },
};

describe('the microphone and camera adapter', () => {
  it('asks getUserMedia for the ideal size, at most the frame rate, the front camera and cleaned-up sound', () => {
    expect(userMediaConstraints(request)).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 24 }, facingMode: 'user' },
    });
    // Leaving video out must give an explicit false, not a missing key.
    expect(userMediaConstraints({ audio: request.audio })).toMatchObject({ video: false });
  });

  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'unavailable'],
    ['TypeError', 'unavailable'],
  ])('reads a %s as %s', async (name, failure) => {
    // Only the name matters to the mapping, so a plain Error renamed to NotFoundError stands in
    // for a DOMException. TypeError is not in the adapter's table and reaches 'unavailable'
    // through the fallback.
    const devices = { getUserMedia: () => Promise.reject(Object.assign(new Error('no'), { name })) } as unknown as MediaDevices;
    const opened = createMediaDevices(() => devices).open(request);
    // Both assertions read one rejected promise, so open() runs once per row.
    await expect(opened).rejects.toBeInstanceOf(MediaAccessError);
    await expect(opened).rejects.toMatchObject({ failure });
  });

  it('counts a page without media devices (no TLS) as unavailable', async () => {
    await expect(createMediaDevices(() => undefined).open(request)).rejects.toMatchObject({ failure: 'unavailable' });
  });
});
