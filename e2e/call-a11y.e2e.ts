// A call as the people who rely on a screen reader, large text or less motion meet it: the client
// calls, the lawyer answers, both mute and switch their cameras off, the lawyer steps back to the
// room and returns by its call bar, the client hangs up and both are back in the room; then the
// lawyer calls and the client declines. At every stop of that walk the same looks as on the app's
// other screens: axe-core and the accessibility tree in both themes, the text at 200 %, and the
// motion with less of it asked for. Two states the walk does not pass get a test each: a call
// with sound only, and a call whose other side loses its network.
import type { Browser, Page } from '@playwright/test';
import { atDoubleTextSize, axeFindings, longMotionSeen, textFaults, treeFaults, watchLongMotion } from './support/a11y-checks';
import { atRest, expect, openApp, signIn, test } from './support/app';
import { launchCuttable } from './support/network-cut';
import {
  CALL,
  CLIENT_NAME,
  ORDERS,
  callView,
  enterRoom,
  incomingDialog,
  placeCall,
  remoteArea,
  room,
  runningVoiceConsultation,
  type Account,
  type Side,
} from './support/call';
import { still, type TourStop } from './support/screen-tour';
import { deviceInTheme, THEMES } from './support/theme';

// Two accounts set up, two sign-ins, two calls through fourteen looks, on a machine that encodes
// video for both sides.
test.setTimeout(180_000);

const VIEW = '.popup.call-view.modal-in';
const INCOMING = '.dialog.incoming-call.modal-in';
const LONGEST_MS = 100;

type Who = 'client' | 'lawyer';
/** A look at one side's screen as it stands at the stop. */
type CallLook = (page: Page, stop: TourStop) => Promise<void>;

/** A browser context of its own for the account, made ready (theme, text size, motion) before the app's first start. */
async function side(browser: Browser, account: Account, prepare: (page: Page) => Promise<void>): Promise<Side> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await prepare(page);
  await openApp(page, { skipIntro: true });
  await signIn(page, account);
  return { context, page };
}

/** Presses a control of the call view once the view stands still. */
async function press(page: Page, name: string): Promise<void> {
  await atRest(page);
  await callView(page).getByRole('button', { name, exact: true }).click();
}

async function callWalk(browser: Browser, prepare: (page: Page) => Promise<void>, at: CallLook): Promise<void> {
  const consultation = await runningVoiceConsultation();
  const client = await side(browser, consultation.client, prepare);
  const lawyer = await side(browser, consultation.lawyer, prepare);
  const sides = [
    ['client', client.page],
    ['lawyer', lawyer.page],
  ] as const;
  const look = async (who: Who, page: Page, name: string, overlay?: string) => {
    await still(page);
    await at(page, { name: `${name} (${who})`, viewId: ORDERS, overlay });
  };
  try {
    await enterRoom(client.page, consultation.chatId);
    await enterRoom(lawyer.page, consultation.chatId);

    await placeCall(client.page);
    await expect(callView(client.page)).toContainText(CALL.waitingForLawyer);
    await expect(incomingDialog(lawyer.page)).toContainText(CLIENT_NAME);
    await look('client', client.page, 'the call view, ringing', VIEW);
    await look('lawyer', lawyer.page, 'the incoming call', INCOMING);

    await atRest(lawyer.page);
    await incomingDialog(lawyer.page).getByRole('button', { name: CALL.answer, exact: true }).click();
    for (const [who, page] of sides) {
      await expect(callView(page)).toContainText(CALL.started);
      await look(who, page, 'the call view, running', VIEW);
    }

    for (const [, page] of sides) {
      await press(page, CALL.mute);
      await press(page, CALL.camera);
    }
    for (const [who, page] of sides) {
      await expect(callView(page).getByRole('button', { name: CALL.unmute, exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(remoteArea(page)).toHaveText(CALL.cameraOff);
      await look(who, page, 'the call view, muted with the camera off', VIEW);
    }

    // The view closed, the call goes on under the room's bar; the bar brings the view back.
    await atRest(lawyer.page);
    await callView(lawyer.page).getByText(CALL.close, { exact: true }).click();
    await expect(callView(lawyer.page)).toHaveCount(0);
    const bar = room(lawyer.page).getByRole('button', { name: new RegExp(CALL.running) });
    await expect(bar).toBeVisible();
    await look('lawyer', lawyer.page, 'the room with the call bar');
    await atRest(lawyer.page);
    await bar.click();
    await expect(callView(lawyer.page)).toBeVisible();

    await press(client.page, CALL.hangUp);
    for (const [who, page] of sides) {
      await expect(callView(page)).toContainText(CALL.ended);
      await look(who, page, 'the call view, ended', VIEW);
    }
    for (const [who, page] of sides) {
      await atRest(page);
      await callView(page).getByText(CALL.close, { exact: true }).click();
      await expect(callView(page)).toHaveCount(0);
      await expect(room(page).locator('.room-call-bar')).toHaveCount(0);
      await look(who, page, 'the room after the call');
    }

    // The other way round: the lawyer's own waiting line, the client's ringing, a declined call.
    await placeCall(lawyer.page);
    await expect(callView(lawyer.page)).toContainText(CALL.waitingForClient);
    await expect(incomingDialog(client.page)).toBeVisible();
    await look('lawyer', lawyer.page, 'the call view, ringing', VIEW);
    await look('client', client.page, 'the incoming call', INCOMING);
    await atRest(client.page);
    await incomingDialog(client.page).getByRole('button', { name: CALL.decline, exact: true }).click();
    await expect(incomingDialog(client.page)).toHaveCount(0);
    await expect(callView(lawyer.page)).toContainText(CALL.declined);
    await look('lawyer', lawyer.page, 'the call view, declined', VIEW);
  } finally {
    await client.context.close();
    await lawyer.context.close();
  }
}

/** axe-core's findings and the tree's faults. Soft: one run lists the findings of every stop. */
const axeAndTree: CallLook = async (page, stop) => {
  expect.soft(await axeFindings(page, stop), `axe on ${stop.name}`).toEqual([]);
  const { unnamed, iconWords } = await treeFaults(page);
  expect.soft(unnamed, `unnamed controls on ${stop.name}`).toEqual([]);
  expect.soft(iconWords, `icon words on ${stop.name}`).toEqual([]);
};

/** The text faults, and the screen among the test's output for a person to look at. */
const textWhole: CallLook = async (page, stop) => {
  expect.soft(await textFaults(page, stop), `text on ${stop.name}`).toEqual([]);
  await page.screenshot({ path: test.info().outputPath(`text-200-${stop.name.replace(/\W+/g, '-')}.png`) });
};

async function atDoubleTextSizeInLight(page: Page): Promise<void> {
  await deviceInTheme(page, false);
  await atDoubleTextSize(page);
}

for (const [theme, dark] of THEMES) {
  test(`axe and the accessibility tree find nothing on a call's screens (${theme})`, async ({ browser }) => {
    await callWalk(browser, (page) => deviceInTheme(page, dark), axeAndTree);
  });
}

test("at 200 % text nothing on a call's screens is clipped or drawn over", async ({ browser }) => {
  await callWalk(browser, atDoubleTextSizeInLight, textWhole);
});

test(`with less motion asked for nothing of a call moves longer than ${LONGEST_MS} ms`, async ({ browser }) => {
  await callWalk(
    browser,
    async (page) => {
      await deviceInTheme(page, false);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await watchLongMotion(page, LONGEST_MS);
    },
    async (page, stop) => {
      expect.soft(await longMotionSeen(page), `motion up to and on ${stop.name}`).toEqual([]);
      // A bar that stands still must not read as a finished one: a third of its track filled.
      const filled = await page
        .locator('.progressbar-infinite')
        .evaluateAll((bars) =>
          bars
            .filter((bar) => bar.getBoundingClientRect().width > 0)
            .map((bar) => Math.round((parseFloat(getComputedStyle(bar, '::before').width) / bar.getBoundingClientRect().width) * 100)),
        );
      for (const share of filled) expect.soft(share, `the still bar's fill on ${stop.name} (%)`).toBe(34);
    },
  );
});

const CAMERA_MISSING = 'الكاميرا غير متاحة ، المكالمة بالصوت فقط';

/** A device whose camera gives nothing: the call goes on with sound only. */
const WITHOUT_CAMERA = `(() => {
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) =>
    constraints && constraints.video ? Promise.reject(new DOMException('no camera', 'NotFoundError')) : getUserMedia(constraints);
})();`;

test('a call with sound only: its note and controls read whole at 200 % text, and axe and the tree find nothing', async ({ browser }) => {
  const consultation = await runningVoiceConsultation();
  const client = await side(browser, consultation.client, async (page) => {
    await page.addInitScript({ content: WITHOUT_CAMERA });
    await atDoubleTextSizeInLight(page);
  });
  const lawyer = await side(browser, consultation.lawyer, atDoubleTextSizeInLight);
  try {
    await enterRoom(client.page, consultation.chatId);
    await enterRoom(lawyer.page, consultation.chatId);
    await placeCall(client.page);
    await atRest(lawyer.page);
    await incomingDialog(lawyer.page).getByRole('button', { name: CALL.answer, exact: true }).click();
    await expect(callView(client.page)).toContainText(CALL.started);
    await expect(callView(client.page)).toContainText(CAMERA_MISSING);
    await expect(callView(client.page).getByRole('button', { name: CALL.cameraOn, exact: true })).toBeDisabled();
    await still(client.page);
    const stop = { name: 'the call view with sound only (client)', viewId: ORDERS, overlay: VIEW };
    await textWhole(client.page, stop);
    await axeAndTree(client.page, stop);
  } finally {
    await client.context.close();
    await lawyer.context.close();
  }
});

test('a call whose other side loses its network: the reconnecting and lost lines pass every look', async ({ browser, playwright }) => {
  const consultation = await runningVoiceConsultation();
  // One side under every look at once: none of them changes what another measures.
  const client = await side(browser, consultation.client, async (page) => {
    await atDoubleTextSizeInLight(page);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await watchLongMotion(page, LONGEST_MS);
  });
  const cuttable = await launchCuttable(playwright.chromium, test.info().project.use.launchOptions ?? {});
  try {
    const lawyer = await side(cuttable.browser, consultation.lawyer, (page) => deviceInTheme(page, false));
    await enterRoom(client.page, consultation.chatId);
    await enterRoom(lawyer.page, consultation.chatId);
    await placeCall(client.page);
    await atRest(lawyer.page);
    await incomingDialog(lawyer.page).getByRole('button', { name: CALL.answer, exact: true }).click();
    await expect(callView(client.page)).toContainText(CALL.started);

    cuttable.cut();
    for (const [line, name, timeout] of [
      [CALL.reconnecting, 'the call view, reconnecting (client)', undefined],
      [CALL.lost, 'the call view, lost (client)', 30_000],
    ] as const) {
      await expect(callView(client.page)).toContainText(line, { timeout });
      await still(client.page);
      const stop = { name, viewId: ORDERS, overlay: VIEW };
      await axeAndTree(client.page, stop);
      await textWhole(client.page, stop);
      expect.soft(await longMotionSeen(client.page), `motion up to and on ${stop.name}`).toEqual([]);
    }
  } finally {
    await cuttable.close();
    await client.context.close();
  }
});
