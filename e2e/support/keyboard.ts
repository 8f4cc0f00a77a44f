// A person with a keyboard or a switch walks a screen with Tab until the control they want has
// the focus.
import type { Locator, Page } from '@playwright/test';
import { expect } from './app';

/** How far a person tabs before giving up: every control of the longest screen, twice. */
const MOST_TABS = 80;

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Tabs forward until the target has the focus; fails if it never does. */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  for (let tabs = 0; tabs < MOST_TABS; tabs += 1) {
    if (await isFocused(target)) return;
    await page.keyboard.press('Tab');
  }
  expect(await isFocused(target), `Tab never reached ${target.toString()}`).toBe(true);
}
