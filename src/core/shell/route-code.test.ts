/*
 * Checks that a failed screen load is both reported and passed on, and what the user then sees.
 * The first group wraps loaders that resolve or reject and counts the reports; the second runs
 * showConnectionLost on a fake context and reads the order of its UI events and its restart count.
 */
import { describe, expect, it } from 'vitest';
import { CORE_TEXTS } from '../texts';
import { createFakeContext, type UiEvent } from '../testing/fakes';
import { reportingLoadFailure, showConnectionLost } from './route-code';

/**
 * Has the form of a browser's error for a dynamic import that cannot be fetched.
 */
const offline = () => new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/ServiceIntroScreen.js');

describe('a screen whose code is loaded on demand', () => {
  const screen = { default: 'screen' };
  const failure = offline();
  it.each([
    ['arrives', () => Promise.resolve(screen), { status: 'fulfilled', value: screen }, 0],
    // The router still hears of the failure, with the browser's own error.
    ['cannot be fetched', () => Promise.reject(failure), { status: 'rejected', reason: failure }, 1],
  ] as const)('when its code %s', async (_name, load, outcome, reports) => {
    let lost = 0;
    // allSettled turns a rejection into a plain value, so one expectation serves both rows, and
    // lost is read after the load has ended.
    const [settled] = await Promise.allSettled([reportingLoadFailure<unknown>(load, () => lost++)()]);
    expect([settled, lost]).toEqual([outcome, reports]);
  });

  it('is fetched again at the next navigation, and reported only for the load that failed', async () => {
    const attempts: string[] = [];
    let lost = 0;
    const load = reportingLoadFailure(
      () => {
        attempts.push(attempts.length === 0 ? 'offline' : 'online');
        // The push has already happened, so a length of 1 means the first attempt, which rejects;
        // the second resolves.
        return attempts.length === 1 ? Promise.reject(offline()) : Promise.resolve({ default: 'screen' });
      },
      () => lost++,
    );
    await expect(load()).rejects.toThrow('Failed to fetch dynamically imported module');
    await expect(load()).resolves.toEqual({ default: 'screen' });
    expect([attempts, lost]).toEqual([['offline', 'online'], 1]);
  });
});

describe('the lost-connection dialog of a screen that cannot load', () => {
  it('takes down a preloader left up, shows "E00924" with its one button, which restarts the app', () => {
    const ctx = createFakeContext();
    ctx.ui.showPreloader();
    showConnectionLost(ctx);
    const events: UiEvent[] = [
      { kind: 'preloader', shown: true },
      { kind: 'preloader', shown: false },
      { kind: 'dialog', text: CORE_TEXTS.connection.lost, buttonText: CORE_TEXTS.connection.retry },
    ];
    expect(ctx.ui.events).toEqual(events);
    expect(CORE_TEXTS.connection.lost).toContain('E00924');
    // Showing the dialog must not restart anything by itself; the count moves only once the button
    // is pressed through ok.
    expect(ctx.restarts).toBe(0);
    ctx.ui.ok();
    expect(ctx.restarts).toBe(1);
  });
});
