// Helpers for browser journeys. The servers come from global-setup.ts: one dev backend (test
// mode) shared by the whole run, and one build of the app per variant of build flags.
//
//   import { test, expect } from './support/app';
//   test('…', async ({ page, openApp, backend }) => {
//     await openApp(page, { skipIntro: true });          // builds once per run, then reuses
//     await expect.poll(() => currentPath(page)).toBe('/AuthIntro/');
//   });
//
// The backend is shared by parallel workers: journeys that change data should create their
// own (register a fresh phone number) or use an account no other journey writes to.
import { test as base, expect, type Browser, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import type { BackendInfo, DemoAccount } from '../../scripts/lib/servers.mjs';
import { BACKEND_ENV, CONTROL_ENV, flagsToSearch, type AppFlags } from './variants';

export { expect };
export type { AppFlags, BackendInfo, DemoAccount };

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the journeys through playwright.config.ts (its globalSetup starts the servers)`);
  return value;
}

/** The shared dev backend: its addresses and demo accounts. */
export function backendInfo(): BackendInfo {
  return JSON.parse(required(BACKEND_ENV)) as BackendInfo;
}

/** The address of the app built with these flags (debug off, intro shown, browser platform by default). */
export async function appUrl(flags: AppFlags = {}): Promise<string> {
  const response = await fetch(`${required(CONTROL_ENV)}/app?${flagsToSearch(flags)}`);
  if (!response.ok) throw new Error(`the app build failed:\n${await response.text()}`);
  const reply = (await response.json()) as { url: string };
  return reply.url;
}

/** Opens the app in page and waits until it has started and come to rest (see appStarted). */
export async function openApp(page: Page, flags: AppFlags = {}): Promise<string> {
  const url = await appUrl(flags);
  await page.goto(url);
  await appStarted(page);
  return url;
}

/**
 * Waits until the app has started and come to rest: the frame is up and each opened tab view
 * shows its start screen; atRest then waits for the later tab views, which the app opens once
 * its first screen has settled.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const views = [...document.querySelectorAll<HTMLElement & { f7View?: { router?: unknown } }>('.views > .view')];
    const opened = views.filter((view) => view.f7View?.router);
    return opened.length > 0 && opened.every((view) => view.querySelector(':scope > .page-current'));
  });
  await atRest(page);
}

/** A fresh browser context (one per user) with the app open in it. */
export async function openAppAsNewUser(browser: Browser, flags: AppFlags = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page, flags);
  return { context, page };
}

export type TabViewId = 'view-home' | 'view-myOrders' | 'view-settings';

/** The current route path of a tab view, read from the toolkit's own router. */
export function currentPath(page: Page, viewId: TabViewId = 'view-home'): Promise<string | undefined> {
  return page.evaluate((id) => {
    const view: (HTMLElement & { f7View?: { router?: { currentRoute?: { path?: string } } } }) | null = document.getElementById(id);
    return view?.f7View?.router?.currentRoute?.path;
  }, viewId);
}

/** The length of a tab view's history. */
export function historyLength(page: Page, viewId: TabViewId = 'view-home'): Promise<number | undefined> {
  return page.evaluate((id) => {
    const view: (HTMLElement & { f7View?: { router?: { history?: string[] } } }) | null = document.getElementById(id);
    return view?.f7View?.router?.history?.length;
  }, viewId);
}

/**
 * What still moves on the page, as a person would notice it, or '' when the page is at rest: a
 * page transition in some tab view, the blocking preloader (its backdrop takes every tap), a
 * carousel between slides, a finite animation or transition still running (a dialog or popup
 * opening or closing, a slide change, a card entering).
 */
async function stillMovingTwice(laterViews: boolean): Promise<string> {
  const stillMoving = (): string => {
    type RouterView = HTMLElement & { f7View?: { router?: { allowPageChange?: boolean } } };
    for (const view of document.querySelectorAll<RouterView>('.view')) {
      if (view.classList.contains('router-transition') || view.querySelector(':scope > .page-next, :scope > .page-transitioning')) {
        return `a page transition in #${view.id}`;
      }
      if (view.f7View?.router && view.f7View.router.allowPageChange === false) return `the router of #${view.id} is busy`;
    }
    // The app opens its later tab views once the first screen has settled, on every start; the
    // account screen's first request then puts up the blocking preloader.
    const views = [...document.querySelectorAll<HTMLElement & { f7View?: { router?: unknown } }>('.views > .view')];
    if (laterViews && views.some((view) => !view.f7View?.router || !view.querySelector(':scope > .page-current'))) {
      return 'the later tab views are still opening';
    }
    if (document.querySelector('.preloader-modal, .preloader-backdrop')) return 'the blocking preloader';
    for (const carousel of document.querySelectorAll<HTMLElement & { swiper?: { animating?: boolean } }>('swiper-container')) {
      if (carousel.swiper?.animating) return 'a carousel between slides';
    }
    const running = document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
    if (running.length > 0) {
      const target = (running[0].effect as KeyframeEffect | null)?.target;
      const where = target instanceof Element ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : 'the page';
      return `an animation on ${where}`;
    }
    return '';
  };
  const first = stillMoving();
  if (first) return first;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return stillMoving();
}

/**
 * Waits until the page has come to rest (see stillMovingTwice), seen twice two frames apart so
 * that a change about to start is not missed. A person taps on a screen that stands still.
 * With laterViews false it does not wait for tab views still opening in the background (their
 * code held back by a journey): the screen on show has come to rest all the same.
 */
export async function atRest(page: Page, { laterViews = true }: { laterViews?: boolean } = {}): Promise<void> {
  await expect.poll(() => page.evaluate(stillMovingTwice, laterViews), { message: 'the screen never came to rest' }).toBe('');
}

/**
 * Waits until the tab view shows path and the screen has come to rest: the router takes its
 * current route before the animation, and ignores a back step while it runs.
 */
export async function waitForPath(page: Page, path: string, viewId: TabViewId = 'view-home'): Promise<void> {
  await expect.poll(() => currentPath(page, viewId)).toBe(path);
  await atRest(page);
}

/** The page currently shown in a tab view. */
export function currentPage(page: Page, viewId: TabViewId = 'view-home') {
  return page.locator(`#${viewId} > .page-current`);
}

/** The tab bar's button of a tab view. */
export function tabLink(page: Page, viewId: TabViewId) {
  return page.locator(`#app-tabbar a.tab-link[data-tab="#${viewId}"]`);
}

/** Switches tabs by the tab bar, as a user would. */
export async function openTab(page: Page, viewId: TabViewId): Promise<void> {
  await atRest(page);
  await tabLink(page, viewId).click();
  await expect(page.locator(`#${viewId}`)).toHaveClass(/tab-active/);
  await atRest(page);
}

/**
 * The calls that the recording phone fakes of a VITE_TEST_DEVICE build made, in order
 * (window.__deviceLog). Empty in other builds.
 */
export async function deviceLog<T = unknown>(page: Page): Promise<T[]> {
  return page.evaluate((): T[] => {
    const log = (window as unknown as { __deviceLog?: unknown }).__deviceLog;
    return Array.isArray(log) ? (structuredClone(log) as T[]) : [];
  });
}

/** A demo account by (part of) its label, e.g. "client" or "lawyer". */
export function demoAccount(labelPart: string): DemoAccount {
  const accounts = backendInfo().accounts;
  const account = accounts.find((a) => a.label.toLowerCase().includes(labelPart.toLowerCase()));
  if (!account) throw new Error(`no demo account labelled like "${labelPart}"; there are: ${accounts.map((a) => a.label).join(', ')}`);
  return account;
}

/** Signs in at the content server directly (for setting data up), as the app's login does: the shared one or backendUrl. */
export async function apiLogin(
  account: Pick<DemoAccount, 'phone' | 'password'>,
  backendUrl = backendInfo().url,
): Promise<{ jwt: string; user: Record<string, unknown> }> {
  const response = await fetch(`${backendUrl}/auth/local/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: account.phone, password: account.password }),
  });
  const reply = (await response.json()) as { jwt?: unknown; user?: unknown };
  if (typeof reply.jwt !== 'string' || typeof reply.user !== 'object' || reply.user === null) {
    throw new Error(`login of ${account.phone} refused: ${JSON.stringify(reply)}`);
  }
  return { jwt: reply.jwt, user: reply.user as Record<string, unknown> };
}

const PHONE_PLACEHOLDER = 'أكتب هنا رقم الجوال *';
const PASSWORD_PLACEHOLDER = 'أكتب هنا كلمة المرور *';
const GOT_ACCOUNT = 'أمتلك حساب ؟ تسجيل الدخول ..';
const LOGIN_NOW = 'تسجيل الدخول';

/**
 * Signs in through the screens: from the sign-in choice (open the app with { skipIntro: true })
 * to the login form, then waits until the home screen is back.
 */
export async function signIn(page: Page, account: Pick<DemoAccount, 'phone' | 'password'>): Promise<void> {
  await waitForPath(page, '/AuthIntro/');
  await currentPage(page).getByText(GOT_ACCOUNT, { exact: true }).click();
  await waitForPath(page, '/login/');
  const form = currentPage(page);
  await form.getByPlaceholder(PHONE_PLACEHOLDER, { exact: true }).fill(account.phone);
  await form.getByPlaceholder(PASSWORD_PLACEHOLDER, { exact: true }).fill(account.password);
  await form.getByText(LOGIN_NOW, { exact: true }).click();
  await waitForPath(page, '/');
}

/** Console lines of the page, collected from the moment the fixture attached. */
export interface ConsoleLine {
  type: string;
  text: string;
}

export const test = base.extend<{ backend: BackendInfo; consoleLines: ConsoleLine[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this destructuring: none
  backend: async ({}, use) => {
    await use(backendInfo());
  },
  consoleLines: async ({ page }, use) => {
    const lines: ConsoleLine[] = [];
    page.on('console', (message: ConsoleMessage) => lines.push({ type: message.type(), text: message.text() }));
    await use(lines);
  },
});
