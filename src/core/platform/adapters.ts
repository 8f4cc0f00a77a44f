// The device services of a real build: Capacitor's official plugins, the secure-storage
// plugin, OneSignal, peerjs and the browser's microphone and camera. Nothing outside src/core/platform imports these libraries.
import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../config';
import { createLogger } from './console-logger';
import type { FilesystemPort, Logger, PlatformAdapters, SharePort } from './ports';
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
import { createMediaDevices } from './media-devices';
import { createNetwork } from './network';
import { createOneSignalPush } from './onesignal';
import { createPeerJs } from './peer';
import { createWebBrowser } from './web-browser';

/**
 * Files and sharing serve only the saved record: their code and plugins load at its first
 * save, so start-up carries these few lines only. A failed load is tried again at the next.
 */
function lazySharing(): { files: FilesystemPort; share: SharePort } {
  let loading: Promise<{ files: FilesystemPort; share: SharePort }> | undefined;
  const load = () =>
    (loading ??= import('./capacitor-share').then(
      (code) => ({ files: code.createCapacitorFilesystem(), share: code.createCapacitorShare() }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    files: { writeCacheFile: async (name, text) => (await load()).files.writeCacheFile(name, text) },
    share: {
      shareDeviceFile: async (title, fileUri) => (await load()).share.shareDeviceFile(title, fileUri),
      canShareFile: async (file) => (await load()).share.canShareFile(file),
      shareFile: async (title, file) => (await load()).share.shareFile(title, file),
      download: async (file) => (await load()).share.download(file),
    },
  };
}

export function createPlatformAdapters(config: AppConfig): PlatformAdapters {
  const { files, share } = lazySharing();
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
    files,
    share,
    push: createOneSignalPush(config.pushAppId),
    peer: createPeerJs(logger),
    mediaDevices: createMediaDevices(),
    analytics: createLogAnalytics(logger),
    network: createNetwork(),
  };
}
