// A voice consultation's call between two browsers with a fake camera and microphone: placed,
// answered, heard and seen on both sides (by the peer connections' own statistics), hung up.
import { atRest, expect, test } from './support/app';
import {
  CALL,
  ORDERS,
  answerIncoming,
  callControl,
  callView,
  connectedCall,
  enterRoom,
  expectAllClosed,
  expectMediaFlowing,
  incomingDialog,
  localTrackStates,
  localTracks,
  callConnections,
  placeCall,
  remoteArea,
  room,
  runningVoiceConsultation,
  runningWrittenConsultation,
  signedInSide,
} from './support/call';
import { bubbles, messageInput } from './support/consultation';
import { fastForward } from './support/consultation-timer';
import { launchCuttable } from './support/network-cut';

// This limit holds for each test in the file, sign-ins included; the network test raises it for
// itself.
test.setTimeout(180_000);

// The steps build on one another: both sides must be in the room before the call, the buttons are
// tried while the call runs, and the hang-up comes last because it ends what the earlier steps
// need.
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
  // The text shows what each view claims, the media check what really arrives. Both sides are
  // checked because one direction can work while the other stays silent.
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.started);
    await expectMediaFlowing(side.page);
  }
  await client.page.screenshot({ path: test.info().outputPath('call-client.png') });
  await lawyer.page.screenshot({ path: test.info().outputPath('call-lawyer.png') });

  // Mute and camera say what a tap does, show their state, and switch the client's own tracks;
  // the lawyer's view says when the client's camera is off, over the black picture.
  const view = callView(client.page);
  // Each row holds the button to tap, the name it takes, its pressed state, the client's tracks
  // afterwards and the text over the client's picture at the lawyer's. Rows build on the state the
  // row before left, so their order matters: the first turns audio off, the second turns video off
  // with audio still off, the third brings audio back while video stays off, so the lawyer still
  // reads the camera text. The last row returns to the start.
  for (const [control, after, pressed, tracks, lawyerSees] of [
    [CALL.mute, CALL.unmute, 'true', ['audio off', 'video on'], ''],
    [CALL.camera, CALL.cameraOn, 'true', ['audio off', 'video off'], CALL.cameraOff],
    [CALL.unmute, CALL.mute, 'false', ['audio on', 'video off'], CALL.cameraOff],
    [CALL.cameraOn, CALL.camera, 'false', ['audio on', 'video on'], ''],
  ] as const) {
    await view.getByRole('button', { name: control, exact: true }).click();
    // The button is found under its new name, so this waits until the tap has taken effect. The
    // track states below are read once, without a retry, and rely on that wait.
    await expect(view.getByRole('button', { name: after, exact: true })).toHaveAttribute('aria-pressed', pressed);
    expect(await localTrackStates(client.page)).toEqual(tracks);
    // toHaveText compares the whole text, so an empty string demands an empty area; toContainText
    // would accept any text here.
    await expect(remoteArea(lawyer.page)).toHaveText(lawyerSees);
    // The client's own view says nothing over the lawyer's picture, which keeps coming.
    await expect(remoteArea(client.page)).toHaveText('');
  }

  // Closing the view keeps the call; its bar opens it again.
  await callView(lawyer.page).getByText(CALL.close, { exact: true }).click();
  await expect(callView(lawyer.page)).toHaveCount(0);
  await atRest(lawyer.page);
  await lawyer.page.screenshot({ path: test.info().outputPath('call-bar-lawyer.png') });
  // The pattern lets the bar's button carry more text than the running label; a plain exact name
  // would not.
  await room(lawyer.page)
    .getByRole('button', { name: new RegExp(CALL.running) })
    .click();
  await expect(callView(lawyer.page)).toBeVisible();
  // Looks at the client, whose incoming picture comes from the lawyer: closing and reopening the
  // lawyer's view must not have stopped what the lawyer sends.
  await expectMediaFlowing(client.page);

  // Taken before the click, so the time the click itself needs counts against the two seconds.
  const hangUp = Date.now();
  await callView(client.page).getByRole('button', { name: CALL.hangUp }).click();
  // The remaining time is worked out anew for each side. If the click took 300 ms, the first side
  // gets 1700; if that side then used 1600 of them, 100 would be left, and the floor gives the
  // second side 500 instead.
  for (const side of [client, lawyer]) await expectAllClosed(side.page, Math.max(500, 2000 - (Date.now() - hangUp)));
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.ended);
    // Only the live count must be zero. The count of tracks given is left open, since this call
    // did use the microphone and camera.
    expect(await localTracks(side.page)).toMatchObject({ live: 0 });
  }
  await client.context.close();
  await lawyer.context.close();
});

test('a declined call: the caller reads that it was declined, the lawyer sees the dialog go, and nothing stays open', async ({
  browser,
}) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(client.page, consultation.chatId);
  await enterRoom(lawyer.page, consultation.chatId);
  await placeCall(client.page);
  await answerIncoming(lawyer.page, CALL.decline);
  await expect(callView(client.page)).toContainText(CALL.declined);
  // Comes after the wait for the declined text on purpose: a negative check passes at once on a
  // view that has not changed yet.
  await expect(callView(client.page)).not.toContainText(CALL.unanswered);
  for (const side of [client, lawyer]) {
    await expectAllClosed(side.page);
    expect(await localTracks(side.page)).toMatchObject({ live: 0 });
  }
  await client.page.screenshot({ path: test.info().outputPath('call-declined-client.png') });
  // The lawyer tapped the decline: no line, no toast, the room as it was.
  await atRest(lawyer.page);
  await expect(lawyer.page.locator('.toast')).toHaveCount(0);
  await expect(callView(lawyer.page)).toHaveCount(0);
  await expect(room(lawyer.page).locator('.room-call-bar')).toHaveCount(0);
  await client.context.close();
  await lawyer.context.close();
});

// The lawyer signs in only after the client's view already shows it is waiting, so the call cannot
// reach the lawyer as a live event in an open room.
test('the lawyer opens the room after the call was placed and still gets it', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  await enterRoom(client.page, consultation.chatId);
  await placeCall(client.page);
  await expect(callView(client.page)).toContainText(CALL.waitingForLawyer);
  // The waiting line is a sentence: it wraps whole, never cut short with an ellipsis.
  const line = callView(client.page).locator('.call-status .block-title');
  await expect(line).toHaveText(CALL.waitingForLawyer);
  // The text check above also passes for a line cut by an ellipsis, because the full text stays in
  // the DOM. Only the layout tells: a cut line has a scrollWidth above its clientWidth. The
  // white-space test adds that a longer sentence would wrap too, not just that this one happens to
  // fit.
  expect(
    await line.evaluate((element) => element.scrollWidth <= element.clientWidth && getComputedStyle(element).whiteSpace === 'normal'),
  ).toBe(true);
  await client.page.screenshot({ path: test.info().outputPath('call-waiting-client.png') });

  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(lawyer.page, consultation.chatId);
  await answerIncoming(lawyer.page, CALL.answer);
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.started);
    await expectMediaFlowing(side.page);
  }
  // Here the lawyer hangs up, where the first test lets the client do it, so the end is covered
  // from either side.
  await callView(lawyer.page).getByRole('button', { name: CALL.hangUp }).click();
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.ended);
    await expectAllClosed(side.page);
  }
  await client.context.close();
  await lawyer.context.close();
});

test('a running written-only consultation shows no call control', async ({ browser }) => {
  const written = await runningWrittenConsultation();
  const client = await signedInSide(browser, written.client);
  await enterRoom(client.page, written.chatId);
  // An enabled field shows that the room has loaded and the session is running. Without this wait
  // the zero count below would also pass on a page still loading.
  await expect(room(client.page).locator('.messagebar textarea')).toBeEnabled();
  await expect(callControl(client.page)).toHaveCount(0);
  await client.context.close();
});

test("the lawyer's tab closes mid-call: the client's call ends within two seconds", async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await connectedCall(client, lawyer, consultation.chatId);
  const closed = Date.now();
  // Closes the page without tapping the hang-up, so the client has to learn of the end without the
  // lawyer's view announcing it through that button.
  await lawyer.page.close();
  await expectAllClosed(client.page, Math.max(500, 2000 - (Date.now() - closed)));
  await expect(callView(client.page)).toContainText(CALL.ended);
  expect(await localTracks(client.page)).toMatchObject({ live: 0 });
  await client.context.close();
  await lawyer.context.close();
});

test('a refused microphone shows why and places no call', async ({ browser, playwright }) => {
  const consultation = await runningVoiceConsultation();
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await enterRoom(lawyer.page, consultation.chatId);
  // The prompt answers "no" to the microphone (and the camera) in the client's browser.
  const launch = test.info().project.use.launchOptions ?? {};
  // The answer to the media prompt is a launch argument and holds for the whole browser, so the
  // client needs one of its own. Only that argument is swapped; the others are passed on as
  // configured.
  const refusing = await playwright.chromium.launch({
    ...launch,
    args: (launch.args ?? []).map((arg) => (arg === '--use-fake-ui-for-media-stream' ? '--use-fake-ui-for-media-stream=deny' : arg)),
  });
  try {
    const client = await signedInSide(refusing, consultation.client);
    await enterRoom(client.page, consultation.chatId);
    await placeCall(client.page);
    await expect(callView(client.page)).toContainText(CALL.microphone);
    expect(await callConnections(client.page)).toBe(0);
    // Stricter than the live count of the other tests: no track was ever handed out, not merely
    // stopped afterwards.
    expect(await localTracks(client.page)).toEqual({ given: 0, live: 0 });
    // Nothing rang on the other side.
    await expect(incomingDialog(lawyer.page)).toHaveCount(0);
    expect(await callConnections(lawyer.page)).toBe(0);
    await callView(client.page).getByText(CALL.close, { exact: true }).click();
    await expect(callView(client.page)).toHaveCount(0);
  } finally {
    // The test launched this browser itself, so it closes it even when a check fails.
    await refusing.close();
  }
  await lawyer.context.close();
});

test("the lawyer's network goes mid-call: both sides reconnect when it is back, and lose the call when it stays away", async ({
  browser,
  playwright,
}) => {
  // Two cuts, with a wait of up to 30 seconds a side for the lost call, need more than the limit
  // set for the file.
  test.setTimeout(240_000);
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  // The lawyer gets a separate browser so that the cut hits that side alone; the client stays in
  // the shared one with its network intact.
  const cuttable = await launchCuttable(playwright.chromium, test.info().project.use.launchOptions ?? {});
  try {
    const lawyer = await signedInSide(cuttable.browser, consultation.lawyer);
    await connectedCall(client, lawyer, consultation.chatId);

    // A short loss: both sides say so, and the call comes back by itself.
    cuttable.cut();
    // Both sides must show the loss before the network returns. Otherwise the started text below
    // could be the one left from before the cut, and the test would pass without any reconnection.
    for (const side of [client, lawyer]) await expect(callView(side.page)).toContainText(CALL.reconnecting);
    cuttable.restore();
    for (const side of [client, lawyer]) {
      await expect(callView(side.page)).toContainText(CALL.started);
      await expectMediaFlowing(side.page);
    }

    // A loss past the fifteen seconds: the call is lost on both sides, every connection closed.
    cuttable.cut();
    for (const side of [client, lawyer]) await expect(callView(side.page)).toContainText(CALL.reconnecting);
    for (const side of [client, lawyer]) {
      // The view gives up only after the fifteen seconds, so the wait is set to twice that.
      await expect(callView(side.page)).toContainText(CALL.lost, { timeout: 30_000 });
      await expectAllClosed(side.page);
      expect(await localTracks(side.page)).toMatchObject({ live: 0 });
    }
    await client.page.screenshot({ path: test.info().outputPath('call-lost.png') });
    cuttable.restore();

    // The room's written conversation goes on once the network is back.
    for (const side of [client, lawyer]) {
      await callView(side.page).getByText(CALL.close, { exact: true }).click();
      await expect(callView(side.page)).toHaveCount(0);
    }
    await messageInput(lawyer.page, ORDERS).fill('هل تسمعني الآن؟');
    await room(lawyer.page).getByRole('link', { name: 'إرسال', exact: true }).click();
    // A bubble is a pair of author and text, and the last one's text is compared. An empty list
    // gives undefined, which keeps the poll going. Reading at the client shows that the message
    // left the side that had been cut off.
    await expect.poll(async () => (await bubbles(client.page, ORDERS)).at(-1)?.[1], { timeout: 30_000 }).toBe('هل تسمعني الآن؟');
  } finally {
    // Closes the lawyer's browser along with its context, which is why only the client's context
    // is closed below.
    await cuttable.close();
  }
  await client.context.close();
});

test("the session's time runs out mid-call: the call ends on both sides and both rooms turn read-only", async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await connectedCall(client, lawyer, consultation.chatId);
  // Nobody hangs up in this test: after the session's time is moved on, both views have to end the
  // call by themselves.
  await fastForward(consultation.chatId, 30);
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.ended);
    await expectAllClosed(side.page);
    expect(await localTracks(side.page)).toMatchObject({ live: 0 });
    // The call view is closed first, then the room behind it is checked: its field is disabled and
    // the call control is gone, so no new call can be started from there.
    await callView(side.page).getByText(CALL.close, { exact: true }).click();
    await expect(messageInput(side.page, ORDERS)).toBeDisabled();
    await expect(callControl(side.page)).toHaveCount(0);
  }
  await client.context.close();
  await lawyer.context.close();
});
