import { describe, expect, it } from 'vitest';
import { NO_TAB_BAR_PAGE_CLASS, tabBarFollowsCurrentPage, type ShownPage, type TabBarFrame } from './tab-bar';

function page(withoutBar: boolean): ShownPage {
  return { classList: { contains: (name) => withoutBar && name === NO_TAB_BAR_PAGE_CLASS } };
}

const BAR = {} as Element;

/**
 * A frame that behaves as the toolkit does: on every page that comes in, in whichever view, its
 * own handler (registered first) shows or hides the bar by that page alone.
 */
function frame(activePage: ShownPage | undefined) {
  const handlers = new Map<string, (() => void)[]>();
  const state = { shown: true, activePage, incoming: undefined as ShownPage | undefined };
  const f: TabBarFrame = {
    on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    off: (event, handler) =>
      handlers.set(
        event,
        (handlers.get(event) ?? []).filter((h) => h !== handler),
      ),
    toolbar: {
      show: () => void (state.shown = true),
      hide: () => void (state.shown = false),
    },
  };
  f.on('pageBeforeIn', () => {
    if (state.incoming) state.shown = !state.incoming.classList.contains(NO_TAB_BAR_PAGE_CLASS);
  });
  const emit = (event: string) => (handlers.get(event) ?? []).forEach((h) => h());
  return {
    frame: f,
    state,
    /** A page comes in; inActiveView makes it the active view's current page. */
    pageIn(incoming: ShownPage, inActiveView: boolean) {
      state.incoming = incoming;
      if (inActiveView) state.activePage = incoming;
      emit('pageBeforeIn');
      emit('pageAfterIn');
    },
    tabShown(current: ShownPage | undefined) {
      state.activePage = current;
      emit('tabShow');
    },
    listening: () => [...handlers.values()].reduce((n, list) => n + list.length, 0),
  };
}

describe('tabBarFollowsCurrentPage', () => {
  it('decides at once by the page on show', () => {
    const shell = frame(page(true));
    tabBarFollowsCurrentPage(shell.frame, BAR, () => shell.state.activePage);
    expect(shell.state.shown).toBe(false);
  });

  it.each([
    { on: 'a sign-in screen', active: true, incoming: false, shown: false },
    { on: 'a sign-in screen', active: true, incoming: true, shown: false },
    { on: 'the home tiles', active: false, incoming: true, shown: true },
    { on: 'the home tiles', active: false, incoming: false, shown: true },
  ])('on $on, a page coming in inside a hidden tab (without the bar: $incoming) changes nothing', ({ active, incoming, shown }) => {
    const shell = frame(page(active));
    tabBarFollowsCurrentPage(shell.frame, BAR, () => shell.state.activePage);
    shell.pageIn(page(incoming), false);
    expect(shell.state.shown).toBe(shown);
  });

  it.each([
    { into: 'a room', withoutBar: true, shown: false },
    { into: 'the orders list', withoutBar: false, shown: true },
  ])('follows the active view into $into', ({ withoutBar, shown }) => {
    const shell = frame(page(!withoutBar));
    tabBarFollowsCurrentPage(shell.frame, BAR, () => shell.state.activePage);
    shell.pageIn(page(withoutBar), true);
    expect(shell.state.shown).toBe(shown);
  });

  it('decides on every tab switch by the shown tab’s page, and leaves the bar while that tab has none yet', () => {
    const shell = frame(page(false));
    tabBarFollowsCurrentPage(shell.frame, BAR, () => shell.state.activePage);
    shell.tabShown(page(true));
    expect(shell.state.shown).toBe(false);
    shell.tabShown(page(false));
    expect(shell.state.shown).toBe(true);
    shell.tabShown(undefined);
    expect(shell.state.shown).toBe(true);
  });

  it('stops listening when stopped', () => {
    const shell = frame(page(true));
    const before = shell.listening();
    const stop = tabBarFollowsCurrentPage(shell.frame, BAR, () => shell.state.activePage);
    stop();
    expect(shell.listening()).toBe(before);
  });
});
