/*
 * Checks that work handed to lazyCode keeps its call order around a load that is pending, finished
 * or failed, and that the UI adapter still delivers messages when its overlay code cannot load.
 * Each test supplies its own loader, asks for work synchronously, then awaits tick so that the
 * loader's promise callbacks have run before it looks at the recorded order.
 */
import { describe, expect, it } from 'vitest';
import { lazyCode } from './lazy-code';
import { createUiAdapter } from './ui-adapter';
import type { ToolkitApp } from './toolkit-types';

/**
 * A zero-delay timer fires only after the pending microtasks have drained, so one tick carries a
 * settled load through to its queued work.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('lazyCode', () => {
  it('runs the work asked for while loading in call order, and later work at once', async () => {
    let loads = 0;
    const code = lazyCode(async () => void loads++);
    const done: string[] = [];
    code.run(() => done.push('show'));
    code.run(() => done.push('hide'));
    expect(done).toEqual([]);
    await tick();
    expect(done).toEqual(['show', 'hide']);
    code.run(() => done.push('now'));
    expect(done).toEqual(['show', 'hide', 'now']);
    expect(loads).toBe(1);
  });

  it('lets nothing asked for later overtake work that waited for the load', async () => {
    let release: () => void = () => {};
    const code = lazyCode(() => new Promise<void>((resolve) => (release = resolve)));
    const done: string[] = [];
    code.run(() => done.push('show'));
    // The promise executor ran inside the first run call, so release is the real resolve function
    // by now and no longer the empty one.
    release();
    // Queued behind the load's own step: the hide is asked for before the show has run.
    queueMicrotask(() => code.run(() => done.push('hide')));
    await tick();
    expect(done).toEqual(['show', 'hide']);
  });

  it('reports a failed load to the waiting work and loads again at the next call', async () => {
    let attempt = 0;
    const code = lazyCode(async () => {
      // Attempt 1 rejects and attempt 2 succeeds, so the second run has to call the loader again
      // instead of reusing the rejected promise.
      if (++attempt === 1) throw new Error('offline');
    });
    const done: string[] = [];
    code.run(
      () => done.push('ran'),
      () => done.push('failed'),
    );
    await tick();
    code.run(() => done.push('ran'));
    await tick();
    expect(done).toEqual(['failed', 'ran']);
    expect(attempt).toBe(2);
  });
});

describe('messages when the overlays cannot be loaded', () => {
  it('still reach the user in the system box, and their actions run', async () => {
    const systemAlerts: string[] = [];
    const actions: string[] = [];
    const ui = createUiAdapter({
      app: () => ({}) as ToolkitApp,
      systemAlert: (text) => systemAlerts.push(text),
      overlays: lazyCode(() => Promise.reject(new Error('offline'))),
      photoBrowser: lazyCode(() => Promise.reject(new Error('offline'))),
      baseUrl: () => 'http://127.0.0.1/',
    });
    ui.alert('تم', () => actions.push('closed'));
    ui.dialog('خطأ رقم E00924', 'محاول من جديد', () => actions.push('restart'));
    ui.toast('not shown', 'top', 4000);
    await tick();
    // Two texts arrive for three messages: the toast has no fallback here, and the dialog's button
    // text is not shown.
    expect(systemAlerts).toEqual(['تم', 'خطأ رقم E00924']);
    expect(actions).toEqual(['closed', 'restart']);
  });
});
