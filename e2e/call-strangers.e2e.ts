// What others can send the phone of a side in a call. The signalling server relays offers only
// between the two sides of a running voice consultation, so the one who can reach the lawyer's
// phone is another client of the same lawyer: registered on its own identity with its own ticket,
// it offers links about this room's consultation as fast as the server lets one socket send. The
// lawyer's room builds nothing for them and answers none, and the client's call rings as it does
// without them. The other side itself cannot make the phone read a link message bigger than any of
// ours.
import type { Browser, Page } from '@playwright/test';
import WebSocket from 'ws';
import { apiLogin, atRest, backendInfo, expect, test } from './support/app';
import {
  CALL,
  answerIncoming,
  callControl,
  callView,
  connectedCall,
  enterRoom,
  expectAllClosed,
  expectMediaFlowing,
  incomingDialog,
  peerConnectionCounts,
  runningVoiceConsultation,
  signedInSide,
  type Side,
} from './support/call';
import { apiClaim, apiCreatePaidOrder, apiPay, apiPeerTicket } from './support/consultation';
import { freshPhone, registerClient } from './support/onboarding';

test.setTimeout(120_000);

/** An offer's description as a browser writes it: the flood's offers carry it, as real ones would. */
async function offerDescription(browser: Browser): Promise<string> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const sdp = await page.evaluate(async () => {
    const connection = new RTCPeerConnection();
    connection.createDataChannel('link');
    const offer = await connection.createOffer();
    connection.close();
    return offer.sdp ?? '';
  });
  await context.close();
  return sdp;
}

/**
 * The signalling socket of another client of the lawyer, with a running voice consultation of its
 * own, registered on its identity with its ticket: one whom the server relays for.
 */
async function anotherClientsSocket(lawyer: { phone: string; password: string }): Promise<WebSocket> {
  const other = { phone: freshPhone(), password: 'call-client-2' };
  await registerClient(other.phone, other.password);
  const order = await apiCreatePaidOrder(other, 'chatVoice');
  await apiPay(order);
  await apiClaim(order, lawyer);
  const id = `zorvel-user-id-${String((await apiLogin(other)).user.id)}`;
  const ticket = encodeURIComponent(await apiPeerTicket(other));
  const socket = new WebSocket(
    `ws://127.0.0.1:${backendInfo().peerPort}/myapp/peerjs?key=peerjs&id=${id}&token=flood&ticket=${ticket}&version=1.5.5`,
  );
  await new Promise<void>((resolve, reject) => {
    socket.on('message', (data: Buffer) => {
      if (data.toString('utf8').includes('"OPEN"')) resolve();
    });
    socket.on('error', reject);
  });
  return socket;
}

/** Offers at the pace one socket may keep (the server allows fifty messages a second, each offer is two). */
const OFFERS_PER_SECOND = 20;

/** Offers of data links to dst about the consultation, each followed by a candidate, as a script sends them. */
function flood(socket: WebSocket, dst: string, chat: string, sdp: string, count: number, first: number): void {
  for (let n = first; n < first + count; n++) {
    const connectionId = `dc_junk${n}`;
    socket.send(
      JSON.stringify({
        type: 'OFFER',
        dst,
        payload: {
          type: 'data',
          connectionId,
          label: connectionId,
          sdp: { type: 'offer', sdp },
          serialization: 'json',
          reliable: true,
          metadata: { call: `junk${n}`, attempt: 1, chat, resume: false },
        },
      }),
    );
    socket.send(
      JSON.stringify({
        type: 'CANDIDATE',
        dst,
        payload: {
          type: 'data',
          connectionId,
          candidate: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
        },
      }),
    );
  }
}

/** Sends count offers at OFFERS_PER_SECOND, a tenth of a second's worth at a time; stops with the returned function. */
function steadyFlood(socket: WebSocket, dst: string, chat: string, sdp: string): { sent: () => number; stop: () => void } {
  let sent = 0;
  const batch = OFFERS_PER_SECOND / 10;
  const timer = setInterval(() => {
    if (socket.readyState !== WebSocket.OPEN) return;
    flood(socket, dst, chat, sdp, batch, sent);
    sent += batch;
  }, 100);
  return { sent: () => sent, stop: () => clearInterval(timer) };
}

/** Counts the offers the page's signalling socket receives from now on. */
function offersArriving(page: Page): { count: number } {
  const arrived = { count: 0 };
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith('/peerjs')) return;
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"OFFER"')) arrived.count++;
    });
  });
  return arrived;
}

/** From the client's tap on the call control to the lawyer's incoming dialog on screen, in ms. */
async function ringTime(client: Side, lawyer: Side): Promise<number> {
  await atRest(client.page);
  const tapped = Date.now();
  await callControl(client.page).click();
  await expect(incomingDialog(lawyer.page)).toBeVisible();
  return Date.now() - tapped;
}

test("another client's flood of offers about the room builds nothing on the lawyer's phone, and the client's call rings as without it", async ({
  browser,
}) => {
  const consultation = await runningVoiceConsultation();
  const lawyerIdentity = `zorvel-user-id-${String((await apiLogin(consultation.lawyer)).user.id)}`;
  const chat = String(consultation.chatId);
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  const arrived = offersArriving(lawyer.page);
  await enterRoom(client.page, consultation.chatId);
  await enterRoom(lawyer.page, consultation.chatId);

  // A call as it rings without any flood.
  const quiet = await ringTime(client, lawyer);
  await answerIncoming(lawyer.page, CALL.answer);
  for (const side of [client, lawyer]) await expectMediaFlowing(side.page);
  await callView(client.page).getByRole('button', { name: CALL.hangUp }).click();
  for (const side of [client, lawyer]) await expectAllClosed(side.page);
  await callView(client.page).getByText(CALL.close, { exact: true }).click();
  await callView(lawyer.page).getByText(CALL.close, { exact: true }).click();
  const before = await peerConnectionCounts(lawyer.page);

  // Offers about the room's own consultation, from another client of the lawyer, as fast as the
  // server relays them, while nobody calls.
  const sdp = await offerDescription(browser);
  const other = await anotherClientsSocket(consultation.lawyer);
  const junk = steadyFlood(other, lawyerIdentity, chat, sdp);
  try {
    await expect.poll(() => arrived.count, { message: 'the offers never reached the lawyer', timeout: 30_000 }).toBeGreaterThanOrEqual(100);
    await atRest(lawyer.page);
    expect(await peerConnectionCounts(lawyer.page)).toEqual(before);
    await expect(incomingDialog(lawyer.page)).toHaveCount(0);

    // The client calls again while they go on.
    const flooded = await ringTime(client, lawyer);
    await answerIncoming(lawyer.page, CALL.answer);
    for (const side of [client, lawyer]) {
      await expect(callView(side.page)).toContainText(CALL.started);
      await expectMediaFlowing(side.page);
    }
    const sent = junk.sent();
    await expect.poll(() => arrived.count).toBeGreaterThanOrEqual(sent);
    // Only the quiet call's connections and the running call's were ever made.
    const after = await peerConnectionCounts(lawyer.page);
    expect(after.made - before.made).toBeLessThanOrEqual(2);
    expect(other.readyState, 'the server kept the sender at its pace').toBe(WebSocket.OPEN);
    test.info().annotations.push({ type: 'ring time', description: `${quiet} ms quiet, ${flooded} ms under ${sent} junk offers` });
    console.log(`ring time: ${quiet} ms quiet, ${flooded} ms with ${sent} junk offers flowing`);
  } finally {
    junk.stop();
    other.close();
  }
  await client.context.close();
  await lawyer.context.close();
});

test("the other side's link message too big for any of ours is dropped unread, and its link (the call with it) ends", async ({
  browser,
}) => {
  const consultation = await runningVoiceConsultation();
  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  await connectedCall(client, lawyer, consultation.chatId);
  // The client's browser sends 200 KB on the call's link, as a page changed by its user could.
  await client.page.evaluate(() => {
    const channels = (window as unknown as { __dataChannels?: RTCDataChannel[] }).__dataChannels ?? [];
    // The library names the channels of its data links after them; its media calls have one too.
    const link = channels.filter((channel) => channel.readyState === 'open' && channel.label.startsWith('dc_')).at(-1);
    if (!link) throw new Error('no open link');
    link.send(new Uint8Array(200_000));
  });
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.ended);
    await expectAllClosed(side.page);
  }
  await client.context.close();
  await lawyer.context.close();
});
