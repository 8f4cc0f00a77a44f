/*
 * Checks the route table against the toolkit that runs it, and the screen files against what the
 * toolkit expects of them. URLs go through Framework7's own matching code, and the route found is
 * traced back to its table entry by its loader function. The screen files are read from disk and
 * parsed, to verify that a routed screen has a single page element at the top. The last group ties
 * the start routes of the tabs and of a signed-out start to the table and to the screens bundled
 * at start-up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import Framework7 from 'framework7/lite';
import { enc } from './core/guards';
import { signedOutStartRoute } from './core/routing';
import { toToolkitRoutes, type ToolkitRouteDefinition } from './core/shell/route-map';
import { TAB_VIEWS } from './core/shell/tab-views';
import { ROUTES, START_SCREENS } from './routes';

interface Matched {
  params: Record<string, string>;
  route: ToolkitRouteDefinition;
}
// Borrowed from the prototype and called on a stand-in router, so typed as plain functions.
interface RouterProto {
  /**
   * findMatchingRoute() calls the other two through "this", so all three have to be borrowed
   * together.
   */
  flattenRoutes: (routes?: ToolkitRouteDefinition[]) => ToolkitRouteDefinition[];
  parseRouteUrl: (url: string) => unknown;
  findMatchingRoute: (url: string) => Matched | undefined;
}

const routes = toToolkitRoutes(ROUTES);
// The toolkit's own matcher, so the test sees what the running app sees.
const proto = (Framework7 as unknown as { Router: { prototype: RouterProto } }).Router.prototype;
function match(url: string): { screen: string; params: Record<string, string> } | undefined {
  // The object passed as "this" stands in for a router, so no app or DOM has to be started to
  // match a URL.
  const found = proto.findMatchingRoute.call({ routes, flattenRoutes: proto.flattenRoutes, parseRouteUrl: proto.parseRouteUrl }, url);
  if (!found) return undefined;
  // Compares loader functions by identity, which works because toToolkitRoutes() passes them on
  // unchanged, as the first test below asserts. An unknown loader gives "?", which fails the
  // comparison instead of hiding the mismatch.
  const entry = ROUTES.find((r) => r.load === found.route.asyncComponent);
  return { screen: entry?.screen ?? '?', params: { ...found.params } };
}

describe('route table in the toolkit', () => {
  it('keeps the order of the table and loads each screen on demand', () => {
    expect(routes.map((r) => r.path)).toEqual(ROUTES.map((r) => r.path));
    expect(routes.map((r) => r.asyncComponent)).toEqual(ROUTES.map((r) => r.load));
  });

  // Holds a slash, a percent sign, spaces and brackets. Unencoded, the slash would split the name
  // into two segments and the plan route would not match.
  const category = 'عقود/إيجار 100% (تجاري)';
  // "/chat/intro/" also fits the pattern "/chat/:chatID/", so that case fails if the chat room
  // gets ahead of the introduction in the table.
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
    // The checkout is the one route with options; another route gaining some has to be added here
    // on purpose.
    expect(routes.filter((r) => r.options).map((r) => r.path)).toEqual(['/chat/new/step3/']);
  });
});

/**
 * The folder of this test, which is the root of the search for screen files.
 */
const SRC = fileURLToPath(new URL('.', import.meta.url));
// The compiler's node kinds (its enum is not exported from vue/compiler-sfc).
const ELEMENT = 1;
const TEXT = 2;

/**
 * What stands at the top of a screen's template besides its one page element, or undefined.
 * The toolkit moves the page it goes back to in front of the page it leaves; when the screen
 * it leaves is a fragment (a comment or a second node beside the page, kept on the dev server),
 * the moved page lands inside the fragment and is removed with it, leaving the view empty.
 */
function pageRootProblem(source: string): string | undefined {
  const template = parse(source, { filename: 'Screen.vue' }).descriptor.template;
  if (!template?.ast) return 'no template';
  // Blank text is just the line breaks around the page and does not count. Comments have another
  // node type, so they stay in the list and are reported as a second node.
  const nodes = template.ast.children.filter(
    (node) => !(Number(node.type) === TEXT && 'content' in node && typeof node.content === 'string' && node.content.trim() === ''),
  );
  if (nodes.length !== 1) return `${nodes.length} nodes at the top`;
  const [root] = nodes;
  // Both spellings of the page tag are accepted, because the parsed tree keeps the tag as it was
  // written in the template.
  if (Number(root.type) !== ELEMENT || !('tag' in root) || (root.tag !== 'f7Page' && root.tag !== 'f7-page'))
    return 'the top node is not the page';
  return undefined;
}

/**
 * Maps a screen name to its full path, searching all subfolders. The key is the bare file name, so
 * two screens of the same name in different folders would leave one entry, the later one read.
 */
function screenFiles(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('Screen.vue'))
      found.set(entry.name.replace(/\.vue$/, ''), join(entry.parentPath, entry.name));
  }
  return found;
}

describe('screens as the toolkit moves them', () => {
  // Tries the check itself on small templates first; a comment is fine inside the page and a
  // problem beside it.
  it.each([
    ['one page', '<template>\n  <f7Page name="A"><p>x</p></f7Page>\n</template>', undefined],
    ['a comment inside the page', '<template>\n  <f7Page name="A">\n    <!-- why -->\n  </f7Page>\n</template>', undefined],
    ['a comment before the page', '<template>\n  <!-- why -->\n  <f7Page name="A" />\n</template>', '2 nodes at the top'],
    ['two roots', '<template>\n  <f7Page name="A" />\n  <div />\n</template>', '2 nodes at the top'],
    ['a bare block', '<template>\n  <div />\n</template>', 'the top node is not the page'],
  ])('%s', (_name, source, problem) => {
    expect(pageRootProblem(source)).toBe(problem);
  });

  it('every routed screen is one page element and nothing beside it', () => {
    const files = screenFiles(SRC);
    const problems = ROUTES.map((route) => {
      const file = files.get(route.screen);
      // A route whose screen has no file of that name is reported as "no file" rather than
      // skipped, so a renamed screen cannot slip out of the check.
      return [route.screen, file ? pageRootProblem(readFileSync(file, 'utf8')) : 'no file'];
    }).filter(([, problem]) => problem !== undefined);
    // Comparing with an empty list makes a failure print the screen names along with their
    // problems.
    expect(problems).toEqual([]);
  });
});

describe('the start routes', () => {
  it('are in the table: each tab view opens its start route, a signed-out start goes to one of the two', () => {
    const starts = [...TAB_VIEWS.map((tab) => tab.startRoute), signedOutStartRoute(false), signedOutStartRoute(true)];
    // Compares paths as text, without the matcher: a start route has to be a table entry itself,
    // and fitting a pattern with parameters is not enough.
    expect(starts.filter((path) => !ROUTES.some((route) => route.path === path))).toEqual([]);
  });

  it('opens with a screen in the start-up code: the home view, and a signed-out start with the introduction skipped', async () => {
    // A Map keeps insertion order, so this also fixes the order: the first tab's start route, then
    // the signed-out one.
    expect([...START_SCREENS.keys()]).toEqual([TAB_VIEWS[0].startRoute, signedOutStartRoute(true)]);
    for (const [path, screen] of START_SCREENS) {
      const route = ROUTES.find((entry) => entry.path === path);
      // The lazy loader must give the very same component object as the start-up map. A path
      // missing from the table yields undefined here and fails too.
      expect((await route?.load())?.default).toBe(screen);
    }
  });
});
