// A user who loses the network before a screen's code has come: on a web build without its
// service worker (or the dev server), that code is fetched at the first visit.
import type { Locator, Page, Request } from '@playwright/test';
import { appStarted, atRest, currentPage, currentPath, expect, test, waitForPath } from './support/app';
import { dialogWith } from './support/ordering';
import { signedInClientAtHome, THEMES } from './support/theme';

// The service worker would serve every screen's code from its cache.
test.use({ serviceWorkers: 'block' });

const CONSULTATION_TILE = 'الاستشارات القانونية';
const INSTANT_SERVICE = 'استشارات فورية';
const BACK = 'رجوع';
/**
 * Compared with the raw textContent through toBe, which does not normalize whitespace. The double
 * space in the middle of this text and the trailing space of NO_CONNECTION are therefore part of
 * what is checked, and tidying them here would fail the tests.
 */
const LOST_TEXT = 'تم فقدان الإتصال بالإنترنت  أو جودة الإتصال سيئة جداً ، خطأ رقم E00924';
const LOST_RETRY = 'محاول من جديد';
const NO_CONNECTION = 'عفواً ، لا يوجد اتصال بالانترنت ';
const TRY_AGAIN = 'حاول مجدداً';

/** The requests of the page that failed, from now on. */
function failedRequests(page: Page): string[] {
  // The array is handed back empty and the listener goes on filling it, so a caller takes it
  // before cutting the network and reads it afterwards. Only the pathname is kept: a request for
  // /a/b.js?v=2 is stored as /a/b.js, which lets the tests match on file names whatever the query.
  const failed: string[] = [];
  page.on('requestfailed', (request: Request) => failed.push(new URL(request.url()).pathname));
  return failed;
}

/** Taps the button and waits for the start page to load again and come to rest. */
async function restartBy(page: Page, button: Locator): Promise<void> {
  // The wait is created before the tap and awaited after it. Started after the click, it could
  // miss a load event that had already fired and would then hang until the timeout.
  const reloaded = page.waitForEvent('load');
  await button.click();
  await reloaded;
  await appStarted(page);
}

/**
 * The name has to differ between the two tests and between themes; that is why each caller ends it
 * with the theme.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

// Both tests are registered once for each theme, with the theme in the describe title so that the
// titles stay distinct.
for (const [theme, dark] of THEMES) {
  test.describe(`offline before a screen's code has come (${theme})`, () => {
    test('the consultation tile shows the lost-connection dialog; back online its button restarts and the tile opens the screen', async ({
      page,
      context,
    }) => {
      // Sign-in and the home screen need the network, so they come first. The tile's own screen is
      // not visited here, which leaves its code still to be fetched when the connection goes.
      await signedInClientAtHome(page, dark);
      const failed = failedRequests(page);
      await context.setOffline(true);
      await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();

      // The dialog is found by its error code alone; the full wording and the single button are
      // checked separately below, so a changed text fails there with a readable difference.
      const lost = dialogWith(page, 'E00924');
      await expect(lost).toBeVisible();
      await atRest(page);
      expect(await lost.locator('.dialog-text').textContent()).toBe(LOST_TEXT);
      await expect(lost.locator('.dialog-button')).toHaveText([LOST_RETRY]);
      // The screen's code is what failed, and the tiles stay underneath.
      expect(failed.filter((path) => /ServiceIntroScreen/.test(path))).not.toEqual([]);
      // A screen whose code did not arrive must not leave its path behind: the tap would have led
      // to /chat/intro/, yet the path is still the start page's.
      expect(await currentPath(page)).toBe('/');
      await expect(currentPage(page).getByRole('button', { name: CONSULTATION_TILE })).toBeVisible();
      await shot(page, `lost-connection-${theme}`);

      // The network has to be back before the button is tapped, because the button reloads the
      // page and a reload while offline would bring nothing.
      await context.setOffline(false);
      await restartBy(page, lost.getByText(LOST_RETRY, { exact: true }));
      await waitForPath(page, '/');
      await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
      await waitForPath(page, '/chat/intro/');
      await expect(currentPage(page).getByRole('button', { name: INSTANT_SERVICE })).toBeVisible();
      await expect(dialogWith(page, 'E00924')).toHaveCount(0);
    });

    test('a screen already fetched opens, and its connection-error view shows text and button without the animation it cannot fetch', async ({
      page,
      context,
    }) => {
      await signedInClientAtHome(page, dark);
      // This visit while online fetches the screen's code, so the later offline visit can open it.
      // The error view must not show yet: had it appeared now, its animation could have been
      // fetched too, and no failed request would follow.
      await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
      await waitForPath(page, '/chat/intro/');
      await expect(currentPage(page).locator('.connection-error-view')).toHaveCount(0);
      await currentPage(page).getByRole('button', { name: BACK }).click();
      await waitForPath(page, '/');

      // Collected only from here on, so a request that failed during the online visit cannot
      // satisfy the check for the animation.
      const failed = failedRequests(page);
      await context.setOffline(true);
      await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
      await waitForPath(page, '/chat/intro/');
      const errorView = currentPage(page).locator('.connection-error-view');
      await expect(errorView).toBeVisible();
      // The player's code or data was asked for and did not come.
      await expect.poll(() => failed.filter((path) => /lottie|noInternet/i.test(path))).not.toEqual([]);
      await atRest(page);
      expect(await errorView.locator('.connection-error-text').first().textContent()).toBe(NO_CONNECTION);
      await expect(errorView.getByRole('link', { name: TRY_AGAIN })).toBeVisible();
      // The player's container must exist and have no content; toBeEmpty also fails when the
      // element is missing, so this is not met by a view that dropped it.
      await expect(errorView.locator('.lottie-player')).toBeEmpty();
      // A missing animation must not be treated like a missing screen: the dialog of the first
      // test stays away and the view handles the loss itself.
      await expect(dialogWith(page, 'E00924')).toHaveCount(0);
      await errorView.scrollIntoViewIfNeeded();
      await shot(page, `connection-error-without-animation-${theme}`);

      await context.setOffline(false);
      await restartBy(page, errorView.getByRole('link', { name: TRY_AGAIN }));
      await currentPage(page).getByRole('button', { name: CONSULTATION_TILE }).click();
      await waitForPath(page, '/chat/intro/');
      await expect(currentPage(page).getByRole('button', { name: INSTANT_SERVICE })).toBeVisible();
      await expect(currentPage(page).locator('.connection-error-view')).toHaveCount(0);
    });
  });
}
