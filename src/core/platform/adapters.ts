// The device services of a real build: Capacitor's official plugins, the secure-storage
// plugin, OneSignal and peerjs. Nothing outside src/core/platform imports these libraries.
import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../config';
import { createLogger } from '../logger';
import type { Logger, PlatformAdapters } from './ports';
import { createLogAnalytics } from './analytics';
import { createCapacitorBrowser } from './capacitor-browser';
import { createCapacitorCamera } from './capacitor-camera';
import {
  createCapacitorBackKey,
  createCapacitorDevice,
  createCapacitorHaptics,
  createCapacitorKeyboard,
  createCapacitorSplash,
  createCapacitorStatusBar,
} from './capacitor-device';
import { createPreferencesStore, createSecureStore } from './capacitor-storage';
import { createOneSignalPush } from './onesignal';
import { createPeerJs } from './peer';
import { createWebBrowser } from './web-browser';

export function createPlatformAdapters(config: AppConfig): PlatformAdapters {
  let log: Logger | undefined;
  const logger = () => (log ??= createLogger(config.DEBUG_MODE));
  return {
    keyValue: createPreferencesStore(),
    secure: createSecureStore(),
    device: createCapacitorDevice(),
    haptics: createCapacitorHaptics(),
    statusBar: createCapacitorStatusBar(),
    keyboard: createCapacitorKeyboard(),
    splash: createCapacitorSplash(),
    backKey: createCapacitorBackKey(),
    camera: createCapacitorCamera(),
    browser: Capacitor.isNativePlatform() ? createCapacitorBrowser() : createWebBrowser(),
    push: createOneSignalPush(config.pushAppId),
    peer: createPeerJs(logger),
    analytics: createLogAnalytics(logger),
  };
}
