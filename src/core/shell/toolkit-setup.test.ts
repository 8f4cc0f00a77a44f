/*
 * Checks that later tab views open once, and how the route table reaches the router: preloaded
 * screens as components, the others as loaders that report a failure and pass it on. The record of
 * opened views and the count of running loads live in modules, so they carry over from test to
 * test.
 */
import { describe, expect, it } from 'vitest';
import type { RouteEntry } from '../routing';
import { routeCodeLoading } from './settled';
import { openLaterTabViews, openTabView, toolkitParams } from './toolkit-setup';

describe('opening the later tab views', () => {
  it('opens each later view once, whether its tab is shown first or the first screen settles first', () => {
    const opened: string[] = [];
    const view = (name: string) => ({ init: () => void opened.push(name) });
    const app = { views: { home: view('home'), myOrders: view('myOrders'), settings: view('settings') } };
    openTabView(app, 'settings');
    openTabView(app, 'home');
    // Settings is already open, so of the later tabs this opens only myOrders.
    openLaterTabViews(app);
    openTabView(app, 'settings');
    openLaterTabViews(app);
    // Home is absent although its tab was shown, because the first tab counts as opened from the
    // start.
    expect(opened).toEqual(['settings', 'myOrders']);
  });
});

describe('the start screens', () => {
  // The app's table is handed in by the composition; stand-in screens keep this test to the shell.
  const table: RouteEntry[] = ['/', '/intro/', '/AuthIntro/', '/login/'].map((path) => ({
    path,
    screen: path,
    load: () => Promise.resolve({ default: { name: path } }),
  }));

  it('are handed to the router loaded, and every other screen is loaded on demand', () => {
    const home = { name: 'home' };
    const choice = { name: 'choice' };
    const { routes } = toolkitParams(
      table,
      new Map([
        ['/', home],
        ['/AuthIntro/', choice],
      ]),
      () => {},
    );
    // A path found in the map gets its screen as component; the order of the table is kept.
    expect(routes.filter((route) => route.component !== undefined).map((route) => [route.path, route.component])).toEqual([
      ['/', home],
      ['/AuthIntro/', choice],
    ]);
    const onDemand = routes.filter((route) => route.component === undefined);
    expect(onDemand.map((route) => route.path)).toEqual(['/intro/', '/login/']);
    expect(onDemand.every((route) => typeof route.asyncComponent === 'function')).toBe(true);
  });
});

describe('screens whose code cannot be loaded', () => {
  it('each report the loss, and the router still hears of the failure and stops counting the load', async () => {
    const table: RouteEntry[] = ['/', '/login/', '/chat/intro/', '/chat/:chatID/'].map((path) => ({
      path,
      screen: path,
      load: () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module ${path}`)),
    }));
    // Holds the number of loads still running at the moment of each report.
    const lost: number[] = [];
    const { routes } = toolkitParams(table, new Map([['/', { name: 'home' }]]), () => lost.push(routeCodeLoading.pending()));
    const onDemand = routes.filter((route) => route.asyncComponent);
    expect(onDemand.map((route) => route.path)).toEqual(['/login/', '/chat/intro/', '/chat/:chatID/']);
    // Awaited one by one, so each report sees a count of 1. Matching on the path shows that the
    // original error reaches the router.
    for (const route of onDemand) await expect(route.asyncComponent?.()).rejects.toThrow(route.path);
    // Reported while the load still counted, and none counts any more.
    expect([lost, routeCodeLoading.pending()]).toEqual([[1, 1, 1], 0]);
  });
});
