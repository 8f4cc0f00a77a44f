// The accessibility tree as a screen reader gets it (the DevTools protocol's full tree), on every
// screen of the walk: no control without a name, and no icon font's word anywhere a reader would
// speak it, neither in a name nor in a text swiped over. Covered screens and hidden tabs must be
// out of the tree, so the whole document is read, not only the page on show.
import { treeFaults } from './support/a11y-checks';
import { expect, test } from './support/app';
import { TOURS } from './support/screen-tour';
import { THEMES } from './support/theme';

for (const [theme, dark] of THEMES) {
  for (const [who, tour] of TOURS) {
    test(`the accessibility tree names every control and speaks no icon word: ${who} (${theme})`, async ({ page }) => {
      test.setTimeout(180_000);
      await tour(page, dark, async (stop) => {
        const { unnamed, iconWords } = await treeFaults(page);
        expect.soft(unnamed, `unnamed controls on ${stop.name}`).toEqual([]);
        expect.soft(iconWords, `icon words on ${stop.name}`).toEqual([]);
      });
    });
  }
}
