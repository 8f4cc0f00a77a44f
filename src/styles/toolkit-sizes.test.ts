/*
 * Checks the px-to-rem conversion on small inline sheets with exact expected text, then on the
 * installed toolkit's bundled sheet against the kept stylesheet, so a changed size shows up.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { remSizeVariables } from './toolkit-sizes';

/**
 * An ES module has no require of its own; line-up with import.meta.url resolves packages from
 * here.
 */
const require = createRequire(import.meta.url);

describe('the toolkit sizes in rem', () => {
  // 14px / 16 gives 0.875rem; a block with nothing converted is dropped whole, hence the empty
  // results.
  it.each([
    ['a text size', ':root { --f7-font-size: 14px; }', 'html:root {\n  --f7-font-size: 0.875rem;\n}\n'],
    ['a theme value of several lengths', '.ios { --f7-x: 0 16px 6px; }', 'html.ios {\n  --f7-x: 0 1rem 0.375rem;\n}\n'],
    ['a hairline and a colour left as they are', '.md { --f7-a: 1px; --f7-b: #fff; --f7-c: 0.5px solid; }', ''],
    ['a calc keeping its hairline', '.ios { --f7-y: calc(44px + 1px); }', 'html.ios {\n  --f7-y: calc(2.75rem + 1px);\n}\n'],
    ['a variable of one component only', '.ios .list { --f7-list-height: 44px; }', ''],
    ['a property that is no variable', ':root { padding: 16px; }', ''],
  ])('%s', (_, css, expected) => {
    expect(remSizeVariables(css)).toBe(expected);
  });

  // After an update of the toolkit: npx vitest run -u <this file>.
  it('the stylesheet holds what the toolkit gives today', async () => {
    // The exported sheet only locates the folder; the bundle is read from beside it.
    const css = readFileSync(join(dirname(require.resolve('framework7/css/rtl')), 'framework7-bundle-rtl.css'), 'utf8');
    await expect(remSizeVariables(css)).toMatchFileSnapshot('./toolkit-sizes.css');
  });
});
