import type { Component } from 'vue';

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
  return skipIntro ? '/AuthIntro/' : '/intro/';
}
