/*
 * Pins down which errors isDismissal takes for a share sheet the user closed, and which remain
 * failures.
 */
import { describe, expect, it } from 'vitest';
import { isDismissal } from './capacitor-share';

describe('a share sheet that ends', () => {
  // The refused share also has an error name of its own, so a special name alone is not enough;
  // nor is the bare string 'cancel'.
  it.each<[string, unknown, boolean]>([
    ["with the plugin's cancel", new Error('Share canceled'), true],
    ["with the browser's abort", Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' }), true],
    [
      'with a browser that refuses the share',
      Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' }),
      false,
    ],
    ['with a plugin failure', new Error('No Activity found to handle Intent'), false],
    ['with something that is no error', 'cancel', false],
    ['with nothing', undefined, false],
  ])('%s counts as dismissed: %s', (_label, error, dismissed) => {
    expect(isDismissal(error)).toBe(dismissed);
  });
});
