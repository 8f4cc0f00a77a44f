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
  IncomingOffer,
  KeyValuePort,
  DataLinkHandle,
  Logger,
  MediaCallHandle,
  MediaDevicesPort,
  MediaFailure,
  MediaRequest,
  MediaStreamHandle,
  MediaTrackHandle,
  MemoryFile,
  NetworkPort,
  PeerHandle,
  PeerLinkState,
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
import { LINK_MESSAGE_LIMIT, MediaAccessError } from './ports';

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

// ---------------------------------------------------------------- calls

type Listener = (arg: never) => void;

class FakeHandlers {
  private readonly byEvent = new Map<string, Listener[]>();
  add(event: string, fn: Listener): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), fn]);
  }
  emit(event: string, arg?: unknown): void {
    for (const fn of this.byEvent.get(event) ?? []) (fn as (a: unknown) => void)(arg);
  }
}

/**
 * The signalling server and the network between fake peers: an identity is reachable while its
 * peer is open and not destroyed; calls and links to anyone else come back "unavailable". Two
 * contexts that share one network can call each other.
 */
export class FakePeerNetwork {
  private readonly registered = new Map<string, FakePeerHandle>();
  readonly calls: FakeMediaCall[] = [];
  readonly links: FakeDataLink[] = [];
  /** Whether a close reaches the other end (the library's close often does not). */
  closeReaches = true;
  /** Whether an answered call connects by itself; off, the test moves its state. */
  autoConnect = true;

  register(handle: FakePeerHandle): void {
    const older = this.registered.get(handle.id);
    this.registered.set(handle.id, handle);
    // A newer registration of the same identity takes it over: the server closes the older socket.
    if (older && older !== handle && !older.destroyed) older.emitDisconnected();
  }
  unregister(handle: FakePeerHandle): void {
    if (this.registered.get(handle.id) === handle) this.registered.delete(handle.id);
  }
  /** Identities whose network is gone: nothing new reaches them (see cut). */
  private readonly offline = new Set<string>();
  reachable(id: string, from?: string): FakePeerHandle | undefined {
    if (this.offline.has(id) || (from !== undefined && this.offline.has(from))) return undefined;
    const handle = this.registered.get(id);
    return handle && !handle.destroyed ? handle : undefined;
  }
  /** Connections of every peer that are not closed on both ends. */
  openCalls(): FakeMediaCall[] {
    return this.calls.filter((call) => !call.closed);
  }
  openLinks(): FakeDataLink[] {
    return this.links.filter((link) => !link.closed);
  }
  /** The network of one peer goes away: its calls report "disconnected" on both ends, messages are lost. */
  cut(id: string): void {
    this.offline.add(id);
    for (const call of this.calls) if (!call.closed && (call.localId === id || call.remoteId === id)) call.setState('disconnected');
    for (const link of this.links) if (link.localId === id || link.remoteId === id) link.cut = true;
  }
  /** The network is back; connections already running come back too unless only new ones may (a new address). */
  restore(id: string, running = true): void {
    this.offline.delete(id);
    if (!running) return;
    for (const call of this.calls)
      if (!call.closed && call.answered && (call.localId === id || call.remoteId === id)) call.setState('connected');
    for (const link of this.links) if (link.localId === id || link.remoteId === id) link.cut = false;
  }
}

export class FakeMediaCall implements MediaCallHandle {
  private readonly handlers = new FakeHandlers();
  other: FakeMediaCall | undefined;
  closed = false;
  answered = false;
  answeredWith: MediaStreamHandle | undefined;
  state: PeerLinkState = 'new';
  constructor(
    private readonly network: FakePeerNetwork,
    readonly localId: string,
    readonly remoteId: string,
    readonly metadata: unknown,
    /** The stream of the side that placed it, on that side's end. */
    readonly stream: MediaStreamHandle | undefined,
  ) {}
  on(event: 'stream' | 'close' | 'error' | 'state', fn: Listener): void {
    this.handlers.add(event, fn);
  }
  /** The camera track this end sends once replaced; before that, its stream's own. */
  sentVideo: MediaTrackHandle | undefined;
  async replaceVideoTrack(track: MediaTrackHandle): Promise<boolean> {
    const sending = this.sentVideo ?? (this.stream ?? this.answeredWith)?.getVideoTracks()[0];
    if (this.closed || !sending) return false;
    this.sentVideo = track;
    return true;
  }
  async answer(stream: MediaStreamHandle): Promise<void> {
    const caller = this.other;
    if (this.answered || this.closed || !caller) return;
    this.answered = caller.answered = true;
    this.answeredWith = stream;
    queueMicrotask(() => {
      if (this.closed || caller.closed) return;
      this.setState('connecting');
      if (caller.stream) this.handlers.emit('stream', caller.stream);
      caller.handlers.emit('stream', stream);
      if (this.network.autoConnect) this.setState('connected');
    });
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const other = this.other;
    if (other && !other.closed && this.network.closeReaches) {
      other.closed = true;
      queueMicrotask(() => other.handlers.emit('close'));
    }
  }
  /** The state of the peer connection under both ends moves. */
  setState(state: PeerLinkState): void {
    for (const end of [this, this.other]) {
      if (!end || end.closed) continue;
      end.state = state;
      end.handlers.emit('state', state);
    }
  }
  emitError(error: unknown): void {
    this.handlers.emit('error', error);
  }
}

export class FakeDataLink implements DataLinkHandle {
  private readonly handlers = new FakeHandlers();
  other: FakeDataLink | undefined;
  opened = false;
  closed = false;
  /** The network is gone: sent messages are lost. */
  cut = false;
  readonly sent: unknown[] = [];
  constructor(
    private readonly network: FakePeerNetwork,
    readonly localId: string,
    readonly remoteId: string,
    readonly metadata: unknown,
  ) {}
  on(event: 'open' | 'data' | 'close' | 'error', fn: Listener): void {
    this.handlers.add(event, fn);
  }
  send(message: unknown): void {
    if (!this.opened || this.closed) return;
    this.sent.push(message);
    const other = this.other;
    if (!other || other.closed || this.cut || other.cut) return;
    // As the adapter: a message too big is never read, and the receiving end closes the link.
    const tooBig = (JSON.stringify(message) ?? '').length > LINK_MESSAGE_LIMIT;
    const copy: unknown = structuredClone(message);
    queueMicrotask(() => {
      if (other.closed) return;
      if (tooBig) {
        other.emitError(new Error('a message of the link was too big'));
        other.close();
        other.handlers.emit('close');
      } else other.handlers.emit('data', copy);
    });
  }
  emitError(error: unknown): void {
    this.handlers.emit('error', error);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const other = this.other;
    if (other && !other.closed && this.network.closeReaches && !this.cut) {
      other.closed = true;
      queueMicrotask(() => other.handlers.emit('close'));
    }
  }
  /** Both ends open, once the called side has had its "connection" event. */
  openBoth(): void {
    // A link opens only between two ends that are both still there.
    if (this.closed || !this.other || this.other.closed) return;
    for (const end of [this, this.other]) {
      if (!end || end.closed || end.opened) continue;
      end.opened = true;
      end.handlers.emit('open');
    }
  }
}

export class FakePeerHandle implements PeerHandle {
  private readonly handlers = new FakeHandlers();
  destroyed = false;
  isOpen = false;
  constructor(
    readonly id: string,
    readonly options: PeerOptions,
    readonly network: FakePeerNetwork,
  ) {}
  on(event: string, fn: Listener): void {
    this.handlers.add(event, fn);
  }
  call(remoteId: string, stream: MediaStreamHandle, metadata: unknown): MediaCallHandle {
    const local = new FakeMediaCall(this.network, this.id, remoteId, metadata, stream);
    this.network.calls.push(local);
    const remote = this.network.reachable(remoteId, this.id);
    if (!remote) {
      queueMicrotask(() => this.handlers.emit('unavailable', remoteId));
      return local;
    }
    // Refused before anything is built on the other end: the offer goes unanswered.
    if (!remote.admits({ kind: 'media', remoteId: this.id, metadata })) return local;
    const end = new FakeMediaCall(this.network, remoteId, this.id, structuredClone(metadata), undefined);
    local.other = end;
    end.other = local;
    this.network.calls.push(end);
    queueMicrotask(() => remote.handlers.emit('call', end));
    return local;
  }
  connect(remoteId: string, metadata: unknown): DataLinkHandle {
    const local = new FakeDataLink(this.network, this.id, remoteId, metadata);
    this.network.links.push(local);
    const remote = this.network.reachable(remoteId, this.id);
    if (!remote) {
      queueMicrotask(() => this.handlers.emit('unavailable', remoteId));
      return local;
    }
    if (!remote.admits({ kind: 'data', remoteId: this.id, metadata })) return local;
    const end = new FakeDataLink(this.network, remoteId, this.id, structuredClone(metadata));
    local.other = end;
    end.other = local;
    this.network.links.push(end);
    queueMicrotask(() => {
      remote.handlers.emit('connection', end);
      local.openBoth();
    });
    return local;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.network.unregister(this);
    // The library closes every connection of a destroyed peer.
    for (const call of this.network.calls) if (call.localId === this.id && !call.closed && this.ownsCalls) call.close();
  }
  /** Whether this peer's connections close with it; one registration per identity in these tests. */
  ownsCalls = true;
  /** Offers this peer's admission refused, as the adapter drops them: nothing was built for them. */
  refusedOffers = 0;
  admits(offer: IncomingOffer): boolean {
    const admitted = this.options.admit?.(structuredClone(offer)) ?? true;
    if (!admitted) this.refusedOffers++;
    return admitted;
  }
  /** The signalling server confirms the identity. */
  emitOpen(): void {
    this.isOpen = true;
    this.network.register(this);
    this.handlers.emit('open', this.id);
  }
  emitError(error: unknown): void {
    this.handlers.emit('error', error);
  }
  /** The signalling socket is lost; running calls go on. */
  emitDisconnected(): void {
    this.network.unregister(this);
    this.handlers.emit('disconnected');
  }
}

export class FakePeer implements PeerPort {
  readonly created: FakePeerHandle[] = [];
  /** Every fake peer is on a network of its own unless a test gives two contexts one. */
  network = new FakePeerNetwork();
  /**
   * What a probe of the signalling server finds: it answers (the network is up), it does not, or
   * the answer is still on its way ('pending', settled by answerProbes).
   */
  server: 'answers' | 'silent' | 'pending' = 'silent';
  readonly probes: PeerOptions[] = [];
  private readonly waiting: ((answers: boolean) => void)[] = [];
  create(id: string, options: PeerOptions): PeerHandle {
    const handle = new FakePeerHandle(id, options, this.network);
    this.created.push(handle);
    return handle;
  }
  serverAnswers(options: PeerOptions): Promise<boolean> {
    this.probes.push(options);
    if (this.server === 'pending') return new Promise((resolve) => this.waiting.push(resolve));
    return Promise.resolve(this.server === 'answers');
  }
  /** The probes on their way get their answer. */
  answerProbes(answers: boolean): void {
    for (const resolve of this.waiting.splice(0)) resolve(answers);
  }
}

// ---------------------------------------------------------------- microphone and camera

export class FakeTrack implements MediaTrackHandle {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamHandle {
  readonly tracks: FakeTrack[];
  constructor(kinds: ('audio' | 'video')[]) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    if (!this.tracks.includes(track)) this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const index = this.tracks.indexOf(track);
    if (index >= 0) this.tracks.splice(index, 1);
  }
}

/** A phone's microphone and camera: each works, is refused, or is missing, as a test sets it. */
export class FakeMediaDevices implements MediaDevicesPort {
  microphone: 'ok' | MediaFailure = 'ok';
  camera: 'ok' | MediaFailure = 'ok';
  readonly requests: MediaRequest[] = [];
  readonly streams: FakeStream[] = [];
  /** Until released, open() waits (a permission prompt on screen). */
  hold: Promise<void> | undefined;
  async open(request: MediaRequest): Promise<MediaStreamHandle> {
    this.requests.push(structuredClone(request));
    if (this.hold) await this.hold;
    // One request fails whole when any device it names fails, as getUserMedia does.
    if (request.audio && this.microphone !== 'ok') throw new MediaAccessError(this.microphone);
    if (request.video && this.camera !== 'ok') throw new MediaAccessError(this.camera);
    const kinds: ('audio' | 'video')[] = [];
    if (request.audio) kinds.push('audio');
    if (request.video) kinds.push('video');
    const stream = new FakeStream(kinds);
    this.streams.push(stream);
    return stream;
  }
  /** Tracks handed out and not stopped: a camera or microphone light still on. */
  liveTracks(): FakeTrack[] {
    return this.streams.flatMap((stream) => stream.tracks.filter((track) => !track.stopped));
  }
}

export class RecordingAnalytics implements AnalyticsLogger {
  readonly events: { name: string; params: Record<string, unknown> }[] = [];
  async logEvent(name: string, params: Record<string, unknown>): Promise<void> {
    this.events.push({ name, params });
  }
}

// ---------------------------------------------------------------- network

/** The device's network as a test sets it: online until told otherwise. */
export class FakeNetwork implements NetworkPort {
  online = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  watch(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }
  get watchers(): number {
    return this.listeners.size;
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
    mediaDevices: new FakeMediaDevices(),
    analytics: new RecordingAnalytics(),
    network: new FakeNetwork(),
  };
}

export type FakePorts = ReturnType<typeof createFakePorts>;
