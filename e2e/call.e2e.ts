// A voice consultation's call between two browsers with a fake camera and microphone: placed,
// answered, heard and seen on both sides (by the peer connections' own statistics), hung up.
import { expect, test } from './support/app';
import {
  CALL,
  answerIncoming,
  callControl,
  callView,
  enterRoom,
  expectAllClosed,
  expectMediaFlowing,
  localTracks,
  placeCall,
  room,
  runningVoiceConsultation,
  signedInSide,
} from './support/call';

test.setTimeout(180_000);

test('the client calls, the lawyer answers, both hear and see each other, and a hang-up ends it on both sides', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(client.page, consultation.chatId);
  await enterRoom(lawyer.page, consultation.chatId);
  await expect(callControl(client.page)).toHaveAttribute('title', CALL.control);

  await placeCall(client.page);
  await expect(callView(client.page)).toContainText(CALL.waitingForLawyer);
  await answerIncoming(lawyer.page, CALL.answer);
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.started);
    await expectMediaFlowing(side.page);
  }
  await client.page.screenshot({ path: test.info().outputPath('call-client.png') });
  await lawyer.page.screenshot({ path: test.info().outputPath('call-lawyer.png') });

  // Closing the view keeps the call; its bar opens it again.
  await callView(lawyer.page).getByText(CALL.close, { exact: true }).click();
  await expect(callView(lawyer.page)).toHaveCount(0);
  await room(lawyer.page)
    .getByRole('button', { name: new RegExp(CALL.running) })
    .click();
  await expect(callView(lawyer.page)).toBeVisible();
  await expectMediaFlowing(client.page);

  const hangUp = Date.now();
  await callView(client.page).getByRole('button', { name: CALL.hangUp }).click();
  for (const side of [client, lawyer]) await expectAllClosed(side.page, Math.max(500, 2000 - (Date.now() - hangUp)));
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.ended);
    expect(await localTracks(side.page)).toMatchObject({ live: 0 });
  }
  await client.context.close();
  await lawyer.context.close();
});
