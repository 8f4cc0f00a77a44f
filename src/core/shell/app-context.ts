import { f7, f7ready } from 'framework7-vue';
import { parseAppConfig, type AppConfig, type ConfigEnv } from '../config';
import { SHELL_PORTS, type AppContext, type DeviceServices } from '../context';
import { createLogger } from '../platform/console-logger';
import { createPlatformAdapters } from '../platform/adapters';
import { loadCameraPlugin } from '../platform/capacitor-camera';
import { loadPeerLibrary } from '../platform/peer';
import type { OverlayPort, PlatformAdapters } from '../platform/ports';
import { createApi } from '../api';
import { createBackendClient } from '../request/backend-client';
import { createGraphQLGateway, createRealtimeClientFactory } from '../request/graphql-gateway';
import { createUploadClient } from '../request/upload-client';
import { PersistedSessionStore } from '../session-store';
import { LANG } from '../strings';
import { createPushNotifier } from '../push-notifier';
import { createMediaUploader } from '../media-uploader';
import { createNavAdapter } from './nav-adapter';
import { createOverlayAdapter } from './overlay-adapter';
import { createSystemClock } from '../platform/system-clock';
import type { ToolkitApp } from './toolkit-types';
import { createUiAdapter } from './ui-adapter';
import { lazyCode } from './lazy-code';

export interface Shell {
  ctx: AppContext;
  /** The session as start-up holds it: the one load of the stored record is start-up's alone. */
  session: PersistedSessionStore;
  adapters: PlatformAdapters;
  overlays: OverlayPort;
  toolkit: () => ToolkitApp | undefined;
  /** Loads, once the first screen is up, the code that a user's first taps must find at hand. */
  warmUp: () => void;
}

// framework7-vue's f7 is a live binding: undefined until the frame is mounted.
const toolkit = (): ToolkitApp | undefined => f7 as unknown as ToolkitApp | undefined;

function mountedToolkit(): ToolkitApp {
  const app = toolkit();
  if (!app) throw new Error('the interface toolkit is not mounted yet');
  return app;
}

/**
 * The device services. A build made with VITE_TEST_DEVICE=ios|android runs on recording fakes
 * of a phone; the flag is fixed at build time, so a normal build drops that code entirely.
 */
async function loadPlatformAdapters(config: AppConfig): Promise<PlatformAdapters> {
  const testDevice: unknown = import.meta.env.VITE_TEST_DEVICE;
  if (typeof testDevice === 'string' && testDevice !== '') {
    const { createTestDeviceAdapters } = await import('../platform/test-device');
    return createTestDeviceAdapters(testDevice, config);
  }
  return createPlatformAdapters(config);
}

/** The adapters a model may use: all but the ones start-up keeps for itself. */
export function deviceServices(adapters: PlatformAdapters): DeviceServices {
  const services: Partial<PlatformAdapters> = { ...adapters };
  for (const port of SHELL_PORTS) delete services[port];
  return services as DeviceServices;
}

/** Reloads the start page: every screen, history, subscription and connection goes; storage stays. */
export function restartApp(location: Location = window.location): void {
  location.replace(location.pathname);
}

export async function buildAppContext(env: ConfigEnv = import.meta.env): Promise<Shell> {
  const config = parseAppConfig(env);
  // The logger comes first, so that without DEBUG_MODE not even the first line is written.
  const log = createLogger(config.DEBUG_MODE);
  const adapters = await loadPlatformAdapters(config);
  const session = new PersistedSessionStore(adapters.keyValue, adapters.secure, log);
  const clock = createSystemClock();
  const restart = () => restartApp();
  const token = () => session.token.read();

  const overlayCode = lazyCode(() => import('./toolkit/overlays'));
  const ui = createUiAdapter({
    app: mountedToolkit,
    systemAlert: (text) => window.alert(text),
    overlays: overlayCode,
    photoBrowser: lazyCode(() =>
      Promise.all([import('./swiper').then((swiper) => swiper.registerSwiper()), import('./toolkit/photo-browser')]),
    ),
    baseUrl: () => window.location.href,
  });
  const nav = createNavAdapter({ app: toolkit, ready: (fn) => f7ready(() => fn()) });
  const overlays = createOverlayAdapter({ app: toolkit, document });

  const network = adapters.network;
  const api = createApi({
    config,
    log,
    backend: createBackendClient({ config, ui, clock, token, restart, log }),
    gateway: createGraphQLGateway({ config, token, log, clock }, { network }),
    realtime: createRealtimeClientFactory({ config, token, log, clock }),
    uploads: createUploadClient({ config, token, clock }),
    network,
  });

  const pushNotifier = createPushNotifier({
    config,
    log,
    push: adapters.push,
    haptics: adapters.haptics,
    nav,
    ui,
    api,
    device: adapters.device,
  });
  const media = createMediaUploader({ config, strings: LANG, log, ui, camera: adapters.camera, api });

  const ctx: AppContext = {
    ...deviceServices(adapters),
    config,
    strings: LANG,
    log,
    clock,
    session,
    api,
    ui,
    nav,
    pushNotifier,
    media,
    restart,
  };
  const warmUp = () => {
    overlayCode.load().catch((error: unknown) => log.error('the overlays could not be loaded', error));
    // On the web the picker must open within the tap that asked for it.
    loadCameraPlugin().catch((error: unknown) => log.error('the camera could not be loaded', error));
    // Every room registers with the signalling server as it opens: evaluated there, the call
    // library's code would hold up the room's first frame on a slow phone.
    if (session.user) loadPeerLibrary().catch((error: unknown) => log.error('the call library could not be loaded', error));
  };
  return { ctx, session, adapters, overlays, toolkit, warmUp };
}
