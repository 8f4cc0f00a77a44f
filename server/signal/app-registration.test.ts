// The app's own registration against this backend: its ticket request, its peer adapter and the
// real peer library, whose socket is the `ws` client here (Node stands in for a browser). What the
// library reports is what a room logs.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { util as peerjsUtil } from 'peerjs';
import WebSocket from 'ws';
import { callsApi } from '../../src/core/api/calls';
import { createBackendClient } from '../../src/core/request/backend-client';
import { peerOptions } from '../../src/consultation/call/video-call';
import { createPeerJs } from '../../src/core/platform/peer';
import type { PeerOptions } from '../../src/core/platform/ports';
import {
  FakeClock,
  FakeGraphQL,
  FakeRealtimeFactory,
  FakeUploads,
  RecordingLogger,
  RecordingUi,
  testConfig,
} from '../../src/core/testing/fakes';
import { DEMO_ACCOUNTS } from '../seed/seed';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { REFUSAL_TEXT } from './identity-guard.mjs';

/**
 * Checks that a call identity opens only with a ticket of the user it belongs to, running the real
 * peer library against a started backend. The backend and two signed-in sessions are made once and
 * shared; each test then registers through `registerAsTheApp`, which turns the library's first
 * event into a plain outcome to compare. The caller must destroy the registration afterwards.
 */
let t: TestBackend;
let lawyer: { jwt: string; user: { id: number } };
let client: { jwt: string; user: { id: number } };

const demo = (label: string) => DEMO_ACCOUNTS.find((a) => a.label === label) ?? { phone: '', password: '' };

beforeAll(async () => {
  t = await startTestBackend();
  lawyer = await t.login(demo('lawyer (activated)').phone, demo('lawyer (activated)').password);
  client = await t.login(demo('client').phone, demo('client').password);
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await t?.close();
});
afterEach(() => {
  // Removes the replaced global WebSocket; the getter spy is undone separately by the next line.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

type Outcome = { open: string } | { error: string; type: unknown };

/** Registers identity as a room does, with the ticket the app gets for the session token given. */
async function registerAsTheApp(identity: string, sessionToken: string | null): Promise<{ outcome: Outcome; destroy(): void }> {
  // Must be in place before the peer is created, as the library opens its socket through the
  // global.
  vi.stubGlobal('WebSocket', WebSocket);
  // Node has no WebRTC, and without this the library would give up as unsupported before
  // contacting the server.
  vi.spyOn(peerjsUtil.supports, 'audioVideo', 'get').mockReturnValue(true);
  const config = testConfig({
    VITE_MAIN_API_LINK: t.url,
    VITE_PEER_SERVER_HOST: '127.0.0.1',
    VITE_PEER_SERVER_PORT: String(t.backend.peerPort),
  } as Parameters<typeof testConfig>[0]);
  const log = new RecordingLogger(false);
  const backend = createBackendClient({
    config,
    ui: new RecordingUi(),
    clock: new FakeClock(),
    // A null token plays the signed-out user.
    token: async () => sessionToken,
    restart: () => {},
    log,
  });
  const calls = callsApi({
    config,
    backend,
    gateway: new FakeGraphQL(),
    realtime: new FakeRealtimeFactory(),
    uploads: new FakeUploads(),
    log,
  });
  // The ticket is passed as a function, so it is requested when the adapter asks for it, not here.
  const options: PeerOptions = { ...peerOptions(config), token: 'run-1', ticket: () => calls.ticket() };
  const handle = createPeerJs(() => new RecordingLogger(false)).create(identity, options);
  // A promise settles once, so whichever event comes first decides and later ones change nothing.
  const outcome = await new Promise<Outcome>((resolve) => {
    handle.on('open', (id) => resolve({ open: id }));
    handle.on('error', (error) => resolve({ error: String(error), type: (error as { type?: unknown }).type }));
  });
  return { outcome, destroy: () => handle.destroy() };
}

describe("the app's call registration at the dev backend", () => {
  it('is opened for the signed-in user, with the ticket the app asked for', async () => {
    const identity = `zorvel-user-id-${lawyer.user.id}`;
    const registration = await registerAsTheApp(identity, lawyer.jwt);
    expect(registration.outcome).toEqual({ open: identity });
    registration.destroy();
  });

  it.each([
    ["another user's session", () => client.jwt],
    ['no session', () => null],
  ])("is refused for the lawyer's identity with %s, and the library reports the server's text", async (_name, session) => {
    // The session is read through a function because the table of cases is built before
    // `beforeAll` has signed anyone in.
    const registration = await registerAsTheApp(`zorvel-user-id-${lawyer.user.id}`, session());
    // The server sends the same text whatever the reason for refusing, so both cases expect one
    // result. "Error: " comes from turning the error into a string.
    expect(registration.outcome).toEqual({ error: `Error: ${REFUSAL_TEXT}`, type: 'server-error' });
    registration.destroy();
  });
});
