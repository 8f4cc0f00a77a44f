import { TAB_VIEWS } from './tab-views';
import type { ToolkitApp } from './toolkit-types';

/** The frame's tab bar element. */
export const TAB_BAR_ID = 'app-tabbar';

// The tab bar slides out of view on pages that hide it, yet its links would stay in the keyboard
// order: a Tab onto one scrolls the frame to bring it in, and the frame stays shifted.
export const HIDDEN_TAB_BAR_CLASS = 'toolbar-hidden';

/** Keeps a hidden tab bar out of focus and out of the accessibility tree; gives the stop function. */
export function keepHiddenTabBarInert(bar: HTMLElement): () => void {
  const follow = () => {
    bar.inert = bar.classList.contains(HIDDEN_TAB_BAR_CLASS);
  };
  follow();
  const observer = new MutationObserver(follow);
  observer.observe(bar, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** The class of a page drawn without the tab bar (`<f7Page no-toolbar>`). */
export const NO_TAB_BAR_PAGE_CLASS = 'no-toolbar';

type FrameEvent = 'pageBeforeIn' | 'pageAfterIn' | 'tabShow';
const FOLLOWED_EVENTS: readonly FrameEvent[] = ['pageBeforeIn', 'pageAfterIn', 'tabShow'];

export interface TabBarFrame {
  on(event: FrameEvent, handler: () => void): unknown;
  off(event: FrameEvent, handler: () => void): unknown;
  toolbar: { show(el: Element): void; hide(el: Element): void };
}

export interface ShownPage {
  classList: { contains(name: string): boolean };
}

/**
 * Makes the tab bar follow the page on show in the active tab view, and nothing else. The
 * toolkit decides on every page that comes in, in whichever view: the orders and account views
 * open their start screens in the background, so the last of those to arrive would put the bar
 * over a sign-in screen or a room's message bar. This runs after the toolkit's own decision on
 * each page change and tab switch, and puts it right. currentPage gives the active tab view's
 * current page, or undefined while that view has none yet (its page is still on its way).
 * Gives the stop function.
 */
export function tabBarFollowsCurrentPage(frame: TabBarFrame, bar: Element, currentPage: () => ShownPage | null | undefined): () => void {
  const decide = () => {
    const page = currentPage();
    if (!page) return;
    if (page.classList.contains(NO_TAB_BAR_PAGE_CLASS)) frame.toolbar.hide(bar);
    else frame.toolbar.show(bar);
  };
  for (const event of FOLLOWED_EVENTS) frame.on(event, decide);
  decide();
  return () => {
    for (const event of FOLLOWED_EVENTS) frame.off(event, decide);
  };
}

/** The page on show in the active tab view (popups left aside), or undefined. */
export function activeTabPage(app: Pick<ToolkitApp, 'views'>, document: Document): Element | null | undefined {
  const active = TAB_VIEWS.map((tab) => document.getElementById(tab.id)).find((view) => view?.classList.contains('tab-active'));
  return active ? app.views.get(active)?.router.currentPageEl : undefined;
}
