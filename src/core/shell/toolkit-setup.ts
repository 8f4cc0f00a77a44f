import Framework7 from 'framework7/lite';
import Tabs from 'framework7/components/tabs';
import Framework7Vue from 'framework7-vue';
import type { Component } from 'vue';
import type { RouteEntry } from '../routing';
import { toToolkitRoutes } from './route-map';
import { reportingLoadFailure } from './route-code';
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

const [firstTab, ...laterTabs] = TAB_VIEWS;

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

/**
 * The frame's parameters: title, iOS look everywhere, the route table (with the screens already
 * loaded, which the router opens without waiting), the dialog defaults. codeLost hears of every
 * screen whose code could not be loaded.
 */
export function toolkitParams(routes: readonly RouteEntry[], loaded: ReadonlyMap<string, Component>, codeLost: () => void) {
  return {
    name: 'Zorvel',
    theme: 'ios',
    // One colour only: the toolkit computes a colour scheme for each entry at every start.
    colors: { primary: PRIMARY_COLOUR },
    // Screen code in flight holds back the settled moment of the first screen (./settled).
    routes: toToolkitRoutes(
      routes.map((entry) => ({ ...entry, load: routeCodeLoading.track(reportingLoadFailure(entry.load, codeLost)) })),
      loaded,
    ),
    dialog: { title: ' ', buttonOk: CORE_TEXTS.dialog.ok, buttonCancel: CORE_TEXTS.dialog.cancel },
    view: { browserHistory: false },
  };
}
