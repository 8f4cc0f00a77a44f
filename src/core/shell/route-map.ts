import type { RouteEntry } from '../routes';

export interface ToolkitRouteDefinition {
  path: string;
  asyncComponent: RouteEntry['load'];
  options?: { props: Record<string, unknown> };
}

/**
 * The route table in the toolkit's form. Order is kept because the toolkit takes the first
 * match. Path parameters reach screens percent-decoded (the toolkit decodes each matched
 * segment), so callers encode values with enc() and a category name holding "/" or "%"
 * arrives unchanged. Declared props travel as the route's default page props.
 */
export function toToolkitRoutes(entries: readonly RouteEntry[]): ToolkitRouteDefinition[] {
  return entries.map((entry) => {
    const route: ToolkitRouteDefinition = { path: entry.path, asyncComponent: entry.load };
    if (entry.props) route.options = { props: { ...entry.props } };
    return route;
  });
}
