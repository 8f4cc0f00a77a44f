import { describe, expect, it } from 'vitest';
import * as toolkitUtils from 'framework7/shared/utils.js';
import { PRIMARY_COLOUR } from '../core/shell/toolkit-setup';

// Present in the toolkit's code, missing from its type declarations.
const { colorThemeCSSStyles } = toolkitUtils as unknown as {
  colorThemeCSSStyles: (colors: Record<string, string>, mdColorScheme: string) => string;
};

describe('the precomputed toolkit colours', () => {
  // The toolkit would compute these variables at every start; the stylesheet must hold exactly
  // what it computes for our one colour. After a colour change: npx vitest run -u <this file>.
  it('are what the toolkit computes for the primary colour', async () => {
    await expect(colorThemeCSSStyles({ primary: PRIMARY_COLOUR }, 'default')).toMatchFileSnapshot('./toolkit-colours.css');
  });
});
