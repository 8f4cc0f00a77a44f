// The incoming call and the call view as a keyboard and a screen reader meet them: the ringing
// dialog takes the focus on its answer and keeps it, Escape declines; the call view is a named
// modal dialog that takes the focus, and its state lines are said from one live region that the
// running clock stays out of.
import type { Locator, Page } from '@playwright/test';
import { atRest, expect, test } from './support/app';
import {
  CALL,
  CLIENT_NAME,
  callView,
  enterRoom,
  incomingDialog,
  placeCall,
  room,
  runningVoiceConsultation,
  signedInSide,
} from './support/call';

test.setTimeout(150_000);

function holdsFocus(overlay: Locator): Promise<boolean> {
  return overlay.evaluate((element) => element.contains(document.activeElement));
}

async function expectFocusKept(page: Page, overlay: Locator): Promise<void> {
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await holdsFocus(overlay), `focus stays inside after ${key}`).toBe(true);
  }
}

test('the incoming call holds the focus on its answer and Escape declines it', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(client.page, consultation.chatId);
  await enterRoom(lawyer.page, consultation.chatId);

  await placeCall(client.page);
  const view = callView(client.page);
  await expect(view).toHaveAttribute('role', 'dialog');
  await expect(view).toHaveAttribute('aria-modal', 'true');
  await expect(view).toHaveAccessibleName(CALL.control);
  await expect.poll(() => holdsFocus(view)).toBe(true);
  // One region for the state lines, the same element from the first line to the last.
  const lines = view.locator('.call-state-line');
  await expect(lines).toHaveAttribute('role', 'status');
  await lines.evaluate((element) => ((window as unknown as { stateLines: Element }).stateLines = element));

  const ringing = incomingDialog(lawyer.page);
  await expect(ringing).toBeVisible();
  await expect(ringing).toHaveAttribute('aria-modal', 'true');
  await expect(ringing).toContainText(CLIENT_NAME);
  await expect(ringing.getByRole('button', { name: CALL.answer, exact: true })).toBeFocused();
  await atRest(lawyer.page);
  await expectFocusKept(lawyer.page, ringing);
  await lawyer.page.keyboard.press('Escape');
  await expect(ringing).toHaveCount(0);

  await expect(view).toContainText(CALL.declined);
  expect(await lines.evaluate((element) => element === (window as unknown as { stateLines: Element }).stateLines)).toBe(true);
  // Escape on the view is its "إغلاق"; the room stays.
  await atRest(client.page);
  await client.page.keyboard.press('Escape');
  await expect(view).toHaveCount(0);
  await expect(room(client.page)).toBeVisible();

  await client.context.close();
  await lawyer.context.close();
});

test('an answered call: the view says the start, and the clock runs outside the live region', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(client.page, consultation.chatId);
  await enterRoom(lawyer.page, consultation.chatId);

  await placeCall(client.page);
  const ringing = incomingDialog(lawyer.page);
  await expect(ringing.getByRole('button', { name: CALL.answer, exact: true })).toBeFocused();
  await atRest(lawyer.page);
  await lawyer.page.keyboard.press('Enter');
  await expect(ringing).toHaveCount(0);

  for (const side of [client, lawyer]) {
    const view = callView(side.page);
    await expect(view.locator('.call-state-line')).toHaveText(CALL.started);
    await expect(view.locator('.call-state-line')).toHaveAttribute('role', 'status');
    const clock = view.locator('.call-elapsed');
    await expect(clock).toBeVisible();
    expect(await clock.evaluate((element) => element.closest('[role="status"], [aria-live]') === null)).toBe(true);
  }
  await expect.poll(() => holdsFocus(callView(lawyer.page))).toBe(true);

  await client.context.close();
  await lawyer.context.close();
});
