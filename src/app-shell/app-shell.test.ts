// The app shell's copies against what the app itself renders for the same stored session: the
// frame of App.vue with the first screen in it (rendered on the server side of Vue, the toolkit's
// components included), then what the toolkit and the dark-mode switch do to it as it shows.
// A change of a screen's text, order, picture or structure fails here until the copy follows.
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { parseFragment } from 'parse5';
import App from '../App.vue';
import { appContextKey, type SessionRecord } from '../core/context';
import { firstViewRoute } from '../core/routing';
import {
  HEADER_BAND_CLASS,
  HEADER_DARK_CLASS,
  SMALL_HEADER_CLASS,
  applyTheme,
  themeChoice,
  type ThemeSurface,
} from '../core/shell/dark-mode';
import { createFakeContext, startSession, testConfig } from '../core/testing/fakes';
import { SESSION_KEY } from '../core/session-store';
import { SHELL_PICTURES, SHELL_SCOPE, shellCopies, type ShellCopy, type ShellPictures, type ShellScreen } from './shell-markup';
import { SHELL_NAMES } from './shell-start';

// The home screen takes its tiles when it appears, which the toolkit announces in a browser; here
// it appears as it is built, so that the render shows what a start shows.
vi.mock('../onboarding/home-screen', async (original) => {
  const real = await original<typeof import('../onboarding/home-screen')>();
  class AppearingHomeScreen extends real.HomeScreenModel {
    constructor(...args: ConstructorParameters<typeof real.HomeScreenModel>) {
      super(...args);
      this.appear();
    }
  }
  return { ...real, HomeScreenModel: AppearingHomeScreen };
});

interface ElementNode {
  nodeName: string;
  tagName: string;
  attrs: { name: string; value: string }[];
  childNodes: TreeNode[];
  content?: { childNodes: TreeNode[] };
}
interface TextNode {
  nodeName: '#text';
  value: string;
}
type TreeNode = ElementNode | TextNode | { nodeName: '#comment' } | { nodeName: '#document-fragment'; childNodes: TreeNode[] };

const isElement = (node: TreeNode): node is ElementNode => !node.nodeName.startsWith('#');
const isText = (node: TreeNode): node is TextNode => node.nodeName === '#text';

const childrenOf = (node: TreeNode): TreeNode[] => ('childNodes' in node ? node.childNodes : []);

function elements(root: TreeNode): ElementNode[] {
  return [...(isElement(root) ? [root] : []), ...childrenOf(root).flatMap(elements)];
}
const attribute = (node: ElementNode, name: string) => node.attrs.find((a) => a.name === name)?.value;
const classes = (node: ElementNode) => (attribute(node, 'class') ?? '').split(/\s+/).filter(Boolean);
function setAttribute(node: ElementNode, name: string, value: string | undefined): void {
  node.attrs = node.attrs.filter((a) => a.name !== name);
  if (value !== undefined) node.attrs.push({ name, value });
}
function addClass(node: ElementNode, name: string, on = true): void {
  const kept = classes(node).filter((c) => c !== name);
  setAttribute(node, 'class', [...kept, ...(on ? [name] : [])].join(' '));
}

/** An inline style as its declarations, without the ones set to nothing. */
const declarations = (style: string | undefined) =>
  (style ?? '')
    .split(';')
    .map((d) => d.trim().replace(/\s*:\s*/, ':'))
    .filter((d) => d && !d.endsWith(':'));

/** The dark-mode switch acting on a rendered tree, as it acts on the page's small headers. */
function treeSurface(root: TreeNode): ThemeSurface {
  return {
    setDarkTheme() {},
    smallHeaders: () =>
      elements(root)
        .filter((node) => classes(node).includes(SMALL_HEADER_CLASS))
        .map((header) => ({
          setDark: (dark) => addClass(header, HEADER_DARK_CLASS, dark),
          setBandColour(colour) {
            for (const band of elements(header).filter((node) => classes(node).includes(HEADER_BAND_CLASS))) {
              const kept = declarations(attribute(band, 'style')).filter((d) => !d.startsWith('background-color:'));
              setAttribute(band, 'style', [...kept, ...(colour === null ? [] : [`background-color:${colour}`])].join(';'));
            }
          },
        })),
  };
}

/** The app's frame with its first screen, after what the toolkit does as it shows that screen. */
async function appFirstFrame(stored: SessionRecord): Promise<TreeNode> {
  const ctx = createFakeContext({ config: testConfig({ VITE_SKIP_INTRO: 'true' }) });
  ctx.keyValue.data.set(SESSION_KEY, JSON.stringify(stored));
  await startSession(ctx);
  const app = createSSRApp({ render: () => h(App, { firstRoute: firstViewRoute(ctx.session.value, true) }) });
  app.provide(appContextKey, ctx);
  const root = parseFragment(await renderToString(app)) as unknown as TreeNode;
  const all = elements(root);
  const view = all.find((node) => attribute(node, 'id') === 'view-home');
  const page = view?.childNodes.filter(isElement).find((node) => classes(node).includes('page'));
  if (!page) throw new Error('the home view shows no page');
  // The router marks the page it shows; a page without the tab bar slides the tab bar away.
  addClass(page, 'page-current');
  if (classes(page).includes('no-toolbar')) {
    for (const bar of all.filter((node) => classes(node).includes('tabbar'))) addClass(bar, 'toolbar-hidden');
  }
  applyTheme(themeChoice(ctx.session.value), treeSurface(root));
  return root;
}

// The pictures as the app's modules name them under vitest, with sizes of their own.
const PICTURES = Object.fromEntries(
  Object.entries(SHELL_PICTURES).map(([name, file], index) => [name, { url: `/${file}`, width: 600 + index, height: 400 + index }]),
) as ShellPictures;
const sizes = new Map(Object.values(PICTURES).map((picture) => [picture.url, picture]));

/** A scope attribute of any component, the copies' included, as one mark. */
const SCOPED = 'scoped';
// What the app's elements carry for its own use and a copy must not: ids, the router's page
// names, the tab links' targets.
const APP_ONLY = new Set(['id', 'data-name', 'data-tab']);

interface Comparable {
  tag: string;
  attributes: Record<string, string>;
  children: (Comparable | string)[];
}

/**
 * A tree as a person's eyes and the stylesheets see it: elements with their classes (as a set),
 * other attributes and inline styles (as declarations), and texts, in order; comments and the
 * app's own wiring left out. A copy's picture carries its proportions, which must be the picture's.
 */
function comparable(node: ElementNode, copy: boolean): Comparable {
  const attributes: Record<string, string> = {};
  for (const { name, value } of node.attrs) {
    if (APP_ONLY.has(name)) continue;
    if (name.startsWith('data-v-')) {
      if (copy && name !== SHELL_SCOPE) throw new Error(`a copy carries a foreign scope ${name}`);
      attributes[SCOPED] = '';
    } else if (name === 'class') attributes.class = classes(node).sort().join(' ');
    else if (name === 'style') {
      let style = declarations(value);
      if (copy && node.tagName === 'img') {
        const picture = sizes.get(attribute(node, 'src') ?? '');
        expect(style, `the proportions of ${attribute(node, 'src')}`).toContain(`aspect-ratio:${picture?.width}/${picture?.height}`);
        style = style.filter((d) => !d.startsWith('aspect-ratio:'));
      }
      if (style.length) attributes.style = style.join(';');
    } else attributes[name] = value;
  }
  const children = node.childNodes.flatMap((child): (Comparable | string)[] => {
    if (isText(child)) return child.value === '' ? [] : [child.value];
    return isElement(child) ? [comparable(child, copy)] : [];
  });
  return { tag: node.tagName, attributes, children };
}

function single(root: TreeNode): ElementNode {
  const [only, ...more] = (isElement(root) ? [root] : childrenOf(root)).filter(isElement);
  if (!only || more.length) throw new Error('expected one element at the top');
  return only;
}

/** The texts of a tree in order, and its pictures' addresses (img and background). */
function seen(tree: Comparable): string[] {
  const out: string[] = [];
  const visit = (node: Comparable | string) => {
    if (typeof node === 'string') {
      if (node.trim()) out.push(node);
      return;
    }
    if (node.tag === 'img') out.push(`picture ${node.attributes.src}`);
    const background = /background-image:url\(([^)]+)\)/.exec(node.attributes.style ?? '');
    if (background) out.push(`picture ${background[1]}`);
    node.children.forEach(visit);
  };
  visit(tree);
  return out;
}

const signedIn = (UserType: string, DarkMode: boolean): SessionRecord => ({
  DarkMode,
  auth: { isUserAuthenticated: true, user: { id: 7, UserType, fullName: 'x' } },
});

const CASES: [ShellScreen, boolean, SessionRecord][] = [
  ['auth-choice', false, { DarkMode: false, auth: { isUserAuthenticated: false } }],
  ['home-client', false, signedIn('client', false)],
  ['home-client', true, signedIn('client', true)],
  ['home-lawyer', false, signedIn('lawyer', false)],
  ['home-lawyer', true, signedIn('lawyer', true)],
];

const copyOf = (screen: ShellScreen, dark: boolean): ShellCopy => {
  const found = shellCopies(PICTURES, { signedOutChoice: true }).find((copy) => copy.screen === screen && copy.dark === dark);
  if (!found) throw new Error(`no copy of ${screen}${dark ? ' (dark)' : ''}`);
  return found;
};

describe('the app shell is the first frame the app renders', () => {
  it.each(CASES)('%s, dark %s', async (screen, dark, stored) => {
    const app = comparable(single(await appFirstFrame(stored)), false);
    const copy = comparable(single(parseFragment(copyOf(screen, dark).html) as unknown as TreeNode), true);
    // The texts and pictures first, for a readable failure; then everything.
    expect(seen(copy)).toEqual(seen(app));
    expect(copy).toEqual(app);
  });

  it('names each control of a copy by a marker of its own, which a tap on it is handed over by', () => {
    for (const copy of shellCopies(PICTURES, { signedOutChoice: true })) {
      const controls = elements(parseFragment(copy.html) as unknown as TreeNode).filter((node) => ['button', 'a'].includes(node.tagName));
      const markers = controls.map((node) => attribute(node, SHELL_NAMES.control));
      expect(markers, copy.screen).not.toContain(undefined);
      expect(new Set(markers).size, copy.screen).toBe(controls.length);
    }
  });

  it('asks ahead for exactly the pictures each copy shows', () => {
    for (const copy of shellCopies(PICTURES, { signedOutChoice: true })) {
      const shown = seen(comparable(single(parseFragment(copy.html) as unknown as TreeNode), true))
        .filter((item) => item.startsWith('picture '))
        .map((item) => item.slice('picture '.length));
      expect([...copy.pictures].sort(), copy.screen).toEqual([...new Set(shown)].sort());
    }
  });

  it('has no copy of the sign-in choice when a signed-out start opens the introduction', () => {
    const screens = shellCopies(PICTURES, { signedOutChoice: false }).map((copy) => copy.screen);
    expect(screens).not.toContain('auth-choice');
    expect(new Set(screens)).toEqual(new Set(['home-client', 'home-lawyer']));
  });
});
