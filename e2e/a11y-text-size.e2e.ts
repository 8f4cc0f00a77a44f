// At a root font size of 200 % (the system's largest text), every text on the walk's screens
// shows whole: none clipped by a box that does not scroll or by the screen's edges, none cut
// short with an ellipsis, none left for good under a bar no scrolling brings it out of, no two
// texts drawn over each other, no icon on a text, and no field's hint cut off.
import { fileURLToPath } from 'node:url';
import { atDoubleTextSize, textFaults } from './support/a11y-checks';
import { expect, test } from './support/app';
import { TOURS } from './support/screen-tour';

/** The screens whose 200 % pictures the documentation shows. */
const DOCUMENTED = new Set(['sign-in choice', 'plans', 'orders']);

/** Into docs/screenshots when asked for (DOCS_SCREENSHOTS=1), else among the test's own output. */
function picturePath(name: string): string {
  return process.env.DOCS_SCREENSHOTS
    ? fileURLToPath(new URL(`../docs/screenshots/${name}`, import.meta.url))
    : test.info().outputPath(name);
}

for (const [who, tour] of TOURS) {
  test(`at 200 % text nothing is clipped or drawn over: ${who}`, async ({ page }) => {
    test.setTimeout(180_000);
    await atDoubleTextSize(page);
    await tour(page, false, async (stop) => {
      expect.soft(await textFaults(page, stop), `text on ${stop.name}`).toEqual([]);
      const name = `text-200-${stop.name.replace(/\W+/g, '-')}.png`;
      if (DOCUMENTED.has(stop.name)) {
        // The screen from its top, as a person arriving on it sees it.
        await page.locator(`#${stop.viewId} > .page-current > .page-content`).evaluate((content) => content.scrollTo(0, 0));
        await page.screenshot({ path: picturePath(name) });
      } else await page.screenshot({ path: test.info().outputPath(name) });
    });
  });
}
