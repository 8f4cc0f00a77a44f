/*
 * Checks the order of the device start-up steps on each platform and the haptic feedback of a tab
 * tap. setup replaces parts of a fake context with versions that write to one shared steps list,
 * and keeps the analytics promise open until a test calls finish or fail. Comparing the list
 * before and after that call shows which steps wait for analytics.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardPort, Platform, StatusBarPort } from '../platform/ports';
import { createFakeContext, flush } from '../testing/fakes';
import { runDeviceStartup, tabTapped } from './startup';

function setup(platform: Platform) {
  const ctx = createFakeContext({ platform });
  const steps: string[] = [];
  // Both stay unset until logEvent is called, so a test flushes before it settles the event; an
  // earlier finish or fail would do nothing.
  let finishEvent: (() => void) | undefined;
  let failEvent: ((error: Error) => void) | undefined;
  ctx.analytics.logEvent = (name, params) => {
    steps.push(`analytics ${name} ${JSON.stringify(params)}`);
    return new Promise<void>((resolve, reject) => {
      finishEvent = resolve;
      failEvent = reject;
    });
  };
  // Bound before the method is replaced, so the recording version can ask the fake for its answer
  // without calling itself.
  const devicePlatform = ctx.device.platform.bind(ctx.device);
  ctx.device.platform = () => {
    steps.push('platform');
    return devicePlatform();
  };
  const pushStart = ctx.pushNotifier.start.bind(ctx.pushNotifier);
  // Notes the platform it was given, then runs the fake's own start so that its effects are kept.
  ctx.pushNotifier.start = (p) => {
    steps.push(`push ${p}`);
    pushStart(p);
  };
  const statusBar: StatusBarPort = { setDarkStyle: async () => void steps.push('status bar dark') };
  // Only the accessory bar call is provided; the cast lets the object pass as a full keyboard
  // port.
  const keyboard = { setAccessoryBarVisible: async (visible: boolean) => void steps.push(`accessory bar ${visible}`) } as KeyboardPort;
  // Not awaited here, because the promise cannot finish before the test settles the analytics
  // event.
  const done = runDeviceStartup({
    ctx,
    statusBar,
    keyboard,
    installDeviceBridge: () => steps.push('device bridge'),
    hideSplash: () => steps.push('hide splash'),
  });
  return { ctx, steps, done, finish: () => finishEvent?.(), fail: (e: Error) => failEvent?.(e) };
}

describe('device start-up', () => {
  it.each<[Platform, string[]]>([
    ['ios', ['push ios', 'device bridge', 'status bar dark', 'accessory bar false']],
    // No device integration on Android, so start-up itself sees that the splash goes.
    ['android', ['push android', 'hide splash']],
    ['web', []],
    ['electron', []],
  ])('on %s, after the awaited open event and the platform: %j', async (platform, deviceSteps) => {
    const { steps, done, finish } = setup(platform);
    await flush();
    // Nothing is asked of the device until the analytics call has finished.
    expect(steps).toEqual(['analytics new_open_homePage {"pageName":"homePage"}']);
    finish();
    // Start-up resolves to the platform it found, which is checked along with the steps.
    await expect(done).resolves.toBe(platform);
    expect(steps).toEqual(['analytics new_open_homePage {"pageName":"homePage"}', 'platform', ...deviceSteps]);
  });

  it('still runs the device steps when the analytics call fails, logging the failure', async () => {
    const { ctx, steps, done, fail } = setup('ios');
    await flush();
    fail(new Error('offline'));
    // A failed event must not make start-up itself fail: a rejection here would end the test.
    await done;
    // Dropping the analytics entry at index 0 leaves the same steps as an iOS start whose event
    // succeeded.
    expect(steps.slice(1)).toEqual(['platform', 'push ios', 'device bridge', 'status bar dark', 'accessory bar false']);
    expect(ctx.log.texts('error')).toEqual(['analytics event failed new_open_homePage Error: offline']);
  });
});

describe('tab tap', () => {
  // Each row lists the impacts expected from one tap: a single heavy one on iOS, none on Android
  // or the web.
  it.each<[Platform, string[]]>([
    ['ios', ['heavy']],
    ['android', []],
    ['web', []],
  ])('on %s gives %j', async (platform, impacts) => {
    const ctx = createFakeContext({ platform });
    await tabTapped(ctx);
    expect(ctx.haptics.impacts).toEqual(impacts);
  });
});
