// With less motion asked for, nothing on the walk moves for long: every CSS transition and
// animation that runs, on any screen or overlay and while moving between them, lasts 100 ms at
// most and none loops. A watcher in the page notes every such animation the moment it runs, so
// the ones during a screen change count as much as the ones on a screen at rest.
import { expect, test } from './support/app';
import { TOURS } from './support/screen-tour';

const LONGEST_MS = 100;

declare global {
  interface Window {
    __longMotion?: string[];
  }
}

test.use({ reducedMotion: 'reduce' });

for (const [who, tour] of TOURS) {
  test(`with less motion asked for nothing moves longer than ${LONGEST_MS} ms: ${who}`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.addInitScript((longest) => {
      const seen = new WeakSet<Animation>();
      window.__longMotion = [];
      const watch = () => {
        for (const animation of document.getAnimations()) {
          if (seen.has(animation) || animation.playState !== 'running') continue;
          seen.add(animation);
          const timing = animation.effect?.getComputedTiming();
          const duration = Number(timing?.activeDuration ?? 0);
          if (timing?.iterations === Infinity || duration > longest) {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            const where = target instanceof Element ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : '?';
            const kind =
              animation instanceof CSSTransition
                ? `transition of ${animation.transitionProperty}`
                : animation instanceof CSSAnimation
                  ? `animation ${animation.animationName}`
                  : 'script animation';
            window.__longMotion?.push(`${kind} on ${where}: ${timing?.iterations === Infinity ? 'endless' : `${Math.round(duration)} ms`}`);
          }
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, LONGEST_MS);
    await tour(page, false, async (stop) => {
      const noted = await page.evaluate(() => window.__longMotion?.splice(0) ?? []);
      expect.soft(noted, `motion up to and on ${stop.name}`).toEqual([]);
    });
  });
}
