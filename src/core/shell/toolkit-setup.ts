import Framework7 from 'framework7/lite';
import Tabs from 'framework7/components/tabs';
import Framework7Vue from 'framework7-vue';
import type { Component } from 'vue';
import { signedOutStartRoute, type RouteEntry } from '../routing';
import { toToolkitRoutes } from './route-map';
import { routeCodeLoading } from './settled';
import { TAB_VIEWS } from './tab-views';
import { CORE_TEXTS } from '../texts';

let installed = false;

/**
 * The lite core (views, navbar, toolbar, modal) and the tabs of the frame. Every other component
 * is installed with the first screen or service that uses it (./toolkit), so the start-up bundle
 * carries only what the first screen shows.
 */
export function installToolkit(): void {
  if (installed) return;
  installed = true;
  // The colour variables are precomputed (src/styles/toolkit-colours.css): computing them is
  // most of the toolkit's start-up on a slow phone, and the app's one colour never changes.
  (Framework7.prototype as unknown as { setColors(): void }).setColors = function setColors() {};
  Framework7.use([Tabs]);
  Framework7.use(Framework7Vue);
}

export const PRIMARY_COLOUR = '#1d5c7a';

const startScreens = new Map<string, Component>();

const [firstTab, ...laterTabs] = TAB_VIEWS;

/**
 * Loads the start screen of the first tab view before the frame is mounted: that view opens its
 * start route with the frame, and the toolkit's Vue binding cannot show a start page that is
 * still loading (it renders the loader as a component and leaves "[object Promise]" in the
 * view). The later views are built without their routers and opened by openTabView, through
 * the router, which waits for a screen properly.
 *
 * When a signed-out start goes to the sign-in choice (a light screen), its code is loaded
 * alongside and handed to the router as a loaded component too: the home screen navigates there
 * as soon as it has read the session, and a route whose code is at hand opens without waiting
 * for a task of its own, so that screen is in the first frame painted after the frame is
 * mounted instead of the home screen alone. The introduction brings the slide carousel along,
 * too heavy a price for a signed-in start.
 */
export async function loadStartScreens(routes: readonly RouteEntry[], skipIntro: boolean): Promise<void> {
  const load = async (path: string) => {
    const entry = routes.find((route) => route.path === path);
    if (entry) startScreens.set(path, (await entry.load()).default);
  };
  // The second is only a head start: should it fail, the router loads it when it goes there.
  await Promise.all([load(firstTab.startRoute), skipIntro ? load(signedOutStartRoute(true)).catch(() => undefined) : undefined]);
}

interface UnopenedView {
  init(): void;
}

// The first view opens with the frame.
const openedViews = new Set<string>([firstTab.name]);

/**
 * Opens a later tab view at its start route, once: when the first screen has settled (nothing
 * of these views is needed before it) or when the tab is shown, whichever comes first.
 */
export function openTabView(app: unknown, name: string): void {
  if (openedViews.has(name)) return;
  const view = (app as { views?: Record<string, UnopenedView | undefined> } | undefined)?.views?.[name];
  if (!view || typeof view.init !== 'function') return;
  openedViews.add(name);
  view.init();
}

export function openLaterTabViews(app: unknown): void {
  for (const tab of laterTabs) openTabView(app, tab.name);
}

/** The frame's parameters: title, iOS look everywhere, the route table, the dialog defaults. */
export function toolkitParams(routes: readonly RouteEntry[]) {
  return {
    name: 'Zorvel',
    theme: 'ios',
    // One colour only: the toolkit computes a colour scheme for each entry at every start.
    colors: { primary: PRIMARY_COLOUR },
    // Screen code in flight holds back the settled moment of the first screen (./settled).
    routes: toToolkitRoutes(
      routes.map((entry) => ({ ...entry, load: routeCodeLoading.track(entry.load) })),
      startScreens,
    ),
    dialog: { title: ' ', buttonOk: CORE_TEXTS.dialog.ok, buttonCancel: CORE_TEXTS.dialog.cancel },
    view: { browserHistory: false },
  };
}
