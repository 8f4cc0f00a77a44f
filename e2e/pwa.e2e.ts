/*
 * Checks the web app as an installable one: what its manifest declares, and whether it starts with
 * the network cut. The first test fetches the manifest and has the page decode the icons it lists.
 * The second loads the app online, waits for the service worker, goes offline and reloads, then
 * reads the browser's caches. That order is needed, because a reload before the worker is active
 * would find nothing to answer it.
 */
import type { Page } from '@playwright/test';
import { backendInfo, currentPage, expect, openApp, test } from './support/app';

/** Waits until the service worker is active, that is: the app shell has been cached. */
async function shellCached(page: Page): Promise<void> {
  // The registration is awaited but not returned, since evaluate hands back serialisable values.
  // ready does not reject; without an active worker it stays pending until the test times out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test.describe('the installable web app', () => {
  test('its manifest names the app in Arabic, right to left, with our icons', async ({ page }) => {
    const url = await openApp(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    // The link is root-relative, so it is resolved against the address the app was opened at.
    const manifest: unknown = await (await page.request.get(new URL(href as string, url).href)).json();
    expect(manifest).toMatchObject({
      name: 'زورفل',
      short_name: 'زورفل',
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      display: 'standalone',
      theme_color: '#153242',
    });
    const icons = (manifest as { icons: { src: string; sizes: string; purpose: string }[] }).icons;
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // Decoding the picture in the page catches a file whose real pixels differ from the size the
      // manifest claims for it.
      const size = await page.evaluate(
        (src) =>
          new Promise<string>((resolve, reject) => {
            const image = new Image();
            image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
            image.onerror = () => reject(new Error(`${src} did not load`));
            image.src = src;
          }),
        icon.src,
      );
      expect(size, icon.src).toBe(icon.sizes);
    }
  });

  test('started offline after one visit, it opens from its cache to the lost-connection path, and no server reply was cached', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect(currentPage(page)).toBeVisible();
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();

    // The shell itself: the frame with its tab bar, not a browser error page.
    await expect(page.locator('#app-tabbar')).toBeVisible();
    // The lost connection may show as a dialog or as text on the page. first() keeps the assertion
    // from failing on two matches when both are there.
    const lostConnection = page.locator('.dialog.modal-in').filter({ hasText: 'E00924' });
    const connectionError = currentPage(page).getByText('عفواً ، لا يوجد اتصال بالانترنت', { exact: false });
    await expect(lostConnection.or(connectionError).first()).toBeVisible();

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    // The backend has an origin of its own: only the app's own files are in the cache.
    expect(new URL(backendInfo().url).origin).not.toBe(new URL(page.url()).origin);
    // Without this check an empty cache would satisfy the origin check below.
    expect(cached.map((address) => new URL(address).pathname)).toContain('/index.html');
    expect(cached.filter((address) => new URL(address).origin !== new URL(page.url()).origin)).toEqual([]);
  });
});
