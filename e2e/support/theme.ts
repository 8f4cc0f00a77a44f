// A device whose stored session, signed out, already carries a theme; signing in keeps it.
import type { Page } from '@playwright/test';
import { demoAccount, expect, openApp, signIn } from './app';

const SESSION_ITEM = 'CapacitorStorage.sharedStore560';

export const THEMES = [
  ['light', false],
  ['dark', true],
] as const;

/** The stored session is written before the app's first start only, so a restart keeps what the app wrote. */
export async function deviceInTheme(page: Page, dark: boolean): Promise<void> {
  await page.addInitScript(
    ([item, record]) => {
      if (localStorage.getItem(item) === null) localStorage.setItem(item, record);
    },
    [SESSION_ITEM, JSON.stringify({ DarkMode: dark, auth: { isUserAuthenticated: false } })] as const,
  );
}

/** The demo client, signed in through the screens on a device in that theme, at the home tiles. */
export async function signedInClientAtHome(page: Page, dark: boolean): Promise<void> {
  await deviceInTheme(page, dark);
  await openApp(page, { skipIntro: true });
  await signIn(page, demoAccount('client'));
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(dark);
}
