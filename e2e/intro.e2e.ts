/*
 * Walks the introduction slides from a first start to the sign-in choice, once by button and once
 * by swipe, and then checks what appears when their query fails. The two walks take the expected
 * slide names from `activeSlideNames` and compare the carousel with them, so they follow the data
 * instead of a fixed number. In both, each slide has to become active and come to rest before the
 * next move.
 */
import { test, expect, openApp, waitForPath, historyLength, currentPath, atRest } from './support/app';
import { activeSlideNames, screen, settled, TEXT } from './support/onboarding';

test.describe('introduction slides', () => {
  test('a first start shows the slides, "التالي" walks them one by one and the last opens the sign-in choice for good', async ({
    page,
  }) => {
    const names = await activeSlideNames();
    // With a single slide the loop below would make no round and the walk from one slide to the
    // next would go untested.
    expect(names.length).toBeGreaterThan(1);
    await openApp(page);
    await waitForPath(page, '/intro/');
    // Opened with a cleared history: back cannot return to the home screen.
    await expect.poll(() => historyLength(page)).toBe(1);
    const intro = screen(page, 'IntroScreen');
    await expect(intro.locator('swiper-slide')).toHaveCount(names.length);
    await expect(intro.getByRole('heading', { name: names[0], exact: true })).toBeInViewport();
    // The seed keeps one slide switched off.
    await expect(intro.getByText('شريحة قديمة')).toHaveCount(0);
    await expect(intro.locator('swiper-slide').first().locator('img')).toHaveJSProperty('complete', true);
    await settled(page);
    await page.screenshot({ path: test.info().outputPath('intro.png') });

    // Starts at 1 because slide 0 is already showing: three names mean two taps here, and the tap
    // after the loop leaves the last slide.
    for (let index = 1; index < names.length; index++) {
      await intro.getByRole('button', { name: TEXT.next }).click();
      await expect(intro.locator('swiper-slide').nth(index)).toHaveClass(/swiper-slide-active/);
      // The active class comes at the start of the slide change; the next tap waits for its end.
      await atRest(page);
      // Changing slides must not navigate; the path moves on only with the final tap.
      expect(await currentPath(page)).toBe('/intro/');
    }
    await intro.getByRole('button', { name: TEXT.next }).click();
    await waitForPath(page, '/AuthIntro/');
    await expect.poll(() => historyLength(page)).toBe(1);
  });

  test('after a swipe to the last slide one tap on "التالي" opens the sign-in choice', async ({ page }) => {
    const names = await activeSlideNames();
    await openApp(page);
    await waitForPath(page, '/intro/');
    const intro = screen(page, 'IntroScreen');
    const slides = intro.locator('swiper-slide');
    await expect(slides).toHaveCount(names.length);
    const box = await intro.locator('swiper-container').boundingBox();
    if (!box) throw new Error('no carousel on the page');
    for (let index = 1; index < names.length; index++) {
      await atRest(page);
      // Right to left: the next slide comes in from the left, so the finger moves to the right.
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
      await page.mouse.down();
      // The drag is sent as eight moves, not one jump, so the carousel can follow it. On a box 400
      // wide at x 0 it runs from 80 to 320.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.3, { steps: 8 });
      await page.mouse.up();
      await expect(slides.nth(index)).toHaveClass(/swiper-slide-active/);
    }
    await atRest(page);
    await intro.getByRole('button', { name: TEXT.next }).click();
    await waitForPath(page, '/AuthIntro/');
  });

  test('a failed slides query shows the connection-error view with its retry', async ({ page }) => {
    // Set before the app opens, so that even its first query is refused.
    await page.route('**/graphql', (route) => route.abort('connectionrefused'));
    await openApp(page);
    await waitForPath(page, '/intro/');
    const intro = screen(page, 'IntroScreen');
    await expect(intro.getByText(TEXT.networkError.trim())).toBeVisible();
    await expect(intro.getByText(TEXT.tryAgain, { exact: true })).toBeVisible();
    // The error view stands in place of the slides, with no button left to go on past them.
    await expect(intro.getByRole('button', { name: TEXT.next })).toHaveCount(0);
  });
});
