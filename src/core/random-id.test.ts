/*
 * Pins the hex padding with fixed bytes, then checks length and freshness against the real source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomHex } from './random-id';

describe('randomHex', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes every byte as two digits, so that ids keep their length', () => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // Bytes 0 and 15 need the padding: without it the text would be 0f10ff, two digits short.
      (array as unknown as Uint8Array).set([0, 15, 16, 255]);
      return array;
    });
    expect(randomHex(4)).toBe('000f10ff');
  });

  it('draws anew each time', () => {
    expect(randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHex(16)).not.toBe(randomHex(16));
  });
});
