/*
 * Runs the app's route table through the toolkit's own path matcher to show which screen an
 * address opens and with which parameters. The table is converted once, match hands an address to
 * the toolkit and traces the found route back to its table entry, and the other tests compare
 * order, loaders and declared props.
 */
import { describe, expect, it } from 'vitest';
import Framework7 from 'framework7/lite';
import { enc } from '../guards';
import { ROUTES } from '../routes';
import { toToolkitRoutes, type ToolkitRouteDefinition } from './route-map';

interface Matched {
  params: Record<string, string>;
  route: ToolkitRouteDefinition;
}
interface RouterProto {
  flattenRoutes(routes?: ToolkitRouteDefinition[]): ToolkitRouteDefinition[];
  parseRouteUrl(url: string): unknown;
  findMatchingRoute(url: string): Matched | undefined;
}

const routes = toToolkitRoutes(ROUTES);
// The toolkit's own matcher, so the test sees what the running app sees.
const proto = (Framework7 as unknown as { Router: { prototype: RouterProto } }).Router.prototype;
function match(url: string): { screen: string; params: Record<string, string> } | undefined {
  // No router is built: the matcher runs with a plain object as its this, holding the route list
  // and the two helper methods.
  const found = proto.findMatchingRoute.call({ routes, flattenRoutes: proto.flattenRoutes, parseRouteUrl: proto.parseRouteUrl }, url);
  if (!found) return undefined;
  // The loader function links the two tables, since a converted route carries the same reference
  // as its entry; '?' would show that no entry shares it.
  const entry = ROUTES.find((r) => r.load === found.route.asyncComponent);
  return { screen: entry?.screen ?? '?', params: { ...found.params } };
}

describe('route table in the toolkit', () => {
  it('keeps the order of the table and loads each screen on demand', () => {
    expect(routes.map((r) => r.path)).toEqual(ROUTES.map((r) => r.path));
    expect(routes.map((r) => r.asyncComponent)).toEqual(ROUTES.map((r) => r.load));
  });

  // A raw slash would split this name into two path segments, and a raw percent sign would upset
  // decoding, so the row below passes it through enc().
  const category = 'عقود/إيجار 100% (تجاري)';
  // '/chat/intro/' has the same shape as '/chat/12/', so its row also checks that the fixed path
  // is matched before the one that reads a chatID.
  it.each([
    ['/', 'HomeScreen', {}],
    ['/intro/', 'IntroScreen', {}],
    ['/AuthIntro/', 'AuthChoiceScreen', {}],
    ['/chat/intro/', 'ServiceIntroScreen', {}],
    ['/chat/12/', 'ChatRoomScreen', { chatID: '12' }],
    ['/chat/new/step1/free/', 'CategoryScreen', { type: 'free' }],
    [`/chat/new/step2/7/${enc(category)}/paid/`, 'PlanScreen', { categoryID: '7', categoryName: category, type: 'paid' }],
    ['/chat/new/step3/', 'CheckoutScreen', {}],
    ['/myOrders/', 'OrdersScreen', {}],
    ['/lawyer/home/', 'LawyerQueueScreen', {}],
    ['/settings/', 'SettingsScreen', {}],
  ])('%s opens %s with decoded parameters', (url, screen, params) => {
    expect(match(url)).toEqual({ screen, params });
  });

  it('opens nothing for a path outside the table', () => {
    expect(match('/nowhere/')).toBeUndefined();
  });

  it('gives the checkout its declared props, each empty by default', () => {
    const checkout = routes.find((r) => r.path === '/chat/new/step3/');
    expect(checkout?.options).toEqual({
      props: { categoryID: null, categoryName: null, pricingPlanID: null, pricingPlanText: null, pricingPlanPrice: null },
    });
    // The options key is added only for entries that declare props, and the checkout is the one
    // route expected to have it.
    expect(routes.filter((r) => r.options).map((r) => r.path)).toEqual(['/chat/new/step3/']);
  });
});
