// The browser's Back on the web build. A phone's back key steps back within the current tab, or
// does nothing at its first screen; a browser's Back would leave the app from any screen, since
// the toolkit writes nothing into the browser's history. So the app keeps entries of its own:
// one per step forward in the active tab, always one above the page's first entry, and each
// Back runs the back-key chain instead of leaving. The address names the tab on show, so that a
// reload comes back to it.
import { TAB_VIEWS } from './tab-views';
import type { ToolkitApp } from './toolkit-types';

export interface BrowserHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
}

export interface PopStateTarget {
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

export interface WebBackDeps {
  history: BrowserHistory;
  window: PopStateTarget;
  /** The back-key chain: closes what covers the screen or steps back; true when it did something. */
  back: () => boolean;
  /** The address of the tab on show (see tabAddress). */
  address: () => string;
}

export interface WebBack {
  /** A step forward in the active tab: one more entry for Back to take. */
  steppedForward(): void;
  /** Something else changed on show (a tab switch, a step back): the address follows. */
  changed(): void;
  stop(): void;
}

/** The member of history.state that marks our entries, with the entry's place in our stack. */
const PLACE = 'zorvelPlace';

function placeOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const place = (state as Record<string, unknown>)[PLACE];
  return typeof place === 'number' && Number.isInteger(place) && place >= 0 ? place : undefined;
}

/**
 * Takes over the page's history from now on. The page's own entry becomes place 0 and one entry
 * is pushed above it: a Back always lands on one of ours, and never on 0 for long, where the next
 * Back would leave the app.
 */
export function installWebBack(deps: WebBackDeps): WebBack {
  const { history } = deps;
  let place = 0;
  const entry = () => ({ ...(typeof history.state === 'object' ? history.state : {}), [PLACE]: place });
  const replace = () => history.replaceState(entry(), '', deps.address());
  const push = () => {
    place += 1;
    history.pushState({ [PLACE]: place }, '', deps.address());
  };
  replace();
  push();

  const onPopState = (event: { state: unknown }) => {
    const to = placeOf(event.state);
    if (to === undefined) {
      // An entry that is not ours (an address typed by hand): ours from now on, a step forward.
      place += 1;
      replace();
      return;
    }
    // Back: the back key's chain. Forward has no counterpart on a phone and does nothing.
    const back = to < place;
    place = to;
    if (back) deps.back();
    if (place === 0) push();
    else replace();
  };
  deps.window.addEventListener('popstate', onPopState);

  return {
    steppedForward: push,
    changed: replace,
    stop: () => deps.window.removeEventListener('popstate', onPopState),
  };
}

/**
 * The address of a tab: the page itself for the home tab (a start there needs nothing more),
 * the tab's start route after "#" for the others ("/#/myOrders/").
 */
export function tabAddress(page: { pathname: string; search: string }, tabIndex: number): string {
  const tab = TAB_VIEWS[tabIndex];
  return page.pathname + page.search + (tabIndex > 0 && tab ? `#${tab.startRoute}` : '');
}

/** The later tab that an address names, or undefined (the home tab, or an address not ours). */
export function tabOfAddress(hash: string): number | undefined {
  const index = TAB_VIEWS.findIndex((tab, i) => i > 0 && `#${tab.startRoute}` === hash);
  return index > 0 ? index : undefined;
}

/** What a page event of the toolkit says of the move, read from its page record. */
function pageMove(arg: unknown): { view: unknown; forward: boolean } {
  if (typeof arg !== 'object' || arg === null) return { view: undefined, forward: false };
  const page = arg as { direction?: unknown; from?: unknown; view?: { el?: unknown } };
  return {
    // Compared with the tab views' elements only, never used otherwise.
    view: page.view?.el,
    // A new page coming in over the current one; reloads and a view's first page come in "current".
    forward: page.direction === 'forward' && page.from === 'next',
  };
}

export interface WebBackFrameDeps {
  app: Pick<ToolkitApp, 'on' | 'tab'>;
  document: { getElementById(id: string): { classList: { contains(name: string): boolean } } | null };
  window: PopStateTarget;
  history: BrowserHistory;
  location: { pathname: string; search: string; hash: string };
  back: () => boolean;
  /** A signed-out start always opens home, where the sign-in is, whatever the address says. */
  signedIn: boolean;
}

/** The web build's Back over the frame's tab views, and the reload's way back to its tab. */
export function startWebBack(deps: WebBackFrameDeps): WebBack {
  const views = TAB_VIEWS.map((tab) => deps.document.getElementById(tab.id));
  const activeIndex = () =>
    Math.max(
      0,
      views.findIndex((view) => view?.classList.contains('tab-active')),
    );
  const remembered = tabOfAddress(deps.location.hash);
  if (remembered !== undefined && deps.signedIn) deps.app.tab?.show(`#${TAB_VIEWS[remembered].id}`);

  const web = installWebBack({
    history: deps.history,
    window: deps.window,
    back: deps.back,
    address: () => tabAddress(deps.location, activeIndex()),
  });
  deps.app.on('pageBeforeIn', (arg) => {
    const move = pageMove(arg);
    if (move.view === undefined || move.view !== views[activeIndex()]) return;
    if (move.forward) web.steppedForward();
    else web.changed();
  });
  deps.app.on('tabShow', () => web.changed());
  return web;
}
