import type { Component } from 'vue';
import type { SessionRecord } from './context';
import { isSignedIn } from './session-store';
import { AUTH_CHOICE_ROUTE, HOME_ROUTE, INTRO_ROUTE } from '../paths';

// The route table itself is the app's composition (it names every screen); core only knows what
// a route is and the routes that start-up shares with the home screen.

export interface RouteEntry {
  path: string;
  /** Screen name, for logs and tests. */
  screen: string;
  load: () => Promise<{ default: Component }>;
  /** Props the route declares, with their defaults (the checkout's). */
  props?: Record<string, unknown>;
}

/** Where the home screen sends a start without a signed-in user. */
export function signedOutStartRoute(skipIntro: boolean): string {
  return skipIntro ? AUTH_CHOICE_ROUTE : INTRO_ROUTE;
}

/**
 * The route the home view opens with. A signed-out start with the introduction skipped opens the
 * sign-in choice at once: the home screen would only send it there, clearing its history, so the
 * choice stands alone in the view either way and the first screen is built once instead of twice.
 * The introduction stays behind the home screen's own routing: its carousel is too heavy to load
 * before the frame.
 */
export function firstViewRoute(record: SessionRecord, skipIntro: boolean): string {
  return skipIntro && !isSignedIn(record) ? signedOutStartRoute(true) : HOME_ROUTE;
}
