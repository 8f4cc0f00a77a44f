/*
 * Drives the header's back arrow against fake navigation and haptics. The view's history length
 * decides between one step back and a jump to the home route, and that choice is made at once. The
 * haptic impact comes later, through `whenReady` and the platform promise, so cases about it call
 * `flush` before they look.
 */
import { describe, it, expect } from 'vitest';
import { tapHeaderBack } from './page-header-back';
import { createFakeContext, flush } from '../testing/fakes';

describe('header back arrow', () => {
  it('goes back one step when the view has a history', async () => {
    const ctx = createFakeContext({ platform: 'ios' });
    ctx.nav.view(0).navigate('/chat/intro/');
    tapHeaderBack(ctx, 0);
    await flush();
    expect(ctx.nav.view(0).backs).toBe(1);
    // Still the one navigation made above: stepping back must not also open the home route.
    expect(ctx.nav.view(0).navigations).toHaveLength(1);
    expect(ctx.haptics.impacts).toEqual(['medium']);
    expect(ctx.log.lines).toEqual([{ level: 'info', parts: [['home', 'myOrders', 'settings']] }]);
  });

  it('after a cleared history it returns home with the flip transition', () => {
    const ctx = createFakeContext({ platform: 'ios' });
    // Clearing the history leaves nothing to step back to, so the arrow has to navigate instead.
    ctx.nav.view(0).navigate('/login/', { clearHistory: true, transition: 'f7-flip' });
    tapHeaderBack(ctx, 0);
    expect(ctx.nav.view(0).backs).toBe(0);
    expect(ctx.nav.view(0).last()).toEqual({ path: '/', options: { clearHistory: true, transition: 'f7-flip' } });
  });

  it('acts on the view it is told, the home view by default, whatever tab the screen stands in', () => {
    const ctx = createFakeContext({ platform: 'android' });
    // View 1 gets a history of its own, which must not count when view 0 is the one acted on.
    ctx.nav.view(1).navigate('/chat/3/');
    tapHeaderBack(ctx, 0);
    expect(ctx.nav.view(1).backs).toBe(0);
    expect(ctx.nav.view(0).last()?.path).toBe('/');
  });

  it.each(['android', 'web'])('gives no haptic impact on %s', async (platform) => {
    const ctx = createFakeContext({ platform });
    tapHeaderBack(ctx, 0);
    await flush();
    expect(ctx.haptics.impacts).toEqual([]);
  });

  it('waits for the toolkit before the haptic impact', async () => {
    const ctx = createFakeContext({ platform: 'ios' });
    const pending: (() => void)[] = [];
    // Holds the callbacks back, so the first flush finds no impact; the second is needed because
    // the platform is still answered by a promise once they run.
    ctx.nav.whenReady = (fn) => void pending.push(fn);
    tapHeaderBack(ctx, 0);
    await flush();
    expect(ctx.haptics.impacts).toEqual([]);
    pending.forEach((fn) => fn());
    await flush();
    expect(ctx.haptics.impacts).toEqual(['medium']);
  });
});
