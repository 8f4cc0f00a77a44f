import type { Component } from 'vue';
import type { RouteEntry } from '../routing';

export interface ToolkitRouteDefinition {
  path: string;
  asyncComponent?: RouteEntry['load'];
  component?: Component;
  options?: { props: Record<string, unknown> };
}

/**
 * The route table in the toolkit's form. Order is kept because the toolkit takes the first
 * match. Path parameters reach screens percent-decoded (the toolkit decodes each matched
 * segment), so callers encode values with enc() and a category name holding "/" or "%"
 * arrives unchanged. Declared props travel as the route's default page props.
 */
export function toToolkitRoutes(
  entries: readonly RouteEntry[],
  loaded: ReadonlyMap<string, Component> = new Map(),
): ToolkitRouteDefinition[] {
  return entries.map((entry) => {
    // A view's start page must be given as a loaded component: the toolkit's Vue binding
    // renders an asynchronous start page's loader as a component and leaves "[object Promise]"
    // in the view.
    const component = loaded.get(entry.path);
    const route: ToolkitRouteDefinition = component ? { path: entry.path, component } : { path: entry.path, asyncComponent: entry.load };
    if (entry.props) route.options = { props: { ...entry.props } };
    return route;
  });
}
