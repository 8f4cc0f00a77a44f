import { describe, expect, it } from 'vitest';
import { openLaterTabViews, openTabView } from './toolkit-setup';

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
