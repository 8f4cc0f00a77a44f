// Fakes of every port and service, for screen models and services under vitest.
// They record what the code under test did, in order, so tests can assert exact texts,
// request bodies and their sequence.
import type {
  AppContext,
  BackendClient,
  MediaUploader,
  PushNotifier,
  PushRegistration,
  QueryReply,
  RealtimeClient,
  RealtimeClientFactory,
  SubscriptionObserver,
  UploadClient,
  UploadReply,
  UploadedMedia,
} from '../context';
import { createApi } from '../api';
import { parseAppConfig, type AppConfig } from '../config';
import { LANG } from '../strings';
import { PersistedSessionStore, SESSION_KEY } from '../session-store';
import type {
  ActionSheetButton,
  AnalyticsLogger,
  BrowserPort,
  CameraPhoto,
  CameraPhotoRequest,
  CameraPort,
  Clock,
  DevicePort,
  FilesystemPort,
  HapticStrength,
  HapticsPort,
  KeyValuePort,
  Logger,
  MemoryFile,
  NavigateOptions,
  NavPort,
  PeerHandle,
  PeerOptions,
  PeerPort,
  Platform,
  PostedNotice,
  PushNotice,
  PushPort,
  SecureStoragePort,
  ShareOutcome,
  SharePort,
  TimerHandle,
  UiPort,
  ViewRouter,
} from '../platform/ports';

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

// ---------------------------------------------------------------- clock

export class FakeClock implements Clock {
  private current = 0;
  private nextId = 1;
  private timers: { id: number; at: number; fn: () => void }[] = [];

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(0, ms), fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle.id);
  }

  /** Advances time, running due timers in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.current = due.at;
      due.fn();
    }
    this.current = end;
  }

  pending(): number {
    return this.timers.length;
  }
}

// ---------------------------------------------------------------- log

export class RecordingLogger implements Logger {
  readonly lines: { level: 'info' | 'error'; parts: unknown[] }[] = [];
  constructor(private readonly infoEnabled = true) {}
  info(...parts: unknown[]): void {
    if (this.infoEnabled) this.lines.push({ level: 'info', parts });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', parts });
  }
  texts(level?: 'info' | 'error'): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.parts.map(String).join(' '));
  }
}

// ---------------------------------------------------------------- storage

export class MemoryKeyValue implements KeyValuePort {
  readonly data = new Map<string, string>();
  readonly reads: string[] = [];
  readonly writes: { key: string; value: string }[] = [];
  async get(key: string): Promise<string | null> {
    this.reads.push(key);
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    this.data.set(key, value);
  }
}

export class MemorySecureStorage implements SecureStoragePort {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

// ---------------------------------------------------------------- user interface

export type UiEvent =
  | { kind: 'alert'; text: string }
  | { kind: 'confirm'; text: string }
  | { kind: 'progress'; text: string }
  | { kind: 'progressClosed'; text: string }
  | { kind: 'preloader'; shown: boolean }
  | { kind: 'toast'; text: string; position: 'top' | 'bottom'; closeTimeout: number }
  | { kind: 'actionSheet'; buttons: string[] }
  | { kind: 'photoBrowser'; url: string; closeText: string }
  | { kind: 'systemAlert'; text: string }
  | { kind: 'dialog'; text: string; buttonText: string };

interface OpenDialog {
  kind: 'alert' | 'confirm';
  text: string;
  onOk?: () => void;
  onCancel?: () => void;
}

export class RecordingUi implements UiPort {
  readonly events: UiEvent[] = [];
  readonly open: OpenDialog[] = [];
  preloaderVisible = false;
  lastSheet: ActionSheetButton[] = [];

  alert(text: string, onClose?: () => void): void {
    this.events.push({ kind: 'alert', text });
    this.open.push({ kind: 'alert', text, onOk: onClose });
  }
  confirm(text: string, onOk: () => void, onCancel?: () => void): void {
    this.events.push({ kind: 'confirm', text });
    this.open.push({ kind: 'confirm', text, onOk, onCancel });
  }
  progress(text: string) {
    this.events.push({ kind: 'progress', text });
    return {
      close: () => {
        this.events.push({ kind: 'progressClosed', text });
      },
    };
  }
  showPreloader(): void {
    this.preloaderVisible = true;
    this.events.push({ kind: 'preloader', shown: true });
  }
  hidePreloader(): void {
    this.preloaderVisible = false;
    this.events.push({ kind: 'preloader', shown: false });
  }
  toast(text: string, position: 'top' | 'bottom', closeTimeout: number): void {
    this.events.push({ kind: 'toast', text, position, closeTimeout });
  }
  actionSheet(buttons: ActionSheetButton[]): void {
    this.lastSheet = buttons;
    this.events.push({ kind: 'actionSheet', buttons: buttons.map((b) => b.text) });
  }
  photoBrowser(url: string, closeText: string): void {
    this.events.push({ kind: 'photoBrowser', url, closeText });
  }
  systemAlert(text: string): void {
    this.events.push({ kind: 'systemAlert', text });
  }
  dialog(text: string, buttonText: string, onClick: () => void): void {
    this.events.push({ kind: 'dialog', text, buttonText });
    this.open.push({ kind: 'alert', text, onOk: onClick });
  }

  /** Texts of alerts and confirms, in order. */
  dialogTexts(): string[] {
    return this.events.filter((e) => e.kind === 'alert' || e.kind === 'confirm').map((e) => (e as { text: string }).text);
  }
  /** Presses OK (or the single alert button) on the oldest open dialog. */
  ok(): void {
    const dialog = this.open.shift();
    if (!dialog) throw new Error('no open dialog');
    dialog.onOk?.();
  }
  cancel(): void {
    const dialog = this.open.shift();
    if (!dialog) throw new Error('no open dialog');
    if (dialog.kind !== 'confirm') throw new Error('the open dialog is an alert');
    dialog.onCancel?.();
  }
  /** Taps a button of the last action sheet by its text. */
  tapSheet(text: string): void {
    const button = this.lastSheet.find((b) => b.text === text);
    if (!button) throw new Error(`no sheet button ${text}`);
    button.onClick?.();
  }
}

// ---------------------------------------------------------------- navigation

export interface NavRecord {
  path: string;
  options: NavigateOptions;
}

export class FakeViewRouter implements ViewRouter {
  readonly navigations: NavRecord[] = [];
  history: string[];
  backs = 0;

  constructor(start: string) {
    this.history = [start];
  }
  navigate(path: string, options: NavigateOptions = {}): void {
    this.navigations.push({ path, options });
    if (options.clearHistory) this.history = [path];
    else if (options.reloadCurrent) this.history[this.history.length - 1] = path;
    else this.history.push(path);
  }
  back(): void {
    this.backs++;
    if (this.history.length > 1) this.history.pop();
  }
  historyLength(): number {
    return this.history.length;
  }
  currentPath(): string {
    return this.history[this.history.length - 1];
  }
  last(): NavRecord | undefined {
    return this.navigations[this.navigations.length - 1];
  }
}

export class FakeNav implements NavPort {
  readonly views = [new FakeViewRouter('/'), new FakeViewRouter('/myOrders/'), new FakeViewRouter('/settings/')];
  tabBarShown = 0;
  view(index: number): FakeViewRouter {
    return this.views[index];
  }
  routerFor(toolkitRouter: unknown): ViewRouter {
    return toolkitRouter instanceof FakeViewRouter ? toolkitRouter : this.views[0];
  }
  showTabBar(): void {
    this.tabBarShown++;
  }
  viewNames(): string[] {
    return ['home', 'myOrders', 'settings'];
  }
  whenReady(fn: () => void): void {
    fn();
  }
}

// ---------------------------------------------------------------- device services

export class FakeDevice implements DevicePort {
  constructor(public platformName: Platform = 'web') {}
  async platform(): Promise<Platform> {
    return this.platformName;
  }
}

export class RecordingHaptics implements HapticsPort {
  readonly impacts: HapticStrength[] = [];
  async impact(strength: HapticStrength): Promise<void> {
    this.impacts.push(strength);
  }
}

export class FakeCamera implements CameraPort {
  readonly requests: CameraPhotoRequest[] = [];
  /** The next photos to give; null means the user cancelled. */
  next: (CameraPhoto | null)[] = [];
  fileBytes = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
  async getPhoto(request: CameraPhotoRequest): Promise<CameraPhoto | null> {
    this.requests.push(request);
    return this.next.length ? (this.next.shift() as CameraPhoto | null) : null;
  }
  async readFile(): Promise<Blob> {
    return this.fileBytes;
  }
}

export class FakeBrowser implements BrowserPort {
  listeners: (() => void)[] = [];
  readonly opened: string[] = [];
  removals = 0;
  failOpen = false;
  async removeAllListeners(): Promise<void> {
    this.removals++;
    this.listeners = [];
  }
  addListener(_event: 'browserFinished', fn: () => void): void {
    this.listeners.push(fn);
  }
  async open(url: string): Promise<void> {
    if (this.failOpen) throw new Error('cannot open');
    this.opened.push(url);
  }
  /** The user closes the in-app browser. */
  finish(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** The app's cache folder: files by name, in the order written. */
export class FakeFilesystem implements FilesystemPort {
  readonly files = new Map<string, string>();
  readonly writes: string[] = [];
  failWrite: Error | undefined;
  async writeCacheFile(fileName: string, text: string): Promise<string> {
    this.writes.push(fileName);
    if (this.failWrite) throw this.failWrite;
    this.files.set(fileName, text);
    return `file:///cache/${fileName}`;
  }
}

export type ShareCall =
  | { kind: 'device'; title: string; fileUri: string }
  | { kind: 'share'; title: string; file: MemoryFile }
  | { kind: 'download'; file: MemoryFile };

export class FakeShare implements SharePort {
  readonly calls: ShareCall[] = [];
  /** Whether the browser's share takes files. */
  sharesFiles = false;
  /** What the next share sheet ends with; an Error is a failure of the sheet. */
  outcome: ShareOutcome | Error = 'shared';
  async shareDeviceFile(title: string, fileUri: string): Promise<ShareOutcome> {
    this.calls.push({ kind: 'device', title, fileUri });
    return this.settle();
  }
  async canShareFile(): Promise<boolean> {
    return this.sharesFiles;
  }
  async shareFile(title: string, file: MemoryFile): Promise<ShareOutcome> {
    this.calls.push({ kind: 'share', title, file });
    return this.settle();
  }
  async download(file: MemoryFile): Promise<void> {
    this.calls.push({ kind: 'download', file });
  }
  private settle(): ShareOutcome {
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export class FakePush implements PushPort {
  appId: string | undefined;
  opened: ((event: unknown) => void) | undefined;
  received: ((notice: PushNotice) => void) | undefined;
  ids: { userId: string } | Error = { userId: 'player-1' };
  readonly posted: PostedNotice[] = [];
  postFailure: unknown = undefined;
  initialize(appId: string): void {
    this.appId = appId;
  }
  onOpened(fn: (event: unknown) => void): void {
    this.opened = fn;
  }
  onReceived(fn: (notice: PushNotice) => void): void {
    this.received = fn;
  }
  async getIds(): Promise<{ userId: string }> {
    if (this.ids instanceof Error) throw this.ids;
    return this.ids;
  }
  async postNotification(notice: PostedNotice): Promise<unknown> {
    this.posted.push(notice);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- plays the push service, whose failures are plain reply objects
    if (this.postFailure !== undefined) throw this.postFailure;
    return { id: 'notice-1' };
  }
}

export class FakePeerHandle implements PeerHandle {
  readonly handlers: { open: ((id: string) => void)[]; error: ((e: unknown) => void)[] } = { open: [], error: [] };
  destroyed = false;
  constructor(
    readonly id: string,
    readonly options: PeerOptions,
  ) {}
  on(event: 'open' | 'error', fn: (arg: never) => void): void {
    (this.handlers[event] as unknown[]).push(fn);
  }
  destroy(): void {
    this.destroyed = true;
  }
  emitOpen(): void {
    for (const fn of this.handlers.open) fn(this.id);
  }
  emitError(error: unknown): void {
    for (const fn of this.handlers.error) fn(error);
  }
}

export class FakePeer implements PeerPort {
  readonly created: FakePeerHandle[] = [];
  create(id: string, options: PeerOptions): PeerHandle {
    const handle = new FakePeerHandle(id, options);
    this.created.push(handle);
    return handle;
  }
}

export class RecordingAnalytics implements AnalyticsLogger {
  readonly events: { name: string; params: Record<string, unknown> }[] = [];
  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params });
  }
}

// ---------------------------------------------------------------- requests

export interface BackendCall {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  body?: unknown;
  showPreloader?: boolean;
}

/** A reply as it is, or a function of the call that gives one (its promise is awaited). */
type Reply = unknown;

/**
 * Scripted BackendClient. Replies are matched by "METHOD path" (exact) and used in order;
 * the last one stays for further calls. undefined stands for a failed request.
 */
export class FakeBackend implements BackendClient {
  readonly calls: BackendCall[] = [];
  private readonly replies = new Map<string, Reply[]>();

  reply(method: 'GET' | 'POST' | 'PUT', path: string, ...replies: Reply[]): this {
    this.replies.set(`${method} ${path}`, replies);
    return this;
  }
  get(path: string): Promise<unknown> {
    return this.answer({ method: 'GET', path });
  }
  post(path: string, body: object, showPreloader = true): Promise<unknown> {
    return this.answer({ method: 'POST', path, body, showPreloader });
  }
  put(path: string, body: object, showPreloader = true): Promise<unknown> {
    return this.answer({ method: 'PUT', path, body, showPreloader });
  }
  private async answer(call: BackendCall): Promise<unknown> {
    this.calls.push(call);
    const queue = this.replies.get(`${call.method} ${call.path}`);
    if (!queue || queue.length === 0) return undefined;
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return typeof next === 'function' ? (next as (c: BackendCall) => unknown)(call) : structuredClone(next);
  }
}

export interface GraphQLCall {
  kind: 'query' | 'subscribe' | 'mutate';
  operation: string;
  variables?: Record<string, unknown>;
}

export class FakeSubscription {
  active = true;
  constructor(
    readonly call: GraphQLCall,
    private readonly observer: SubscriptionObserver,
  ) {}
  deliver(data: Record<string, unknown>): void {
    if (this.active) this.observer.next(data);
  }
  fail(message: string): void {
    if (this.active) this.observer.error(message);
  }
  unsubscribe(): void {
    this.active = false;
  }
}

type QueryAnswer = QueryReply | Error | ((call: GraphQLCall) => Promise<QueryReply>);
type MutateAnswer = Record<string, unknown> | Error | ((call: GraphQLCall) => Promise<Record<string, unknown>>);

/**
 * Scripted GraphQL client. Queries and mutations are answered from queues keyed by the root
 * field named in the operation (first word after the opening brace); subscriptions are handed
 * back for the test to deliver into.
 */
export class FakeGraphQL implements RealtimeClient {
  readonly calls: GraphQLCall[] = [];
  readonly subscriptions: FakeSubscription[] = [];
  private readonly queries = new Map<string, QueryAnswer[]>();
  private readonly mutations = new Map<string, MutateAnswer[]>();
  closed = false;

  onQuery(rootField: string, ...answers: QueryAnswer[]): this {
    this.queries.set(rootField, answers);
    return this;
  }
  onMutate(rootField: string, ...answers: MutateAnswer[]): this {
    this.mutations.set(rootField, answers);
    return this;
  }
  async query(operation: string, variables?: Record<string, unknown>): Promise<QueryReply> {
    const call: GraphQLCall = { kind: 'query', operation, variables };
    this.calls.push(call);
    const answer = take(this.queries, rootFieldOf(operation));
    if (answer === undefined) return { data: null };
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(call);
    return structuredClone(answer);
  }
  subscribe(operation: string, variables: Record<string, unknown> | undefined, observer: SubscriptionObserver): FakeSubscription {
    const call: GraphQLCall = { kind: 'subscribe', operation, variables };
    this.calls.push(call);
    const subscription = new FakeSubscription(call, observer);
    this.subscriptions.push(subscription);
    return subscription;
  }
  async mutate(operation: string, variables?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const call: GraphQLCall = { kind: 'mutate', operation, variables };
    this.calls.push(call);
    const answer = take(this.mutations, rootFieldOf(operation));
    if (answer === undefined) throw new Error('no scripted mutation');
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(call);
    return structuredClone(answer);
  }
  close(): void {
    this.closed = true;
    for (const s of this.subscriptions) s.unsubscribe();
  }
  lastSubscription(): FakeSubscription | undefined {
    return this.subscriptions[this.subscriptions.length - 1];
  }
}

function take<T>(map: Map<string, T[]>, key: string): T | undefined {
  const queue = map.get(key);
  if (!queue || queue.length === 0) return undefined;
  return queue.length > 1 ? queue.shift() : queue[0];
}

/** The first field selected by an operation, skipping an alias ("CompID: insert_x" → insert_x). */
export function rootFieldOf(operation: string): string {
  const body = operation.slice(operation.indexOf('{') + 1);
  const match = body.match(/^\s*(?:(\w+)\s*:\s*)?(\w+)/);
  return match ? match[2] : '';
}

export class FakeRealtimeFactory implements RealtimeClientFactory {
  readonly clients: FakeGraphQL[] = [];
  /** Prepares each new client, e.g. with scripted mutations. */
  setup: (client: FakeGraphQL) => void = () => {};
  create(): FakeGraphQL {
    const client = new FakeGraphQL();
    this.setup(client);
    this.clients.push(client);
    return client;
  }
}

export class FakeUploads implements UploadClient {
  readonly forms: FormData[] = [];
  readonly paths: string[] = [];
  next: (UploadReply | Error)[] = [];
  async upload(path: string, form: FormData): Promise<UploadReply> {
    this.paths.push(path);
    this.forms.push(form);
    const answer = this.next.length > 1 ? this.next.shift() : this.next[0];
    if (!answer) throw new Error('no scripted upload');
    if (answer instanceof Error) throw answer;
    return answer;
  }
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
export interface FakeContext extends AppContext {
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
  device: FakeDevice;
  haptics: RecordingHaptics;
  camera: FakeCamera;
  browser: FakeBrowser;
  files: FakeFilesystem;
  share: FakeShare;
  push: FakePush;
  pushNotifier: RecordingPushNotifier;
  media: FakeMediaUploader;
  peer: FakePeer;
  analytics: RecordingAnalytics;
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
  const ctx: FakeContext = {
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
    api: createApi({ config, backend, gateway, realtime, uploads, log }),
    ui: new RecordingUi(),
    nav: new FakeNav(),
    device: new FakeDevice(options.platform ?? 'web'),
    haptics: new RecordingHaptics(),
    camera: new FakeCamera(),
    browser: new FakeBrowser(),
    files: new FakeFilesystem(),
    share: new FakeShare(),
    push: new FakePush(),
    pushNotifier: new RecordingPushNotifier(),
    media: new FakeMediaUploader(),
    peer: new FakePeer(),
    analytics: new RecordingAnalytics(),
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
