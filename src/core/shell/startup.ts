import type { AppContext } from '../context';
import type { KeyboardPort, Platform, StatusBarPort } from '../platform/ports';

export const OPEN_EVENT = 'new_open_homePage';
export const OPEN_EVENT_PARAMS = { pageName: 'homePage' } as const;

export interface DeviceStartupDeps {
  ctx: Pick<AppContext, 'analytics' | 'device' | 'pushNotifier' | 'log'>;
  statusBar: StatusBarPort;
  keyboard: KeyboardPort;
  /** Installs the device integration (back key chain, splash, keyboard handling). */
  installDeviceBridge: () => void;
  /** Hides the launch splash in its time; on Android, where no device integration does it. */
  hideSplash: () => void;
}

/**
 * The steps that run once the toolkit is ready. The open event is awaited before the device is
 * asked anything. A failing analytics call is logged and the device steps still run: push
 * notices and the keyboard handling matter more to the user than one lost event.
 */
export async function runDeviceStartup(deps: DeviceStartupDeps): Promise<Platform> {
  const { ctx } = deps;
  try {
    await ctx.analytics.logEvent(OPEN_EVENT, { ...OPEN_EVENT_PARAMS });
  } catch (error) {
    ctx.log.error('analytics event failed', OPEN_EVENT, error);
  }
  const platform = await ctx.device.platform();
  if (platform === 'ios' || platform === 'android') ctx.pushNotifier.start(platform);
  if (platform === 'android') deps.hideSplash();
  if (platform === 'ios') {
    deps.installDeviceBridge();
    await deps.statusBar.setDarkStyle();
    await deps.keyboard.setAccessoryBarVisible(false);
  }
  return platform;
}

/** A tab button tap: one heavy impact on "ios", nothing elsewhere. */
export async function tabTapped(ctx: Pick<AppContext, 'device' | 'haptics'>): Promise<void> {
  if ((await ctx.device.platform()) === 'ios') await ctx.haptics.impact('heavy');
}
