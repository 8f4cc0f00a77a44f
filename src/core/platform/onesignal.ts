// The OneSignal push service (its Cordova plugin, which Capacitor runs on phones). Every plugin
// call goes through window.cordova, which a browser lacks, so the app uses this only on phones;
// the plugin is loaded at first use so that a web start does not pay for it.
import type { PostedNotice, PushNotice, PushPort } from './ports';

/** The slice of the plugin this adapter uses. */
export interface OneSignalApi {
  initialize(appId: string): void;
  Notifications: {
    addEventListener(event: 'click', fn: (event: unknown) => void): void;
    addEventListener(event: 'foregroundWillDisplay', fn: (event: ForegroundEvent) => void): void;
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
  };
  User: { pushSubscription: { getIdAsync(): Promise<string | null> } };
}

export interface ForegroundEvent {
  preventDefault(discard?: boolean): void;
  getNotification(): { body?: string };
}

/** The notice-creation operation of the push service. */
export const ONESIGNAL_NOTIFICATIONS_URL = 'https://onesignal.com/api/v1/notifications';

function isOneSignal(value: unknown): value is OneSignalApi {
  return typeof value === 'object' && value !== null && typeof (value as { initialize?: unknown }).initialize === 'function';
}

/**
 * The plugin instance. Depending on the bundler its module's default export is the instance or
 * the whole CommonJS exports object (whose own default is the instance); the plugin also puts
 * itself on window.plugins.
 */
export function resolveOneSignal(moduleValue: unknown, plugins?: { OneSignal?: unknown }): OneSignalApi | undefined {
  const candidates: unknown[] = [];
  let current: unknown = moduleValue;
  for (let depth = 0; depth < 3 && typeof current === 'object' && current !== null; depth++) {
    candidates.push(current);
    current = (current as { default?: unknown }).default;
  }
  candidates.push(plugins?.OneSignal);
  return candidates.find(isOneSignal);
}

async function loadOneSignal(): Promise<OneSignalApi> {
  const module: unknown = await import('onesignal-cordova-plugin');
  const plugin = resolveOneSignal(module, (window as { plugins?: { OneSignal?: unknown } }).plugins);
  if (!plugin) throw new Error('the OneSignal plugin is not available');
  return plugin;
}

export interface OneSignalDeps {
  load?: () => Promise<OneSignalApi>;
  fetch?: typeof fetch;
}

export function createOneSignalPush(appId: string, deps: OneSignalDeps = {}): PushPort {
  const load = deps.load ?? loadOneSignal;
  const post = deps.fetch ?? ((input, init) => fetch(input, init));
  let plugin: Promise<OneSignalApi> | undefined;
  const withPlugin = (use: (api: OneSignalApi) => void) => {
    plugin ??= load();
    // Calls run in the order they were made, once the plugin is there.
    plugin.then(use).catch(() => undefined);
  };

  return {
    initialize(id) {
      withPlugin((api) => {
        api.initialize(id);
        // iOS delivers nothing until the user allowed notices; ask once at start.
        void api.Notifications.requestPermission(false).catch(() => undefined);
      });
    },
    onOpened(fn) {
      withPlugin((api) => api.Notifications.addEventListener('click', fn));
    },
    onReceived(fn: (notice: PushNotice) => void) {
      withPlugin((api) =>
        api.Notifications.addEventListener('foregroundWillDisplay', (event) => {
          // In the foreground the app shows the notice itself (a toast), never the system banner.
          event.preventDefault();
          const notification = event.getNotification();
          fn({ body: typeof notification.body === 'string' ? notification.body : '', raw: notification });
        }),
      );
    },
    async getIds() {
      plugin ??= load();
      const api = await plugin;
      // The player id of older service versions is the push subscription id of today's.
      const userId = await api.User.pushSubscription.getIdAsync();
      if (!userId) throw new Error('the push service has no subscription for this device');
      return { userId };
    },
    async postNotification(notice: PostedNotice) {
      let reply: Response;
      try {
        reply = await post(ONESIGNAL_NOTIFICATIONS_URL, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ app_id: appId, ...notice }),
        });
      } catch (error) {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a failed post is reported as the push service's own failure object, as its plugin does
        throw { message: error instanceof Error ? error.message : String(error) };
      }
      const text = await reply.text();
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // A reply that is no JSON is passed on as text.
      }
      const errors = typeof body === 'object' && body !== null ? (body as { errors?: unknown }).errors : undefined;
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- the refusal is the service's reply body, passed on as its plugin passes it
      if (!reply.ok || errors !== undefined) throw typeof body === 'object' && body !== null ? body : { status: reply.status, body };
      return body;
    },
  };
}
