// Every platform service the app uses sits behind one of these ports. Each port has one
// adapter on the real library (Capacitor, OneSignal, peerjs, Framework7) and one fake in
// src/core/testing/fakes.ts. Screen models only ever see these interfaces.

export type Platform = 'ios' | 'android' | 'web' | (string & {});

export interface TimerHandle {
  readonly id: number;
}

/** All timers of the app go through the clock so tests can advance time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Logger {
  /** Informational lines; silent unless debug mode is on. */
  info(...parts: unknown[]): void;
  /** Error lines; always written. */
  error(...parts: unknown[]): void;
}

// ---------------------------------------------------------------- storage

export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface SecureStoragePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- device

export interface DevicePort {
  platform(): Promise<Platform>;
}

export type HapticStrength = 'heavy' | 'medium' | 'light';

export interface HapticsPort {
  impact(strength: HapticStrength): Promise<void>;
}

export interface StatusBarPort {
  setDarkStyle(): Promise<void>;
}

export interface KeyboardPort {
  /** False when the device's keyboard offers no shrink-view controls. */
  hasShrinkViewControls(): boolean;
  setResizeNone(): Promise<void>;
  disableScrollInShrunkView(): Promise<void>;
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  onWillShow(fn: () => void): void;
  onDidShow(fn: () => void): void;
  onDidHide(fn: () => void): void;
  onHeightWillChange(fn: (height: number) => void): void;
}

export interface SplashPort {
  isShown(): boolean;
  hide(): Promise<void>;
}

export interface BackKeyPort {
  /** The handler returns true when it consumed the event. */
  onBack(handler: () => boolean): void;
}

export interface CameraPhotoRequest {
  quality: number;
  allowEditing: boolean;
  correctOrientation: boolean;
  source: 'PHOTOS' | 'CAMERA';
  /** 'file': a file reference on the device; 'base64': the picture as Base64 text. */
  resultForm: 'file' | 'base64';
}

export interface CameraPhoto {
  /** Path or address of the photo file on the device ('file' form). */
  path?: string;
  /** The file's own name ('file' form). */
  fileName?: string;
  /** The file's content type ('file' form), e.g. image/jpeg. */
  mimeType?: string;
  /** The picture as Base64 text ('base64' form). */
  base64?: string;
  /** Image format name, e.g. jpeg, png. */
  format: string;
}

export interface CameraPort {
  /** Resolves null when the user cancels or access is refused. */
  getPhoto(request: CameraPhotoRequest): Promise<CameraPhoto | null>;
  /** Reads a 'file' form photo into bytes for the upload. */
  readFile(photo: CameraPhoto): Promise<Blob>;
}

export interface BrowserPort {
  removeAllListeners(): Promise<void>;
  addListener(event: 'browserFinished', fn: () => void): void;
  /** Rejects when the browser cannot be opened. */
  open(url: string): Promise<void>;
}

// ---------------------------------------------------------------- files and sharing

export interface FilesystemPort {
  /**
   * Writes UTF-8 text as a file of the app's cache folder, replacing one of that name, and
   * resolves the file's address on the device. Rejects when the file could not be written.
   */
  writeCacheFile(fileName: string, text: string): Promise<string>;
}

/** 'dismissed': the person closed the share sheet without choosing; that is no failure. */
export type ShareOutcome = 'shared' | 'dismissed';

/** A file made in memory, for the browser's own share or a download. */
export interface MemoryFile {
  name: string;
  type: string;
  text: string;
}

export interface SharePort {
  /** Phones: the platform's share sheet for a file on the device. Rejects on failure. */
  shareDeviceFile(title: string, fileUri: string): Promise<ShareOutcome>;
  /** Browsers: whether the platform share takes files like this one. */
  canShareFile(file: MemoryFile): Promise<boolean>;
  /** Browsers: the platform share with the file. Rejects on failure. */
  shareFile(title: string, file: MemoryFile): Promise<ShareOutcome>;
  /** Browsers without a file share: the file is saved as a download. */
  download(file: MemoryFile): Promise<void>;
}

// ---------------------------------------------------------------- push

export interface PushNotice {
  body: string;
  raw: unknown;
}

export interface PostedNotice {
  contents: { en: string };
  include_player_ids: [string];
}

export interface PushPort {
  initialize(appId: string): void;
  onOpened(fn: (event: unknown) => void): void;
  /** Foreground notices; the service itself must display nothing. */
  onReceived(fn: (notice: PushNotice) => void): void;
  /** Rejects when the service gives no ids. */
  getIds(): Promise<{ userId: string }>;
  postNotification(notice: PostedNotice): Promise<unknown>;
}

// ---------------------------------------------------------------- calls

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface PeerOptions {
  host: string;
  port?: number;
  path: string;
  secure: boolean;
  debug: number;
  config: { iceServers: IceServer[] };
  /** Proves to the signalling server that a new registration of the identity is the same holder's. */
  token?: string;
  /**
   * Asked once, just before the registration: the dev backend's proof that the user holds the
   * identity. None registers without one; a server that does not check ignores it.
   */
  ticket?: () => Promise<string | undefined>;
  /**
   * Asked for every connection offered to this peer, before anything is built for it: one refused
   * leaves nothing behind (no peer connection, nothing kept) and gets no answer. None takes every
   * offer.
   */
  admit?: (offer: IncomingOffer) => boolean;
}

/** A connection offered to us, as the signalling server relayed it. */
export interface IncomingOffer {
  kind: 'media' | 'data';
  /** The identity that offers it, as the server registered it. */
  remoteId: string;
  /** What the caller sent along: untrusted. */
  metadata: unknown;
}

/** Our link messages are a few dozen bytes; a bigger one is dropped unread and its link closed. */
export const LINK_MESSAGE_LIMIT = 4096;

/** The state of the peer connection under a call, as the browser reports it. */
export type PeerLinkState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** A media call: ours, placed with our stream, or another identity's, waiting for an answer. */
export interface MediaCallHandle {
  /** The identity at the other end, as the signalling server relayed it. */
  readonly remoteId: string;
  /** What the caller sent along, as it came: untrusted on an incoming call. */
  readonly metadata: unknown;
  /**
   * Answers an incoming call with our own stream; once only. Settles once the answer is on its
   * way to the caller (or could not be made), so that other work can wait behind it.
   */
  answer(stream: MediaStreamHandle): Promise<void>;
  /**
   * Sends track in place of the camera's track of a running call, without a new offer (another
   * camera of the phone). False when the call sends no picture: a call placed without a camera
   * cannot get one this way.
   */
  replaceVideoTrack(track: MediaTrackHandle): Promise<boolean>;
  close(): void;
  on(event: 'stream', fn: (stream: MediaStreamHandle) => void): void;
  /** The library's own close; it does not always reach the other side (see 'state'). */
  on(event: 'close', fn: () => void): void;
  on(event: 'error', fn: (error: unknown) => void): void;
  /** The underlying peer connection's state, from the moment it exists. */
  on(event: 'state', fn: (state: PeerLinkState) => void): void;
}

/**
 * A data connection beside a call, for the messages a media call cannot carry (decline, busy,
 * hang-up). A message that arrives bigger than LINK_MESSAGE_LIMIT is never read: the link closes.
 */
export interface DataLinkHandle {
  readonly remoteId: string;
  readonly metadata: unknown;
  /** Sent as JSON once the link is open; dropped before that and after its close. */
  send(message: unknown): void;
  close(): void;
  on(event: 'open', fn: () => void): void;
  on(event: 'data', fn: (message: unknown) => void): void;
  on(event: 'close', fn: () => void): void;
  on(event: 'error', fn: (error: unknown) => void): void;
}

export interface PeerHandle {
  on(event: 'open', fn: (id: string) => void): void;
  on(event: 'error', fn: (error: unknown) => void): void;
  /** The signalling server knows no such identity (the library's "peer-unavailable"); besides the error. */
  on(event: 'unavailable', fn: (remoteId: string) => void): void;
  /** The signalling socket is gone; calls already running go on, nobody can reach this peer any more. */
  on(event: 'disconnected', fn: () => void): void;
  on(event: 'call', fn: (call: MediaCallHandle) => void): void;
  on(event: 'connection', fn: (link: DataLinkHandle) => void): void;
  /** Places a media call with our stream. */
  call(remoteId: string, stream: MediaStreamHandle, metadata: unknown): MediaCallHandle;
  /** Opens a data link (reliable, JSON). */
  connect(remoteId: string, metadata: unknown): DataLinkHandle;
  destroy(): void;
  readonly destroyed: boolean;
}

export interface PeerPort {
  create(id: string, options: PeerOptions): PeerHandle;
  /**
   * Whether the network is up and the signalling server of options answers now, within a
   * moment: a socket it closed then was closed on purpose (the identity went to a newer
   * registration), not by a lost network.
   */
  serverAnswers(options: PeerOptions): Promise<boolean>;
}

// ---------------------------------------------------------------- microphone and camera

/** One track of a stream: the browser's MediaStreamTrack has these. */
export interface MediaTrackHandle {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A stream of the microphone and camera, or the other side's: the browser's MediaStream has these. */
export interface MediaStreamHandle {
  getTracks(): MediaTrackHandle[];
  getAudioTracks(): MediaTrackHandle[];
  getVideoTracks(): MediaTrackHandle[];
  addTrack(track: MediaTrackHandle): void;
  removeTrack(track: MediaTrackHandle): void;
}

export interface MicrophoneRequest {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface CameraRequest {
  width: number;
  height: number;
  /** An upper bound: a phone's camera may give fewer. */
  maxFrameRate: number;
  facing: 'user' | 'environment';
}

export interface MediaRequest {
  audio?: MicrophoneRequest;
  video?: CameraRequest;
}

/** Why the device gave no stream: refused by the person or the system, no such device, or it could not be started. */
export type MediaFailure = 'refused' | 'missing' | 'unavailable';

export class MediaAccessError extends Error {
  constructor(
    readonly failure: MediaFailure,
    cause?: unknown,
  ) {
    super(`media access ${failure}`, { cause });
    this.name = 'MediaAccessError';
  }
}

export interface MediaDevicesPort {
  /** Rejects with a MediaAccessError. */
  open(request: MediaRequest): Promise<MediaStreamHandle>;
}

// ---------------------------------------------------------------- analytics

export interface AnalyticsLogger {
  logEvent(name: string, params: Record<string, unknown>): Promise<void>;
}

// ---------------------------------------------------------------- user interface

export interface ActionSheetButton {
  text: string;
  color?: 'red';
  onClick?: () => void;
}

export interface ProgressHandle {
  close(): void;
}

export interface UiPort {
  /** Alert with the app's blank title and the single ok button (CORE_TEXTS.dialog). */
  alert(text: string, onClose?: () => void): void;
  /** Confirm with the cancel and the ok button. */
  confirm(text: string, onOk: () => void, onCancel?: () => void): void;
  /** Progress dialog with an endless bar, no buttons. */
  progress(text: string): ProgressHandle;
  showPreloader(): void;
  hidePreloader(): void;
  toast(text: string, position: 'top' | 'bottom', closeTimeout: number): void;
  actionSheet(buttons: ActionSheetButton[]): void;
  /** A picture full screen; `alt` is what a screen reader says of it. */
  photoBrowser(url: string, closeText: string, alt: string): void;
  /** The plain system message box (window.alert), not the toolkit's dialog. */
  systemAlert(text: string): void;
  /** An alert-like dialog whose only button has its own text (the lost-connection dialog). */
  dialog(text: string, buttonText: string, onClick: () => void): void;
}

/** What the back-key chain can close; each returns false when nothing of its kind is open. */
export interface OverlayPort {
  closeActionSheet(): boolean;
  closeDialog(): boolean;
  closeSheet(): boolean;
  closePopover(): boolean;
  /** Back one step in the popup's own view when its history has more than one screen, else close it. */
  backOrClosePopup(): boolean;
  closeLoginScreen(): boolean;
  deactivateSearchbar(): boolean;
  collapseCard(): boolean;
  /** Back one step when the current tab view's history has more than one screen. */
  backInCurrentView(): boolean;
  closePanel(): boolean;
}

export type Transition = 'f7-flip' | 'f7-cover-v';

export interface NavigateOptions {
  clearHistory?: boolean;
  transition?: Transition;
  props?: Record<string, unknown>;
  /** Replaces the current screen in place by the route's screen; the toolkit then shows no transition. */
  reloadCurrent?: boolean;
  /** Builds the route's screen anew rather than taking a cached one. */
  ignoreCache?: boolean;
}

export interface ViewRouter {
  navigate(path: string, options?: NavigateOptions): void;
  back(): void;
  /** Number of screens in the view's history. */
  historyLength(): number;
  currentPath(): string;
}

export interface NavPort {
  /** Tab view by order: 0 home, 1 orders, 2 settings. */
  view(index: number): ViewRouter;
  /** Wraps the router the toolkit hands to a page. */
  routerFor(toolkitRouter: unknown): ViewRouter;
  showTabBar(): void;
  /** Names of the tab views, for the debug log. */
  viewNames(): string[];
  /** Runs fn once the toolkit reports it is ready (at once when it already is). */
  whenReady(fn: () => void): void;
}

/** Everything the device offers, built once at start-up. */
export interface PlatformAdapters {
  keyValue: KeyValuePort;
  secure: SecureStoragePort;
  device: DevicePort;
  haptics: HapticsPort;
  statusBar: StatusBarPort;
  keyboard: KeyboardPort;
  splash: SplashPort;
  backKey: BackKeyPort;
  camera: CameraPort;
  browser: BrowserPort;
  files: FilesystemPort;
  share: SharePort;
  push: PushPort;
  peer: PeerPort;
  mediaDevices: MediaDevicesPort;
  analytics: AnalyticsLogger;
  network: NetworkPort;
}

// ---------------------------------------------------------------- network

/**
 * Whether the device has a network at all, as its system reports it. A phone that loses its
 * network keeps its sockets open for a while, silent; the system knows at once.
 */
export interface NetworkPort {
  /** As last reported; a device that has reported nothing yet counts as online. */
  readonly online: boolean;
  /** Called after every change of online; returns the unwatch. */
  watch(listener: (online: boolean) => void): () => void;
}
