// axe-core's WCAG 2.0 A and AA and 2.1 AA rules on every screen of the walk, in both themes: what
// the person sees (the page on show, the tab bar, an open overlay), every finding whatever its
// impact.
import { fileURLToPath } from 'node:url';
import { atRest, currentPage, expect, openApp, test, waitForPath } from './support/app';
import { TEXT } from './support/onboarding';
import { axeFindings } from './support/a11y-checks';
import { TOURS } from './support/screen-tour';
import { deviceInTheme, THEMES } from './support/theme';

for (const [theme, dark] of THEMES) {
  for (const [who, tour] of TOURS) {
    test(`axe finds nothing on the screens of ${who} (${theme})`, async ({ page }) => {
      test.setTimeout(180_000);
      await tour(page, dark, async (stop) => {
        // Soft: one run lists the findings of every screen of the walk.
        expect.soft(await axeFindings(page, stop), `axe on ${stop.name}`).toEqual([]);
      });
    });
  }
}

/** Into docs/screenshots when asked for (DOCS_SCREENSHOTS=1), else among the test's own output. */
function picturePath(name: string): string {
  return process.env.DOCS_SCREENSHOTS
    ? fileURLToPath(new URL(`../docs/screenshots/${name}`, import.meta.url))
    : test.info().outputPath(name);
}

for (const [theme, dark] of THEMES) {
  test(`the keyboard's focus shows as a ring on the control it is on (${theme})`, async ({ page }) => {
    await deviceInTheme(page, dark);
    await openApp(page, { skipIntro: true });
    await waitForPath(page, '/AuthIntro/');
    await currentPage(page).getByText(TEXT.gotAccount, { exact: true }).click();
    await waitForPath(page, '/login/');
    // The first Tab lands on the login screen itself, not on the sign-in choice it covers.
    await page.keyboard.press('Tab');
    const focused = page.locator(':focus');
    await expect(focused).toHaveCount(1);
    expect(await focused.evaluate((el) => Boolean(el.closest('.page-current')))).toBe(true);
    for (const control of [focused, currentPage(page).getByText(TEXT.loginNow, { exact: true })]) {
      await control.focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      // The toolkit's controls ease their outline in: the ring's width is read once it stands.
      await expect
        .poll(() =>
          page.locator(':focus').evaluate((el) => {
            const style = getComputedStyle(el);
            return style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2;
          }),
        )
        .toBe(true);
    }
    await atRest(page);
    await page.screenshot({ path: picturePath(`focus-ring-${theme}.png`) });
  });
}
