// The fake context: every collaborator a model gets, each a fake of its port (beside that port:
// ../platform/fakes, ../shell/fakes, ../request/fakes) and the real servers' resources over the fake
// clients, so that tests see every request as sent.
import type { AppContext, MediaUploader, PushNotifier, PushRegistration, UploadedMedia } from '../context';
import { createApi } from '../api';
import { parseAppConfig, type AppConfig } from '../config';
import { LANG } from '../strings';
import { PersistedSessionStore, SESSION_KEY } from '../session-store';
import type { Platform } from '../platform/ports';
import { createFakePorts, FakeClock, MemoryKeyValue, MemorySecureStorage, RecordingLogger, type FakePorts } from '../platform/fakes';
import { FakeBackend, FakeGraphQL, FakeRealtimeFactory, FakeUploads } from '../request/fakes';
import { FakeNav, RecordingUi } from '../shell/fakes';

export * from '../platform/fakes';
export * from '../request/fakes';
export * from '../shell/fakes';

export const TEST_ENV = {
  VITE_MAIN_API_LINK: 'https://api.test',
  VITE_MAIN_WEBSOCKET_API_LINK: 'wss://rt.test',
  VITE_DEBUG_MODE: 'false',
  VITE_SKIP_INTRO: 'false',
  VITE_PUSH_APP_ID: '00000000-0000-4000-8000-000000000000',
  VITE_PEER_SERVER_HOST: 'peer.test',
  VITE_PEER_SERVER_PATH: '/myapp',
  VITE_STUN_SERVER_URL: 'stun:stun.test:3478',
};

export function testConfig(overrides: Partial<Record<keyof typeof TEST_ENV, string>> = {}): AppConfig {
  return parseAppConfig({ ...TEST_ENV, ...overrides });
}

/** Lets pending promise callbacks run. */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

// ---------------------------------------------------------------- services

export class RecordingPushNotifier implements PushNotifier {
  readonly registrations: unknown[] = [];
  readonly notices: { text: string; playerId: unknown }[] = [];
  started: Platform | undefined;
  outcome: PushRegistration = 'registered';
  start(platform: Platform): void {
    this.started = platform;
  }
  async registerPushDevice(userId: unknown): Promise<PushRegistration> {
    this.registrations.push(userId);
    return this.outcome;
  }
  postPushNotice(text: string, playerId: unknown): void {
    this.notices.push({ text, playerId });
  }
}

export class FakeMediaUploader implements MediaUploader {
  readonly documentPicks: UploadedMedia[] = [];
  /** What the next document pick writes into its slot; undefined leaves the slot (cancel or failure). */
  nextDocument: Omit<UploadedMedia, never> | undefined;
  /** The url the next chat image pick hands to send; undefined means cancel or failure. */
  nextChatUrl: string | undefined;
  async pickDocumentPhoto(slot: UploadedMedia): Promise<void> {
    this.documentPicks.push(slot);
    if (this.nextDocument) Object.assign(slot, this.nextDocument);
  }
  async pickChatImage(send: (url: string) => Promise<void>): Promise<void> {
    if (this.nextChatUrl !== undefined) await send(this.nextChatUrl);
  }
}

// ---------------------------------------------------------------- the whole context

/** The real resources over the fakes of their clients, so that tests see every request as sent. */
export interface FakeContext extends Omit<AppContext, keyof FakePorts>, FakePorts {
  clock: FakeClock;
  log: RecordingLogger;
  session: PersistedSessionStore;
  keyValue: MemoryKeyValue;
  secure: MemorySecureStorage;
  backend: FakeBackend;
  gateway: FakeGraphQL;
  realtime: FakeRealtimeFactory;
  uploads: FakeUploads;
  ui: RecordingUi;
  nav: FakeNav;
  pushNotifier: RecordingPushNotifier;
  media: FakeMediaUploader;
  restarts: number;
}

export function createFakeContext(options: { platform?: Platform; config?: AppConfig } = {}): FakeContext {
  const log = new RecordingLogger();
  const keyValue = new MemoryKeyValue();
  const secure = new MemorySecureStorage();
  const config = options.config ?? testConfig();
  const backend = new FakeBackend();
  const gateway = new FakeGraphQL();
  const realtime = new FakeRealtimeFactory();
  const uploads = new FakeUploads();
  const ports = createFakePorts(options.platform ?? 'web');
  const ctx: FakeContext = {
    ...ports,
    config,
    strings: LANG,
    log,
    clock: new FakeClock(),
    keyValue,
    secure,
    session: new PersistedSessionStore(keyValue, secure, log),
    backend,
    gateway,
    realtime,
    uploads,
    api: createApi({ config, backend, gateway, realtime, uploads, log, network: ports.network }),
    ui: new RecordingUi(),
    nav: new FakeNav(),
    pushNotifier: new RecordingPushNotifier(),
    media: new FakeMediaUploader(),
    restarts: 0,
    restart() {
      ctx.restarts++;
    },
  };
  return ctx;
}

/** What start-up does before the first screen: the one load of the session stored on the fake device. */
export function startSession(ctx: FakeContext): Promise<void> {
  return ctx.session.useLocalStorage();
}

/** Stores a signed-in session on the fake device, as a login would have left it, and starts up with it. */
export async function signInFake(ctx: FakeContext, user: Record<string, unknown>, token = 'token-1'): Promise<void> {
  ctx.keyValue.data.set('sharedStore560', JSON.stringify({ DarkMode: false, auth: { isUserAuthenticated: true, user } }));
  ctx.secure.data.set('zorvel.sessionToken', token);
  await startSession(ctx);
}

/** The session record as the device store holds it now (what a restart would read). */
export interface StoredSession {
  DarkMode?: unknown;
  phone?: unknown;
  auth?: { isUserAuthenticated?: unknown; user?: Record<string, unknown> };
}

export function storedSession(ctx: FakeContext): StoredSession {
  return JSON.parse(ctx.keyValue.data.get(SESSION_KEY) ?? '{}') as StoredSession;
}
