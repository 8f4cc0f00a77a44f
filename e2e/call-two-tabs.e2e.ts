// One user with the app open twice (two tabs of one browser, one session), both in the room of a
// running voice consultation. The newer registration holds the call identity; the older room lets
// it go and does not take it back by itself, so the two do not take it from each other for as
// long as both stay open, and the other side's call reaches the newer tab.
import { expect, openApp, test } from './support/app';
import {
  CALL,
  answerIncoming,
  callConnections,
  callView,
  enterRoom,
  expectMediaFlowing,
  incomingDialog,
  placeCall,
  runningVoiceConsultation,
  signedInSide,
  watchRegistrations,
} from './support/call';

test.setTimeout(180_000);

test('two tabs of one user: the newer keeps the call identity for good, and the call reaches it', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const older = await signedInSide(browser, consultation.client);
  const olderRegistrations = watchRegistrations(older.page);
  await enterRoom(older.page, consultation.chatId);
  await expect.poll(() => olderRegistrations.confirmed, { message: 'the first tab never registered' }).toBe(1);

  // The same session in a second tab of the same browser.
  const newerPage = await older.context.newPage();
  const newerRegistrations = watchRegistrations(newerPage);
  await openApp(newerPage, { skipIntro: true });
  await enterRoom(newerPage, consultation.chatId);
  await expect.poll(() => newerRegistrations.confirmed, { message: 'the second tab never registered' }).toBe(1);
  // The server hands the identity over: the older tab's socket is closed.
  await expect.poll(() => olderRegistrations.closed).toBe(1);

  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(lawyer.page, consultation.chatId);
  await placeCall(lawyer.page);
  await answerIncoming(newerPage, CALL.answer, 'سالم العتيبي');
  for (const page of [newerPage, lawyer.page]) {
    await expect(callView(page)).toContainText(CALL.started);
    await expectMediaFlowing(page);
  }
  // The older tab never rang and took no part.
  await expect(incomingDialog(older.page)).toHaveCount(0);
  expect(await callConnections(older.page)).toBe(0);

  // The two talk on for half a minute (more than the half minute since the second registration).
  await expect(callView(lawyer.page).locator('.call-elapsed')).toHaveText(/^00:[3-5]\d$/, { timeout: 45_000 });
  await expectMediaFlowing(newerPage);
  const registrations = olderRegistrations.opened + newerRegistrations.opened;
  test.info().annotations.push({ type: 'registrations', description: String(registrations) });
  expect({ older: olderRegistrations.opened, newer: newerRegistrations.opened }).toEqual({ older: 1, newer: 1 });
  expect(registrations).toBeLessThanOrEqual(2);

  await callView(lawyer.page).getByRole('button', { name: CALL.hangUp }).click();
  await expect(callView(newerPage)).toContainText(CALL.ended);
  await older.context.close();
  await lawyer.context.close();
});
