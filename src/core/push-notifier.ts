// Push notices through the push service: reacting to notices that arrive while the app runs,
// tying this device's player id to the signed-in user, and posting notices to another device.
import type { AppContext, PushNotifier, PushRegistration } from './context';
import type { Platform, PostedNotice } from './platform/ports';
import { CORE_TEXTS } from './texts';

export const PUSH_TOAST_MS = 4000;

/** JSON for log lines and message boxes; a value JSON cannot hold still says something. */
function toJson(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

function isPhone(platform: Platform): boolean {
  return platform === 'ios' || platform === 'android';
}

export type PushNotifierDeps = Pick<AppContext, 'config' | 'log' | 'push' | 'haptics' | 'nav' | 'ui' | 'api' | 'device'>;

export function createPushNotifier(ctx: PushNotifierDeps): PushNotifier {
  const { push, log } = ctx;

  return {
    start(platform: Platform): void {
      push.initialize(ctx.config.pushAppId);

      // A tapped notice only opens the app; no particular screen.
      push.onOpened((event) => log.info('notificationOpenedCallback: ' + toJson(event)));

      push.onReceived((notice) => {
        if (platform === 'ios') {
          for (let i = 0; i < 2; i++) ctx.haptics.impact('heavy').catch((error: unknown) => log.error('haptic failed', error));
        }
        // The orders view showing a chat room already shows the new message itself; a room
        // opened in the home view does not count.
        if (!ctx.nav.view(1).currentPath().includes('/chat/')) ctx.ui.toast(notice.body, 'top', PUSH_TOAST_MS);
        log.info('Notification Received: ' + toJson(notice.raw));
      });
    },

    async registerPushDevice(userId: unknown): Promise<PushRegistration> {
      let playerId: string;
      try {
        const ids = await push.getIds();
        playerId = ids.userId;
      } catch {
        return 'unavailable';
      }
      if (typeof playerId !== 'string' || playerId === '') return 'unavailable';
      if (!(await ctx.api.users.storePushId(userId, playerId))) {
        ctx.ui.alert(CORE_TEXTS.push.registrationFailed);
        return 'refused';
      }
      return 'registered';
    },

    postPushNotice(text: string, playerId: unknown): void {
      void (async () => {
        if (typeof playerId !== 'string' || playerId === '') return;
        let platform: Platform;
        try {
          platform = await ctx.device.platform();
        } catch {
          return;
        }
        if (!isPhone(platform)) return;
        const notice: PostedNotice = { contents: { en: text }, include_player_ids: [playerId] };
        try {
          const reply = await push.postNotification(notice);
          log.info('Notification Post Success:' + toJson(reply));
        } catch (error) {
          log.info('Notification Post Failed: ' + toJson(error));
          ctx.ui.systemAlert('Notification Post Failed:\n' + toJson(error));
        }
      })();
    },
  };
}
