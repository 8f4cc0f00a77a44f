// Fakes of the device ports, for models and services under vitest. They record what the code
// under test did, in order, so that tests can assert exact calls and their sequence.
import type {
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
} from './ports';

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

/** A fake of every device service a model may use, for the fake context. */
export function createFakePorts(platform: Platform = 'web') {
  return {
    device: new FakeDevice(platform),
    haptics: new RecordingHaptics(),
    camera: new FakeCamera(),
    browser: new FakeBrowser(),
    files: new FakeFilesystem(),
    share: new FakeShare(),
    push: new FakePush(),
    peer: new FakePeer(),
    analytics: new RecordingAnalytics(),
  };
}

export type FakePorts = ReturnType<typeof createFakePorts>;
