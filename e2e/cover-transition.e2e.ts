// The vertical cover transition between the home tiles and the service introduction, held
// halfway so that a journey can see what a person sees while it runs.
import type { Page } from '@playwright/test';
import { currentPage, expect, test, waitForPath } from './support/app';
import { signedInClientAtHome, THEMES } from './support/theme';

const CONSULTATION_TILE = 'الاستشارات القانونية';
const BACK = 'رجوع';

interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

interface Halfway {
  view: Box;
  /** The home screen, which the introduction covers. */
  covered: Box;
  /** The introduction, rising or going down. */
  moving: Box;
}

/**
 * Waits for both pages of the home view to be in their transition, pauses their animations at
 * half their length and measures the view and the two pages.
 */
async function holdHalfway(page: Page): Promise<Halfway> {
  const handle = await page.waitForFunction(() => {
    const view = document.getElementById('view-home');
    if (!view) return undefined;
    const pages = [...view.querySelectorAll<HTMLElement>(':scope > .page')];
    const running = document.getAnimations().filter((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return target instanceof HTMLElement && pages.includes(target) && animation.playState === 'running';
    });
    if (pages.length !== 2 || running.length !== 2) return undefined;
    for (const animation of running) {
      animation.pause();
      animation.currentTime = Number(animation.effect?.getComputedTiming().duration) / 2;
    }
    const box = (element: Element): Box => {
      const rect = element.getBoundingClientRect();
      return { top: Math.round(rect.top), left: Math.round(rect.left), width: Math.round(rect.width), height: Math.round(rect.height) };
    };
    const home = pages.find((element) => element.dataset.name === 'HomeScreen');
    const intro = pages.find((element) => element.dataset.name === 'ServiceIntroScreen');
    if (!home || !intro) return undefined;
    return { view: box(view), covered: box(home), moving: box(intro) };
  });
  return (await handle.jsonValue()) as Halfway;
}

/** Lets the held animations run to their end. */
async function release(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) if (animation.playState === 'paused') animation.play();
  });
}

for (const [theme, dark] of THEMES) {
  test(`the home tiles stay in place under the rising service introduction, forth and back, no black band bared (${theme})`, async ({
    page,
  }) => {
    await signedInClientAtHome(page, dark);

    for (const [move, tap, arrive] of [
      ['forward', () => currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click(), '/chat/intro/'],
      ['back', () => currentPage(page).getByRole('button', { name: BACK }).click(), '/'],
    ] as const) {
      await tap();
      const halfway = await holdHalfway(page);
      await page.screenshot({ path: test.info().outputPath(`cover-${move}-halfway-${theme}.png`) });
      // Caught in the middle of its move, the introduction covers part of the view only...
      expect(halfway.moving.top, move).toBeGreaterThan(halfway.view.top);
      expect(halfway.moving.top, move).toBeLessThan(halfway.view.top + halfway.view.height);
      // ...and the screen it covers fills the rest, from the top edge: nothing behind it shows.
      expect(halfway.covered, move).toEqual(halfway.view);
      await release(page);
      await waitForPath(page, arrive);
    }
  });
}
