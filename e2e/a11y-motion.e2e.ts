// With less motion asked for, nothing on the walk moves for long: every CSS transition and
// animation that runs, on any screen or overlay and while moving between them, lasts 100 ms at
// most and none loops. A watcher in the page notes every such animation the moment it runs, so
// the ones during a screen change count as much as the ones on a screen at rest.
import { longMotionSeen, watchLongMotion } from './support/a11y-checks';
import { expect, test } from './support/app';
import { TOURS } from './support/screen-tour';

const LONGEST_MS = 100;

test.use({ reducedMotion: 'reduce' });

for (const [who, tour] of TOURS) {
  test(`with less motion asked for nothing moves longer than ${LONGEST_MS} ms: ${who}`, async ({ page }) => {
    test.setTimeout(180_000);
    await watchLongMotion(page, LONGEST_MS);
    await tour(page, false, async (stop) => {
      const noted = await longMotionSeen(page);
      expect.soft(noted, `motion up to and on ${stop.name}`).toEqual([]);
    });
  });
}
