// Helpers of the account journeys. A journey that changes a shared demo account (a lawyer's save
// deactivates the account) runs against a backend and an app build of its own, so that the
// other journeys keep their activated lawyers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { appEnv, buildApp, serveStatic, startBackend, type AppFlags, type BackendInfo } from '../../scripts/lib/servers.mjs';
import { appStarted, atRest } from './app';
import { JOURNEY_ADDRESS_LIMIT_SCALE } from './variants';

export interface PrivateApp {
  backend: BackendInfo;
  /** The backend's data folder (its database among it), for journeys that change records behind the app. */
  dataDir: string;
  appUrl: string;
  close(): Promise<void>;
}

/** Vite builds one at a time per project; the run's own builds may be going when this one starts. */
async function buildWhenFree(options: { env: Record<string, string>; outDir: string }): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await buildApp(options);
      return;
    } catch (error) {
      if (attempt >= 60 || !/Found another Vite/.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }
}

/** A fresh dev backend (test mode, own data folder) and the app built against it. */
export async function startPrivateApp(flags: AppFlags = {}): Promise<PrivateApp> {
  const workDir = await mkdtemp(join(tmpdir(), 'zorvel-account-'));
  const dataDir = join(workDir, 'data');
  const backend = await startBackend({ mode: 'test', dataDir, addressLimitScale: JOURNEY_ADDRESS_LIMIT_SCALE });
  try {
    const outDir = join(workDir, 'app');
    await buildWhenFree({ env: appEnv(backend.info, flags), outDir });
    const served = await serveStatic(outDir);
    return {
      backend: backend.info,
      dataDir,
      appUrl: served.url,
      async close() {
        await served.close();
        await backend.stop();
        await rm(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend.stop();
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}

/** Opens an app address and waits for the frame, as openApp does for the shared builds. */
export async function openAppAt(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await appStarted(page);
}

/** The dialog on top. */
export function dialog(page: Page) {
  return page.locator('.dialog.modal-in');
}

/** Presses "نعم" of the dialog showing text. */
export async function answerDialog(page: Page, text: string, button = 'نعم'): Promise<void> {
  const open = dialog(page).filter({ hasText: text.trim() });
  await expect(open).toBeVisible();
  // A dialog that is still opening swallows the tap.
  await atRest(page);
  await open.locator('.dialog-button', { hasText: button }).click();
  await expect(open).toHaveCount(0);
  await atRest(page);
}

/** The popup on top. */
export function popup(page: Page) {
  return page.locator('.popup.modal-in');
}

/** The tab view screen of a given name. */
export function screenIn(page: Page, viewId: string, name: string) {
  return page.locator(`#${viewId} > .page-current[data-name="${name}"]`);
}

/** Picks a file for a document slot: the trigger opens the sheet, the gallery opens the chooser. */
export async function pickPicture(page: Page, trigger: () => Promise<void>, file: string): Promise<void> {
  await trigger();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet.getByText('تصوير من الكاميرا', { exact: true })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('إختيار من الإستديو', { exact: true }).click();
  await (await chooser).setFiles(file);
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
}

/**
 * A screenshot of the screen as a user sees it. Playwright's own scrolling into view may scroll
 * the frame's overflow-hidden containers, which no finger can; they are put back first.
 */
export async function shot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll('.views, .view')) el.scrollTop = 0;
  });
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
