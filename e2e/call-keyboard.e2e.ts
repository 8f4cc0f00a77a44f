// A voice consultation's call placed and answered by keyboard alone (Tab, Enter, Space), with the
// calls' fake camera and microphone: what a keyboard or switch user does, and the media flows. The
// incoming call's Tab order is its reading order, right to left: the answer, then the decline.
import { atRest, expect, test } from './support/app';
import {
  CALL,
  CLIENT_NAME,
  callControl,
  callView,
  enterRoom,
  expectMediaFlowing,
  incomingDialog,
  runningVoiceConsultation,
  signedInSide,
} from './support/call';
import { tabTo } from './support/keyboard';

test.setTimeout(180_000);

test('the client places the call and the lawyer answers it by keyboard, and both hear and see each other', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(client.page, consultation.chatId);
  await enterRoom(lawyer.page, consultation.chatId);

  await atRest(client.page);
  await tabTo(client.page, callControl(client.page));
  await client.page.keyboard.press('Enter');
  await expect(callView(client.page)).toContainText(CALL.waitingForLawyer);

  const dialog = incomingDialog(lawyer.page);
  await expect(dialog).toContainText(CLIENT_NAME);
  await atRest(lawyer.page);
  const answer = dialog.getByRole('button', { name: CALL.answer, exact: true });
  const decline = dialog.getByRole('button', { name: CALL.decline, exact: true });
  // Read right to left, the answer stands first; a reader's swipe and the focus meet it first too
  // (two buttons in a kept focus alternate under Tab whatever their order, so the order is read).
  const [answerBox, declineBox] = [await answer.boundingBox(), await decline.boundingBox()];
  expect(answerBox && declineBox && answerBox.x > declineBox.x + declineBox.width - 1, 'the answer stands right of the decline').toBe(true);
  expect((await dialog.getByRole('button').allTextContents()).map((text) => text.trim())).toEqual([CALL.answer, CALL.decline]);
  await expect(answer).toBeFocused();
  for (const next of [decline, answer]) {
    await lawyer.page.keyboard.press('Tab');
    await expect(next).toBeFocused();
  }
  await lawyer.page.keyboard.press('Space');
  await expect(dialog).toHaveCount(0);

  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.started);
    await expectMediaFlowing(side.page);
  }
  await client.context.close();
  await lawyer.context.close();
});
