import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../server/db/data-folder';
import { test, expect, signIn, waitForPath, currentPage } from './support/app';
import { dialog, openAppAt, screenIn, startPrivateApp, type PrivateApp } from './support/account';
import { screen, TEXT } from './support/onboarding';

const STATE_TITLE = 'حالة حسابي  :';
const ACTIVE = 'مفعل';
const QUEUE_TITLE = 'البحث عن طلبات جديدة';

/** What the administration does when it accepts a lawyer: straight in the backend's database. */
function activateLawyer(app: PrivateApp, phone: string): void {
  const db = new Database(join(app.dataDir, DATABASE_FILE));
  try {
    const changed = db
      .prepare('UPDATE lawyer_info SET status = 1 WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .run(phone).changes;
    if (changed !== 1) throw new Error(`no lawyer with the phone ${phone}`);
  } finally {
    db.close();
  }
}

test.describe('a signed-in start', () => {
  // The lawyer is activated behind the app: a backend of its own keeps the shared demo lawyer inactive.
  let app: PrivateApp;
  test.beforeAll(async () => {
    app = await startPrivateApp({ skipIntro: true });
  });
  test.afterAll(async () => {
    await app?.close();
  });

  test('a lawyer activated meanwhile reaches the queue from the home tile after a restart, without opening the account tab', async ({
    page,
  }) => {
    const lawyer = app.backend.accounts.find((a) => a.label === 'inactive lawyer');
    if (!lawyer) throw new Error('no inactive demo lawyer');
    await openAppAt(page, app.appUrl);
    await signIn(page, lawyer);
    const tile = () => screen(page, 'HomeScreen').getByRole('button', { name: TEXT.lawyerCaption });
    await tile().click();
    await expect(dialog(page).getByText(TEXT.lawyerInactive, { exact: true })).toBeVisible();
    await dialog(page).getByText(TEXT.ok, { exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);

    activateLawyer(app, lawyer.phone);
    await openAppAt(page, app.appUrl);
    await expect(tile()).toBeVisible();
    // The account view opens by itself once the home screen has settled and reads the user
    // afresh; its state row (in the tab nobody has opened) says when that has happened.
    const stateRow = screenIn(page, 'view-settings', 'SettingsScreen').locator('.item-content', { hasText: STATE_TITLE });
    await expect(stateRow.locator('.item-after')).toHaveText(ACTIVE);
    await expect(page.locator('#view-settings')).not.toHaveClass(/tab-active/);
    await expect(page.locator('#view-home')).toHaveClass(/tab-active/);

    await tile().click();
    await waitForPath(page, '/lawyer/home/');
    await expect(currentPage(page).getByText(QUEUE_TITLE, { exact: true })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
  });
});
