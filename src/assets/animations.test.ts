/*
 * Loads each animation through its lazy loader and compares its header fields and layers with
 * fixed values, so a swapped or damaged JSON file is noticed.
 */
import { describe, it, expect } from 'vitest';
import { ANIMATIONS } from './animations';

describe('animations', () => {
  it.each([
    ['noInternet', { v: '5.5.2', fr: 59.9400024414062, ip: 0, op: 180, w: 360, h: 360, nm: 'No internet' }],
    ['searching', { v: '5.1.6', fr: 30, ip: 0, op: 90, w: 500, h: 500, nm: 'Comp 2' }],
    ['book', { v: '5.5.7', fr: 30, ip: 0, op: 115, w: 1080, h: 1080, nm: 'Book Outlines 2 Comp 1' }],
  ] as const)('%s has its version, frame rate, frames, size and name', async (name, header) => {
    const data = (await ANIMATIONS[name]()) as Record<string, unknown>;
    expect({ v: data.v, fr: data.fr, ip: data.ip, op: data.op, w: data.w, h: data.h, nm: data.nm }).toEqual(header);
  });

  it.each(['noInternet', 'searching', 'book'] as const)('%s is drawn with shape layers that last the whole animation', async (name) => {
    const data = (await ANIMATIONS[name]()) as { op: number; layers: { ty: number; ip: number; op: number }[] };
    expect(data.layers.length).toBeGreaterThan(0);
    // In the Lottie format ty 4 is a shape layer. A layer running from 0 to the animation's own
    // op, 180 frames for noInternet, cannot vanish before the end.
    for (const layer of data.layers) expect([layer.ty, layer.ip, layer.op]).toEqual([4, 0, data.op]);
  });
});
