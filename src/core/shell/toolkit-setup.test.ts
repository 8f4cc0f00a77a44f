import { describe, expect, it } from 'vitest';
import type { RouteEntry } from '../routing';
import { loadStartScreens, openLaterTabViews, openTabView, toolkitParams } from './toolkit-setup';

describe('opening the later tab views', () => {
  it('opens each later view once, whether its tab is shown first or the first screen settles first', () => {
    const opened: string[] = [];
    const view = (name: string) => ({ init: () => void opened.push(name) });
    const app = { views: { home: view('home'), myOrders: view('myOrders'), settings: view('settings') } };
    openTabView(app, 'settings');
    openTabView(app, 'home');
    openLaterTabViews(app);
    openTabView(app, 'settings');
    openLaterTabViews(app);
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
  const loadedRoutes = () =>
    toolkitParams(table)
      .routes.filter((route) => route.component !== undefined)
      .map((route) => route.path);

  // In this order: the screens loaded stay loaded for the rest of the run.
  it.each([
    { skipIntro: false, loaded: ['/'] },
    { skipIntro: true, loaded: ['/', '/AuthIntro/'] },
  ])(
    'with the introduction skipped: $skipIntro, the router gets $loaded loaded and loads the rest on demand',
    async ({ skipIntro, loaded }) => {
      await loadStartScreens(table, skipIntro);
      expect(loadedRoutes()).toEqual(loaded);
      const onDemand = toolkitParams(table).routes.filter((route) => route.component === undefined);
      expect(onDemand.map((route) => route.path)).toContain('/intro/');
      expect(onDemand.every((route) => typeof route.asyncComponent === 'function')).toBe(true);
    },
  );
});
