/*
 * Drives the navigation adapter against routers that record calls instead of moving, so a test can
 * compare the exact arguments the toolkit would get. setup joins three recording routers, one for
 * each tab view selector, with a replaceable app and a list of callbacks waiting for readiness. A
 * test navigates through the adapter and then reads the calls on the router it expects to be hit;
 * the late-frame test also removes and restores the app and runs the waiting callbacks itself.
 */
import { describe, expect, it } from 'vitest';
import type { NavigateOptions } from '../platform/ports';
import { createNavAdapter } from './nav-adapter';
import type { ToolkitApp, ToolkitRouter, ToolkitView } from './toolkit-types';

/**
 * Passes the adapter's check for a toolkit router because it has navigate, back and a history
 * array. Both moves are only logged: history and currentRoute stay at the start path unless a test
 * changes them.
 */
class RecordingRouter implements ToolkitRouter {
  readonly calls: unknown[][] = [];
  history: string[];
  currentRoute: { path: string };
  constructor(start: string) {
    this.history = [start];
    this.currentRoute = { path: start };
  }
  navigate(url: string, options?: Record<string, unknown>) {
    this.calls.push(['navigate', url, options]);
  }
  back(url?: string, options?: Record<string, unknown>) {
    this.calls.push(['back', url, options]);
  }
  /**
   * Only the checkout path declares default props; for other paths the route has no options, so
   * the adapter merges over an empty object.
   */
  findMatchingRoute(url: string) {
    return url === '/chat/new/step3/'
      ? { route: { options: { props: { categoryID: null, categoryName: null, pricingPlanID: null } } } }
      : { route: {} };
  }
}

function toolkitWith(routers: Record<string, RecordingRouter>): ToolkitApp {
  return {
    views: {
      // An unknown selector gives undefined, which the adapter treats like a view whose router
      // does not exist yet.
      get: (selector: string | Element) =>
        typeof selector === 'string' && routers[selector] ? ({ router: routers[selector] } as ToolkitView) : undefined,
    },
  } as unknown as ToolkitApp;
}

function setup() {
  const routers = {
    '#view-home': new RecordingRouter('/'),
    '#view-myOrders': new RecordingRouter('/myOrders/'),
    '#view-settings': new RecordingRouter('/settings/'),
  };
  // Read through a closure at each call, so unmount and mount also affect view routers that were
  // created earlier.
  let app: ToolkitApp | undefined = toolkitWith(routers);
  const waiting: (() => void)[] = [];
  // The callback is only stored, even while the app exists; held work runs when a test calls it.
  const nav = createNavAdapter({ app: () => app, ready: (fn) => waiting.push(fn) });
  return { nav, routers, waiting, unmount: () => (app = undefined), mount: () => (app = toolkitWith(routers)) };
}

describe('navigation adapter', () => {
  it.each<[string, NavigateOptions | undefined, Record<string, unknown>]>([
    ['default slide, history kept', undefined, {}],
    ['clear history with the flip', { clearHistory: true, transition: 'f7-flip' }, { clearPreviousHistory: true, transition: 'f7-flip' }],
    ['vertical cover', { transition: 'f7-cover-v' }, { transition: 'f7-cover-v' }],
    ['reopen without the cached screen', { reloadCurrent: true, ignoreCache: true }, { reloadCurrent: true, ignoreCache: true }],
    ['props', { props: { chatType: 'paid' } }, { props: { chatType: 'paid' } }],
  ])('translates %s into the toolkit options', (_name, options, expected) => {
    const { nav, routers } = setup();
    nav.view(0).navigate('/login/', options);
    expect(routers['#view-home'].calls).toEqual([['navigate', '/login/', expected]]);
  });

  it('lays handed props over the route’s declared defaults', () => {
    const { nav, routers } = setup();
    nav.view(0).navigate('/chat/new/step3/', { transition: 'f7-cover-v', props: { categoryID: '3', chatType: 'free' } });
    expect(routers['#view-home'].calls[0][2]).toEqual({
      transition: 'f7-cover-v',
      props: { categoryID: '3', categoryName: null, pricingPlanID: null, chatType: 'free' },
    });
  });

  it('finds each tab view by its id, in frame order', () => {
    const { nav, routers } = setup();
    // The adapter reads history and route at call time, so changes made after setup show up: the
    // history now holds '/myOrders/' and '/chat/5/', hence the length of 2.
    routers['#view-myOrders'].history.push('/chat/5/');
    routers['#view-myOrders'].currentRoute = { path: '/chat/5/' };
    expect([0, 1, 2].map((i) => nav.view(i).currentPath())).toEqual(['/', '/chat/5/', '/settings/']);
    expect(nav.view(1).historyLength()).toBe(2);
    expect(nav.viewNames()).toEqual(['home', 'myOrders', 'settings']);
  });

  it('goes back animated in the view of the page’s own router', () => {
    const { nav, routers } = setup();
    const pageRouter = routers['#view-settings'];
    nav.routerFor(pageRouter).back();
    // The url stays undefined so that the options can go in the second argument without naming a
    // target.
    expect(pageRouter.calls).toEqual([['back', undefined, { animate: true }]]);
  });

  it('holds a move asked for before the frame exists until the toolkit is ready', () => {
    const { nav, routers, waiting, unmount, mount } = setup();
    unmount();
    nav.view(0).navigate('/intro/', { clearHistory: true, transition: 'f7-flip' });
    // Without an app the length falls back to 0 instead of throwing.
    expect(nav.view(0).historyLength()).toBe(0);
    mount();
    // The held move looks its view up again, so it finds the router of the app mounted in the
    // meantime.
    for (const fn of waiting) fn();
    expect(routers['#view-home'].calls).toEqual([['navigate', '/intro/', { clearPreviousHistory: true, transition: 'f7-flip' }]]);
  });
});
