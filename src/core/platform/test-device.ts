// A phone for browser journeys. A build made with VITE_TEST_DEVICE=ios|android reports that
// platform and puts recording fakes behind push, haptics, status bar, keyboard, splash, the
// back key, the cache folder and the share sheet; every other port stays on the real web
// adapter, which journeys exercise for real (storage across reloads, the file chooser, the
// payment window, calls), and camera, browser and calls are recorded on their way. Every
// recorded call lands in window.__deviceLog; window.__deviceControl lets a journey play the
// phone's side.
// Only the shell loads this module, and only under the flag.
import type {
  AnalyticsLogger,
  BackKeyPort,
  FilesystemPort,
  KeyboardPort,
  PlatformAdapters,
  PostedNotice,
  PushNotice,
  PushPort,
  SharePort,
  SplashPort,
} from './ports';
import type { AppConfig } from '../config';
import { createPlatformAdapters } from './adapters';

export interface DeviceLogEntry {
  port: string;
  call: string;
  args: unknown[];
}

export const TEST_PLAYER_ID = 'test-player-1';

export interface DeviceControl {
  /** A notice arrives while the app runs. */
  receivePush(body: string, raw?: unknown): void;
  /** The user taps a notice in the system's list. */
  openPush(event?: unknown): void;
  /** The device's back key; true when the app consumed it. */
  pressBack(): boolean;
  /** The push service has no ids for this device (true) or has them again (false). */
  failPushIds(fail: boolean): void;
  /** Posting notices fails with this error; null makes it succeed again. */
  failPushPosts(error: unknown): void;
  keyboardWillShow(height: number): void;
  keyboardDidShow(): void;
  keyboardDidHide(): void;
}

declare global {
  interface Window {
    __deviceLog?: DeviceLogEntry[];
    __deviceControl?: DeviceControl;
  }
}

/** Keeps each call as it was made; arguments are copied so later changes do not rewrite history. */
function recorder(log: DeviceLogEntry[]) {
  return (port: string, call: string, ...args: unknown[]) => {
    let copied: unknown[];
    try {
      copied = structuredClone(args);
    } catch {
      copied = args.map((a) => (typeof a === 'function' ? '[function]' : String(a)));
    }
    log.push({ port, call, args: copied });
  };
}

/** Forwards every method of a real adapter and records the call first. */
function recorded<T extends object>(record: ReturnType<typeof recorder>, port: string, real: T): T {
  const wrapped = {} as T;
  for (const key of Object.keys(real) as (keyof T)[]) {
    const member = real[key];
    if (typeof member !== 'function') continue;
    wrapped[key] = ((...args: unknown[]) => {
      record(port, String(key), ...args.map((a) => (typeof a === 'function' ? '[function]' : a)));
      return (member as (...a: unknown[]) => unknown).apply(real, args);
    }) as T[keyof T];
  }
  return wrapped;
}

export function createTestDeviceAdapters(platform: string, config: AppConfig): PlatformAdapters {
  const real = createPlatformAdapters(config);
  const log: DeviceLogEntry[] = (window.__deviceLog ??= []);
  const record = recorder(log);

  const pushHandlers: { opened: ((event: unknown) => void)[]; received: ((notice: PushNotice) => void)[] } = { opened: [], received: [] };
  let pushIdsFail = false;
  let postFailure: unknown = null;
  const push: PushPort = {
    initialize: (appId) => record('push', 'initialize', appId),
    onOpened(fn) {
      record('push', 'onOpened');
      pushHandlers.opened.push(fn);
    },
    onReceived(fn) {
      record('push', 'onReceived');
      pushHandlers.received.push(fn);
    },
    async getIds() {
      record('push', 'getIds');
      if (pushIdsFail) throw new Error('no push subscription on this test device');
      return { userId: TEST_PLAYER_ID };
    },
    async postNotification(notice: PostedNotice) {
      record('push', 'postNotification', notice);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- plays the push service, whose failures are plain reply objects
      if (postFailure !== null) throw postFailure;
      return { id: `test-notice-${log.filter((e) => e.call === 'postNotification').length}`, recipients: 1 };
    },
  };

  const keyboardHandlers = {
    willShow: [] as (() => void)[],
    didShow: [] as (() => void)[],
    didHide: [] as (() => void)[],
    height: [] as ((h: number) => void)[],
  };
  const keyboard: KeyboardPort = {
    hasShrinkViewControls: () => platform === 'ios',
    setResizeNone: async () => record('keyboard', 'setResizeNone'),
    disableScrollInShrunkView: async () => record('keyboard', 'disableScrollInShrunkView'),
    setAccessoryBarVisible: async (visible) => record('keyboard', 'setAccessoryBarVisible', visible),
    onWillShow: (fn) => void keyboardHandlers.willShow.push(fn),
    onDidShow: (fn) => void keyboardHandlers.didShow.push(fn),
    onDidHide: (fn) => void keyboardHandlers.didHide.push(fn),
    onHeightWillChange: (fn) => void keyboardHandlers.height.push(fn),
  };

  const splash: SplashPort = {
    isShown: () => true,
    hide: async () => record('splash', 'hide'),
  };

  const backHandlers: (() => boolean)[] = [];
  const backKey: BackKeyPort = {
    onBack(handler) {
      record('backKey', 'onBack');
      backHandlers.push(handler);
    },
  };

  // The phone's cache folder lives in memory; journeys read what was written from the log.
  const files: FilesystemPort = {
    async writeCacheFile(fileName, text) {
      record('files', 'writeCacheFile', fileName, text);
      return `file:///cache/${fileName}`;
    },
  };
  const share: SharePort = {
    shareDeviceFile: async (title, fileUri) => (record('share', 'shareDeviceFile', title, fileUri), 'shared'),
    canShareFile: async () => false,
    shareFile: async (title, file) => (record('share', 'shareFile', title, file.name), 'shared'),
    download: async (file) => record('share', 'download', file.name),
  };

  const analytics: AnalyticsLogger = {
    logEvent: async (name, params) => record('analytics', 'logEvent', name, params),
  };

  window.__deviceControl = {
    receivePush: (body, raw) => pushHandlers.received.forEach((fn) => fn({ body, raw: raw ?? { body } })),
    openPush: (event) => pushHandlers.opened.forEach((fn) => fn(event ?? {})),
    pressBack: () => {
      const consumed = backHandlers.some((h) => h());
      record('backKey', 'pressed', consumed);
      return consumed;
    },
    failPushIds: (fail) => void (pushIdsFail = fail),
    failPushPosts: (error) => void (postFailure = error),
    keyboardWillShow(height) {
      keyboardHandlers.height.forEach((fn) => fn(height));
      keyboardHandlers.willShow.forEach((fn) => fn());
    },
    keyboardDidShow: () => keyboardHandlers.didShow.forEach((fn) => fn()),
    keyboardDidHide() {
      keyboardHandlers.height.forEach((fn) => fn(0));
      keyboardHandlers.didHide.forEach((fn) => fn());
    },
  };

  return {
    ...real,
    device: { platform: async () => platform },
    haptics: { impact: async (strength) => record('haptics', 'impact', strength) },
    statusBar: { setDarkStyle: async () => record('statusBar', 'setDarkStyle') },
    keyboard,
    splash,
    backKey,
    camera: recorded(record, 'camera', real.camera),
    browser: recorded(record, 'browser', real.browser),
    files,
    share,
    push,
    peer: recorded(record, 'peer', real.peer),
    analytics,
  };
}
