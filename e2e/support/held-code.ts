// A screen's code held back on its way to the page, as on a slow network, so that a journey
// chooses the order in which the screens of the tab views arrive.
//
//   const orders = await holdScreenCode(page, 'OrdersScreen');
//   await page.goto(url);
//   await orders.requested;   // the app asked for it
//   orders.release();         // now it arrives
//
// A build's service worker serves the code from its cache once it is installed (from the second
// start of a context on), past any hold: journeys that hold code use test.use({ serviceWorkers: 'block' }).
import type { Page } from '@playwright/test';

export interface HeldCode {
  /** Settles once the app has asked for the screen's code. */
  requested: Promise<void>;
  /** Lets the held request (and every later one) through. */
  release(): void;
}

/**
 * The screen's script, as a build names its chunk ("/assets/OrdersScreen-3fa2c1.js") and as the
 * dev server serves its component ("/src/…/OrdersScreen.vue").
 */
function screenScript(screen: string): (url: URL) => boolean {
  const built = new RegExp(`/assets/${screen}-[\\w-]+\\.js$`);
  const served = new RegExp(`/${screen}\\.vue$`);
  return (url) => built.test(url.pathname) || served.test(url.pathname);
}

export async function holdScreenCode(page: Page, screen: string): Promise<HeldCode> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested = () => {};
  const asked = new Promise<void>((resolve) => (requested = resolve));
  await page.route(screenScript(screen), async (route) => {
    requested();
    await released;
    await route.continue();
  });
  return { requested: asked, release };
}
