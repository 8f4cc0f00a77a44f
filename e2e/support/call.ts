// Helpers of the call journeys: a running voice consultation between two accounts of its own, the
// room and its call as a person finds them, and what the browser itself says of the media (the
// peer connections' statistics, the remote video's frames), never a flag of the app.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { atRest, currentPage, expect, openApp, openTab, signIn, waitForPath, type TabViewId } from './app';
import { apiClaim, apiCreatePaidOrder, apiPay, openRoomFromOrders } from './consultation';
import { admin, registerLawyer } from './consultation-timer';
import { freshPhone, registerClient } from './onboarding';

export const ORDERS: TabViewId = 'view-myOrders';

export const CALL = {
  control: 'المحادثة المرئية',
  incoming: 'مكالمة مرئية واردة',
  answer: 'رد',
  decline: 'رفض',
  mute: 'كتم الصوت',
  unmute: 'تشغيل الصوت',
  camera: 'إيقاف الكاميرا',
  cameraOn: 'تشغيل الكاميرا',
  cameraOff: 'الكاميرا متوقفة',
  hangUp: 'إنهاء المكالمة',
  close: 'إغلاق',
  running: 'مكالمة جارية',
  started: 'بدأت الجلسة',
  waitingForLawyer: 'سيقوم المحامي بالرد على هذا الإتصال / إستشاراتك في أسرع وقت الرجاء الإنتظار ..',
  waitingForClient: 'جاري إنتظار العميل للدخول على صفحة المحادثة ...',
  reconnecting: 'جاري إعادة الإتصال ..',
  ended: 'انتهت المكالمة',
  unanswered: 'لم يتم الرد على المكالمة',
  declined: 'رفض الطرف الآخر المكالمة',
  lost: 'انقطعت المكالمة',
  microphone: 'يجب السماح بالوصول إلى الميكروفون لإجراء المكالمة',
} as const;

export const CLIENT_NAME = 'عميل تجريبي';

export interface Account {
  phone: string;
  password: string;
}

export interface VoiceConsultation {
  chatId: number;
  client: Account;
  lawyer: Account;
}

/**
 * A running "chatVoice" consultation between a new client and a new lawyer whom the staff has
 * activated: a user's call identity goes to the newest room that registers it, so the demo
 * accounts, whose rooms other journeys open at any moment, cannot carry a call through a run.
 */
export async function runningVoiceConsultation(): Promise<VoiceConsultation> {
  const client = { phone: freshPhone(), password: 'call-client-1' };
  const lawyer = { phone: freshPhone(), password: 'call-lawyer-1' };
  await registerClient(client.phone, client.password);
  const lawyerId = await registerLawyer(lawyer.phone, lawyer.password);
  await admin('activate', String(lawyerId));
  const order = await apiCreatePaidOrder(client, 'chatVoice');
  await apiPay(order);
  await apiClaim(order, lawyer);
  return { chatId: order.id, client, lawyer };
}

/**
 * Keeps every peer connection the page makes, the app's and the library's, and every stream the
 * microphone and camera give, so that the journey can ask the browser for their statistics and
 * states.
 */
const KEEP_PEER_CONNECTIONS = `(() => {
  const Native = window.RTCPeerConnection;
  const kept = (window.__peerConnections = []);
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      kept.push(this);
    }
    setLocalDescription(...args) {
      this.__offeredOrAnswered = true;
      return super.setLocalDescription(...args);
    }
    createDataChannel(...args) {
      const channel = super.createDataChannel(...args);
      (window.__dataChannels ??= []).push(channel);
      return channel;
    }
  };
  const streams = (window.__localStreams = []);
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      streams.push(stream);
      return stream;
    };
  }
})();`;

export interface Side {
  context: BrowserContext;
  page: Page;
}

/** A new browser context signed in as the account, peer connections kept. */
export async function signedInSide(browser: Browser, account: Account): Promise<Side> {
  const context = await browser.newContext();
  await context.addInitScript({ content: KEEP_PEER_CONNECTIONS });
  const page = await context.newPage();
  await openApp(page, { skipIntro: true });
  await signIn(page, account);
  return { context, page };
}

/** From the orders tab into the consultation's room. */
export async function enterRoom(page: Page, chatId: number): Promise<void> {
  await openTab(page, ORDERS);
  await openRoomFromOrders(page, chatId);
  await waitForPath(page, `/chat/${chatId}/`, ORDERS);
}

export function room(page: Page) {
  return currentPage(page, ORDERS);
}

export function callControl(page: Page) {
  return room(page).getByRole('link', { name: CALL.control, exact: true });
}

/** The call view, while it is open. */
export function callView(page: Page) {
  return page.locator('.popup.call-view.modal-in');
}

/** The other side's picture in the call view, with whatever stands over it. */
export function remoteArea(page: Page) {
  return callView(page).locator('.call-remote');
}

export function incomingDialog(page: Page) {
  return page.getByRole('alertdialog', { name: CALL.incoming });
}

/** Taps the room's control once the screen is at rest; the call view opens. */
export async function placeCall(page: Page): Promise<void> {
  await atRest(page);
  await callControl(page).click();
  await expect(callView(page)).toBeVisible();
}

/** Waits for the incoming dialog and taps one of its buttons. */
export async function answerIncoming(page: Page, button: 'رد' | 'رفض', callerName: string = CLIENT_NAME): Promise<void> {
  const dialog = incomingDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(callerName);
  await atRest(page);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

export interface MediaFigures {
  /** Inbound audio bytes over every peer connection of the page. */
  audioBytes: number;
  /** The remote picture's size and play position. */
  videoWidth: number;
  currentTime: number;
}

export async function mediaFigures(page: Page): Promise<MediaFigures> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    let audioBytes = 0;
    for (const connection of kept) {
      if (connection.connectionState === 'closed') continue;
      const report = await connection.getStats();
      report.forEach((entry: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') audioBytes += entry.bytesReceived ?? 0;
      });
    }
    const video = document.querySelector<HTMLVideoElement>('#remote-video-stream');
    return { audioBytes, videoWidth: video?.videoWidth ?? 0, currentTime: video?.currentTime ?? 0 };
  });
}

/** Sound and picture from the other side: audio bytes and the video's play position both move on. */
export async function expectMediaFlowing(page: Page): Promise<void> {
  await expect.poll(async () => (await mediaFigures(page)).audioBytes, { message: 'no inbound audio' }).toBeGreaterThan(0);
  const before = await mediaFigures(page);
  await expect
    .poll(
      async () => {
        const now = await mediaFigures(page);
        return now.audioBytes > before.audioBytes && now.videoWidth > 0 && now.currentTime > before.currentTime;
      },
      { message: 'the inbound audio bytes, the remote picture or its play position did not move on' },
    )
    .toBe(true);
}

/** The states of every peer connection the page made: "closed" once a call has let them go. */
export function peerConnectionStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? []).map((connection) =>
      connection.signalingState === 'closed' ? 'closed' : connection.connectionState,
    ),
  );
}

/** Every peer connection the page made, and those not closed. */
export function peerConnectionCounts(page: Page): Promise<{ made: number; open: number }> {
  return page.evaluate(() => {
    const kept = (window as unknown as { __peerConnections?: RTCPeerConnection[] }).__peerConnections ?? [];
    return { made: kept.length, open: kept.filter((connection) => connection.signalingState !== 'closed').length };
  });
}

/** Peer connections that took part in a call (the library also makes one at start to learn what the browser can). */
export function callConnections(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        (window as unknown as { __peerConnections?: (RTCPeerConnection & { __offeredOrAnswered?: boolean })[] }).__peerConnections ?? []
      ).filter((connection) => connection.__offeredOrAnswered).length,
  );
}

/** Every peer connection the page made is closed. */
export async function expectAllClosed(page: Page, timeout?: number): Promise<void> {
  await expect.poll(async () => (await peerConnectionStates(page)).filter((state) => state !== 'closed'), { timeout }).toEqual([]);
}

/** The microphone and camera tracks of the newest stream the page was given, on or off. */
export function localTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __localStreams?: MediaStream[] }).__localStreams ?? [];
    return (streams.at(-1)?.getTracks() ?? []).map((track) => `${track.kind} ${track.enabled ? 'on' : 'off'}`);
  });
}

/** The microphone and camera tracks the page was given, and how many of them are still live (the camera light). */
export function localTracks(page: Page): Promise<{ given: number; live: number }> {
  return page.evaluate(() => {
    const streams = (window as unknown as { __localStreams?: MediaStream[] }).__localStreams ?? [];
    const tracks = streams.flatMap((stream) => stream.getTracks());
    return { given: tracks.length, live: tracks.filter((track) => track.readyState === 'live').length };
  });
}

/** A written-only consultation between the same kind of new accounts, running. */
export async function runningWrittenConsultation(): Promise<VoiceConsultation> {
  const client = { phone: freshPhone(), password: 'call-client-1' };
  const lawyer = { phone: freshPhone(), password: 'call-lawyer-1' };
  await registerClient(client.phone, client.password);
  const lawyerId = await registerLawyer(lawyer.phone, lawyer.password);
  await admin('activate', String(lawyerId));
  const order = await apiCreatePaidOrder(client, 'chatOnly');
  await apiPay(order);
  await apiClaim(order, lawyer);
  return { chatId: order.id, client, lawyer };
}

/** Both sides in the room, the client's call answered by the lawyer, sound and picture flowing both ways. */
export async function connectedCall(client: Side, lawyer: Side, chatId: number): Promise<void> {
  await enterRoom(client.page, chatId);
  await enterRoom(lawyer.page, chatId);
  await placeCall(client.page);
  await answerIncoming(lawyer.page, 'رد');
  for (const side of [client, lawyer]) {
    await expect(callView(side.page)).toContainText(CALL.started);
    await expectMediaFlowing(side.page);
  }
}

/** The page's registrations on the signalling server: each socket it opened there, confirmed or not. */
export interface Registrations {
  opened: number;
  confirmed: number;
  closed: number;
}

/** Counts from now on the sockets that page opens to the signalling server, their confirmations and closes. */
export function watchRegistrations(page: Page): Registrations {
  const counts: Registrations = { opened: 0, confirmed: 0, closed: 0 };
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith('/peerjs')) return;
    counts.opened++;
    socket.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"OPEN"')) counts.confirmed++;
    });
    socket.on('close', () => counts.closed++);
  });
  return counts;
}
