/*
 * Drives the recording phone adapters as the app would, then checks them through the two window
 * globals they share with a journey. Calls made on the adapters are read back from
 * window.__deviceLog, while window.__deviceControl plays the phone's side: a notice arriving, the
 * back key, a failing push service. The control object exists only once createTestDeviceAdapters
 * has run, so each test builds its adapters first.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { testConfig } from '../testing/fakes';

// Static imports are evaluated before this statement, so the module is loaded with a dynamic
// import afterwards; it and its own imports then see the stubbed window.
vi.stubGlobal('window', globalThis);
const { createTestDeviceAdapters, TEST_PLAYER_ID } = await import('./test-device');

// The adapters append to a log that already exists, so entries from one test would otherwise lead
// the next test's log.
beforeEach(() => {
  delete window.__deviceLog;
  delete window.__deviceControl;
});

describe('test device', () => {
  it('reports its platform and records the phone calls in order', async () => {
    const device = createTestDeviceAdapters('ios', testConfig());
    expect(await device.device.platform()).toBe('ios');
    expect(device.keyboard.hasShrinkViewControls()).toBe(true);
    await device.haptics.impact('heavy');
    await device.statusBar.setDarkStyle();
    await device.keyboard.setAccessoryBarVisible(false);
    device.push.initialize('app-1');
    await device.splash.hide();
    // The whole array is compared, so this also shows that platform() and hasShrinkViewControls()
    // leave no entry.
    expect(window.__deviceLog).toEqual([
      { port: 'haptics', call: 'impact', args: ['heavy'] },
      { port: 'statusBar', call: 'setDarkStyle', args: [] },
      { port: 'keyboard', call: 'setAccessoryBarVisible', args: [false] },
      { port: 'push', call: 'initialize', args: ['app-1'] },
      { port: 'splash', call: 'hide', args: [] },
    ]);
  });

  it('gives the test player id, and none when told so', async () => {
    const { push } = createTestDeviceAdapters('android', testConfig());
    expect(await push.getIds()).toEqual({ userId: TEST_PLAYER_ID });
    // The flag is read at the time of each getIds call, so the push object already in hand starts
    // failing.
    window.__deviceControl?.failPushIds(true);
    await expect(push.getIds()).rejects.toThrow();
  });

  it('lets a journey deliver notices, press the back key and fail posts', async () => {
    const { push, backKey } = createTestDeviceAdapters('ios', testConfig());
    const received: unknown[] = [];
    push.onReceived((notice) => received.push(notice));
    backKey.onBack(() => true);
    window.__deviceControl?.receivePush('نص');
    // With no second argument, receivePush builds raw from the body.
    expect(received).toEqual([{ body: 'نص', raw: { body: 'نص' } }]);
    expect(window.__deviceControl?.pressBack()).toBe(true);
    window.__deviceControl?.failPushPosts({ errors: ['x'] });
    await expect(push.postNotification({ contents: { en: 't' }, include_player_ids: ['p'] })).rejects.toEqual({ errors: ['x'] });
    // The call is recorded before the failure is thrown, so a rejected post is still the last
    // entry.
    expect(window.__deviceLog?.at(-1)).toEqual({
      port: 'push',
      call: 'postNotification',
      args: [{ contents: { en: 't' }, include_player_ids: ['p'] }],
    });
  });
});
