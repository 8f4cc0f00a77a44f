import type { NavigateOptions, NavPort, ViewRouter } from '../platform/ports';
import { TAB_BAR_ID } from './tab-bar';
import { TAB_VIEWS } from './tab-views';
import type { ToolkitApp, ToolkitRouter } from './toolkit-types';

export const TAB_BAR_SELECTOR = `#${TAB_BAR_ID}`;

export interface NavAdapterDeps {
  /** The toolkit instance, or undefined before it exists. */
  app: () => ToolkitApp | undefined;
  /** Runs fn once the toolkit reports it is ready (at once when it already is). */
  ready: (fn: () => void) => void;
}

function isToolkitRouter(value: unknown): value is ToolkitRouter {
  if (typeof value !== 'object' || value === null) return false;
  const router = value as Record<string, unknown>;
  return typeof router.navigate === 'function' && typeof router.back === 'function' && Array.isArray(router.history);
}

/** The app's navigation options in the toolkit's words; props merged over the route's declared defaults. */
export function toolkitNavigateOptions(router: ToolkitRouter, path: string, options: NavigateOptions = {}): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (options.clearHistory) out.clearPreviousHistory = true;
  if (options.transition) out.transition = options.transition;
  if (options.reloadCurrent) out.reloadCurrent = true;
  if (options.ignoreCache) out.ignoreCache = true;
  if (options.props) {
    const declared = router.findMatchingRoute?.(path)?.route?.options?.props;
    out.props = { ...(declared ?? {}), ...options.props };
  }
  return out;
}

/** A ViewRouter over whatever toolkit router resolve() finds at the moment of each call. */
function viewRouter(resolve: () => ToolkitRouter | undefined, ready: (fn: () => void) => void): ViewRouter {
  return {
    navigate(path, options) {
      const go = (): boolean => {
        const router = resolve();
        if (router) router.navigate(path, toolkitNavigateOptions(router, path, options));
        return router !== undefined;
      };
      // Before the frame exists there is no router yet; the move waits for it.
      if (!go()) ready(() => void go());
    },
    back() {
      resolve()?.back(undefined, { animate: true });
    },
    historyLength() {
      return resolve()?.history.length ?? 0;
    },
    currentPath() {
      return resolve()?.currentRoute?.path ?? '';
    },
  };
}

export function createNavAdapter(deps: NavAdapterDeps): NavPort {
  const views = TAB_VIEWS.map((tab) => viewRouter(() => deps.app()?.views.get(`#${tab.id}`)?.router, deps.ready));
  return {
    view(index) {
      const view = views[index];
      if (!view) throw new RangeError(`no tab view ${index}`);
      return view;
    },
    routerFor(toolkitRouter) {
      // A page always gets its own view's router; anything else is a wiring fault, and the
      // home view is the safe place to send it.
      if (!isToolkitRouter(toolkitRouter)) return views[0];
      return viewRouter(() => toolkitRouter, deps.ready);
    },
    showTabBar() {
      deps.app()?.toolbar.show(TAB_BAR_SELECTOR);
    },
    viewNames() {
      return TAB_VIEWS.map((tab) => tab.name);
    },
    whenReady(fn) {
      deps.ready(fn);
    },
  };
}
