/*
 * Checks the Base64 decoder by round trip: generated bytes are encoded with Node's Buffer, decoded
 * again and compared, along with slice lengths, the blob's type and the inputs that must throw.
 */
import { describe, it, expect } from 'vitest';
import { base64ToBlob, decodeBase64Slices } from './base64';

/**
 * The odd step of 37 runs through all 256 byte values before repeating (11, 48, 85 and so on), so
 * bytes above 127 are covered too.
 */
function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 37 + 11) % 256;
  return bytes;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('base64ToBlob', () => {
  it('gives back exactly the 1,300 decoded bytes, made of slices of 512, 512 and 276', async () => {
    const bytes = bytesOf(1300);
    expect(decodeBase64Slices(b64(bytes)).map((s) => s.length)).toEqual([512, 512, 276]);
    const blob = base64ToBlob(b64(bytes), 'image/png');
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
  });

  // An exact multiple leaves no empty slice at the end.
  it.each([
    [10, 4, [4, 4, 2]],
    [8, 4, [4, 4]],
    [0, 512, []],
  ])('%i bytes in slices of %i → %j', (length, size, lengths) => {
    expect(decodeBase64Slices(b64(bytesOf(length)), size).map((s) => s.length)).toEqual(lengths);
  });

  it('labels the result with an empty type by default', () => {
    expect(base64ToBlob('AAEC').type).toBe('');
  });

  it('ignores line breaks inside the text', async () => {
    const blob = base64ToBlob('AAEC\r\nAwQF');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // In turn: characters outside the alphabet, missing padding, padding in the middle, a data URL
  // prefix and the URL-safe alphabet.
  it.each(['not base64!', 'AAE', 'AA=A', 'data:image/png;base64,AAEC', 'AAEC-_'])('throws on %j', (text) => {
    expect(() => base64ToBlob(text)).toThrow('not valid Base64');
  });

  it('refuses a slice size that would never advance', () => {
    expect(() => base64ToBlob('AAEC', '', 0)).toThrow(RangeError);
  });
});
