// A stranger on the network goes for the lawyer's call identity before the lawyer is in the room:
// with an address that names the lawyer's identity behind the stranger's own, and with no ticket
// at all. Both are refused; the room's real call between the client and the lawyer still
// connects, sound and picture flowing, and a signal the stranger sends the lawyer during it never
// reaches the lawyer's page.
import type { WebSocket as WebSocketLike } from '@playwright/test';
import WebSocket from 'ws';
import { messageText } from '../server/http/socket-text';
import { apiLogin, expect, test } from './support/app';
import { CALL, callView, connectedCall, incomingDialog, runningVoiceConsultation, signedInSide } from './support/call';
import { apiPeerTicket } from './support/consultation';
import { freshPhone, registerClient } from './support/onboarding';

test.setTimeout(180_000);

const REFUSED = { type: 'ERROR', payload: { msg: 'A valid ticket is needed for this identity' } };

/** A bare signalling client at the address given; its first answer, and the socket while it stays open. */
async function askAtSignalling(peerPort: number, query: string): Promise<{ first: unknown; socket: WebSocket; inbox: unknown[] }> {
  const socket = new WebSocket(`ws://127.0.0.1:${peerPort}/myapp/peerjs?${query}`);
  const inbox: unknown[] = [];
  socket.on('message', (data) => inbox.push(JSON.parse(messageText(data))));
  const first = await new Promise<unknown>((resolve) => {
    socket.once('message', (data) => resolve(JSON.parse(messageText(data))));
    socket.once('error', (error) => resolve({ failed: error.message }));
  });
  return { first, socket, inbox };
}

const identityOf = async (account: { phone: string; password: string }) => `zorvel-user-id-${String((await apiLogin(account)).user.id)}`;

test("a stranger's registrations for the lawyer's identity are refused, and the room's call still connects", async ({
  browser,
  backend,
}) => {
  const consultation = await runningVoiceConsultation();
  const stranger = { phone: freshPhone(), password: 'stranger-1' };
  await registerClient(stranger.phone, stranger.password);
  const lawyerIdentity = await identityOf(consultation.lawyer);
  const strangerIdentity = await identityOf(stranger);

  // The stranger's own identity and ticket first, the lawyer's identity last: the peer package
  // alone would have checked the one and registered the other.
  const ticket = encodeURIComponent(await apiPeerTicket(stranger));
  const twoWays = await askAtSignalling(
    backend.peerPort,
    `key=peerjs&id=${strangerIdentity}&token=stranger&ticket=${ticket}&id=${lawyerIdentity}&version=1.5.5`,
  );
  expect(twoWays.first).toEqual({ failed: 'Unexpected server response: 400' });
  const noTicket = await askAtSignalling(backend.peerPort, `key=peerjs&id=${lawyerIdentity}&token=stranger&version=1.5.5`);
  expect(noTicket.first).toEqual(REFUSED);
  noTicket.socket.close();

  const client = await signedInSide(browser, consultation.client);
  const lawyer = await signedInSide(browser, consultation.lawyer);
  const lawyerFrames: string[] = [];
  lawyer.page.on('websocket', (socket: WebSocketLike) => {
    if (socket.url().includes('/peerjs')) socket.on('framereceived', (frame) => lawyerFrames.push(String(frame.payload)));
  });
  await connectedCall(client, lawyer, consultation.chatId);

  // During the call the stranger, registered on its own identity with its own ticket, offers
  // the lawyer a call: the server answers as for an identity nobody holds, and relays nothing.
  const registered = await askAtSignalling(
    backend.peerPort,
    `key=peerjs&id=${strangerIdentity}&token=stranger&ticket=${encodeURIComponent(await apiPeerTicket(stranger))}&version=1.5.5`,
  );
  expect(registered.first).toEqual({ type: 'OPEN' });
  registered.socket.send(
    JSON.stringify({ type: 'OFFER', dst: lawyerIdentity, payload: { sdp: 'v=0', type: 'media', connectionId: 'mc_x' } }),
  );
  await expect
    .poll(() => registered.inbox, { timeout: 20_000 })
    .toContainEqual({ type: 'EXPIRE', src: lawyerIdentity, dst: strangerIdentity });
  expect(lawyerFrames.filter((frame) => frame.includes(strangerIdentity))).toEqual([]);
  await expect(incomingDialog(lawyer.page)).toHaveCount(0);
  await expect(callView(lawyer.page)).toContainText(CALL.started);
  registered.socket.close();

  await callView(client.page).getByRole('button', { name: CALL.hangUp }).click();
  for (const side of [client, lawyer]) await expect(callView(side.page)).toContainText(CALL.ended);
  await client.context.close();
  await lawyer.context.close();
});
