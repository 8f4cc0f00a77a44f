// The app shell: the first frame of the screens a start opens with, written into the page at
// build time so that a start paints its first screen before any script has run. Each copy is the
// markup the app renders for that screen (App.vue's frame, the screen and its page header), from
// the same text tables and the same choices, so that the app then mounts over it unseen.
// app-shell.test.ts holds each copy against the app's own render. Build-time code: it runs in
// the Vite config, so it imports no view, picture or toolkit, only tables.
import { LANG } from '../core/strings';
import { HEADER_BAND_COLOUR, HEADER_DARK_CLASS } from '../core/shell/dark-mode';
import { TAB_VIEWS } from '../core/shell/tab-views';
import { authChoices, choiceClasses } from '../onboarding/auth-choice-screen';
import { ONBOARDING_TEXTS } from '../onboarding/texts';
import { CORE_TEXTS } from '../core/texts';
import type { HomeTile } from '../onboarding/home-screen';
import { SHELL_NAMES } from './shell-start';

/**
 * The one scope attribute of the copies: the scoped styles of the components they copy are
 * compiled for it at build time (SHELL_STYLED_BY), and every element that carries a component's
 * scope in the app carries this one, so that the same rules match with the same weight.
 */
export const SHELL_SCOPE = 'data-v-app-shell';

/** The components whose scoped styles the copies take. */
export const SHELL_STYLED_BY = ['src/core/view/PageHeader.vue', 'src/onboarding/HomeScreen.vue', 'src/onboarding/AuthChoiceScreen.vue'];

/** The pictures the copies show, by their source file. */
export const SHELL_PICTURES = {
  smallBand: 'src/assets/bg_main_pages.png',
  bigBand: 'src/assets/top_long_edge.png',
  logo: 'src/assets/logo.png',
  consultation: 'src/assets/consult_law.png',
  callLawyer: 'src/assets/req_call_lawyer.png',
} as const;

export type ShellPictureName = keyof typeof SHELL_PICTURES;

/** A picture as the build has it: its address and its size in pixels. */
export interface ShellPicture {
  url: string;
  width: number;
  height: number;
}

export type ShellPictures = Record<ShellPictureName, ShellPicture>;

/** The screens a start may open with, as the stored session chooses them. */
export type ShellScreen = 'auth-choice' | 'home-client' | 'home-lawyer';

/** One copy: a screen in one theme. */
export interface ShellCopy {
  screen: ShellScreen;
  dark: boolean;
  /** The page name the app gives the screen (its data-name), which the hand-over waits for. */
  pageName: string;
  html: string;
  /** The addresses of its pictures, to fetch ahead. */
  pictures: string[];
}

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttribute = (text: string) => escapeText(text).replace(/"/g, '&quot;');

type Attributes = Record<string, string | number | undefined>;

/** An element of a copy; `scoped` marks those that carry a component's scope in the app. */
function element(tag: string, attributes: Attributes, content: string | null, scoped = true): string {
  const written = Object.entries(attributes)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => ` ${name}="${escapeAttribute(String(value))}"`)
    .join('');
  const open = `<${tag}${written}${scoped ? ` ${SHELL_SCOPE}` : ''}>`;
  return content === null ? open : `${open}${content}</${tag}>`;
}

/**
 * A picture whose box has its proportions before it arrives: the app's pictures are there before
 * its screen is built, the copy's may arrive after its first paint, and their boxes must not grow
 * under the text then. (Width and height attributes would also fix the size where the stylesheet
 * leaves it open.)
 */
function picture(attributes: Attributes, shown: ShellPicture): string {
  return element('img', { ...attributes, src: shown.url, style: `aspect-ratio:${shown.width}/${shown.height};` }, null);
}

const background = (shown: ShellPicture) => `background-image:url(${shown.url});`;

/** PageHeader.vue's small form, as the dark-mode switch leaves it in either theme. */
function smallHeader(title: string, pictures: ShellPictures, dark: boolean): string {
  const band = element('div', { class: 'page-header-picture', style: background(pictures.smallBand) }, '');
  const heading = element('h1', { class: 'page-header-title' }, escapeText(title));
  return element(
    'header',
    { class: `page-header page-header-small${dark ? ` ${HEADER_DARK_CLASS}` : ''}` },
    element('div', { class: 'page-header-band', style: dark ? undefined : `background-color:${HEADER_BAND_COLOUR};` }, band + heading),
  );
}

/** PageHeader.vue's large form: the long-edged band and the logo. */
function bigHeader(pictures: ShellPictures): string {
  const logo = picture({ class: 'page-header-logo', alt: CORE_TEXTS.header.logo }, pictures.logo);
  return element(
    'header',
    { class: 'page-header page-header-big' },
    element('div', { class: 'page-header-big-band', style: background(pictures.bigBand) }, logo),
  );
}

/** A page of the home view as the toolkit shows it: current, with its content. */
function page(classes: string, content: string): string {
  return element('div', { class: `page ${classes} page-current` }, element('div', { class: 'page-content' }, content, false));
}

function authChoicePage(pictures: ShellPictures): string {
  const buttons = authChoices({ strings: LANG })
    .map((choice, index) =>
      element(
        'button',
        { type: 'button', class: choiceClasses(choice).join(' '), [SHELL_NAMES.control]: `choice-${index}` },
        escapeText(choice.text),
      ),
    )
    .join('');
  return page(
    'no-navbar no-toolbar no-swipeback',
    bigHeader(pictures) +
      element('div', { class: 'block-title auth-title', medium: 'false' }, escapeText(LANG.mainAuth_titel)) +
      element('div', { class: 'block auth-subtitle' }, escapeText(LANG.mainAuth_subtitel)) +
      element('div', { class: 'block auth-choices' }, buttons),
  );
}

interface Tile {
  tile: HomeTile;
  label: string;
  picture: ShellPictureName;
  caption?: string;
}

/** The home tiles of each kind of user, in order, as HomeScreen.vue labels them. */
function homeTiles(lawyer: boolean): Tile[] {
  if (lawyer) {
    const caption = ONBOARDING_TEXTS.home.lawyerTileCaption;
    return [{ tile: 'lawyerQueue', label: caption, picture: 'consultation', caption }];
  }
  return [
    { tile: 'consultation', label: LANG.chat_intro_title, picture: 'consultation' },
    { tile: 'callLawyer', label: ONBOARDING_TEXTS.home.callLawyerTile, picture: 'callLawyer' },
  ];
}

function homePage(lawyer: boolean, pictures: ShellPictures, dark: boolean): string {
  const tiles = homeTiles(lawyer)
    .map((tile) =>
      element(
        'button',
        { type: 'button', class: 'home-tile', 'aria-label': tile.label, [SHELL_NAMES.control]: `tile-${tile.tile}` },
        picture({ alt: '' }, pictures[tile.picture]) +
          (tile.caption === undefined ? '' : element('span', { class: 'home-tile-caption' }, escapeText(tile.caption))),
      ),
    )
    .join('');
  return page(
    'no-navbar no-swipeback',
    smallHeader(LANG.mainHome_titel, pictures, dark) + element('br', {}, null) + element('div', { class: 'block home-tiles' }, tiles),
  );
}

// The names App.vue gives the tabs for screen readers, by view.
const TAB_NAMES: Record<string, string> = {
  'view-home': LANG.mainHome_titel,
  'view-myOrders': LANG.myorders_title,
  'view-settings': LANG.settings_title,
};

/**
 * App.vue's frame around the home view's page: the tab bar (slid out of view under a page that
 * hides it, as the toolkit does), the three views, the home one showing, and the modals' layer.
 */
function frame(homeViewPage: string, tabBarHidden: boolean): string {
  const links = TAB_VIEWS.map((tab, index) =>
    element(
      'a',
      {
        class: index === 0 ? 'tab-link tab-link-active' : 'tab-link',
        href: '#',
        'aria-label': TAB_NAMES[tab.id],
        [SHELL_NAMES.control]: `tab-${tab.name}`,
      },
      element('i', { class: 'icon f7-icons' }, escapeText(tab.icon), false) +
        element('span', { class: 'tabbar-label' }, escapeText(tab.label), false),
      false,
    ),
  ).join('');
  const tabBar = element(
    'div',
    { class: `toolbar tabbar toolbar-bottom tabbar-icons${tabBarHidden ? ' toolbar-hidden' : ''}` },
    element('div', { class: 'toolbar-inner' }, links, false),
    false,
  );
  const views = TAB_VIEWS.map((_tab, index) =>
    element('div', { class: index === 0 ? 'view view-main tab-active tab' : 'view tab' }, index === 0 ? homeViewPage : '', false),
  ).join('');
  return element(
    'div',
    { class: 'framework7-root' },
    element('div', { class: 'views tabs safe-areas' }, views + tabBar, false) + element('div', { class: 'framework7-modals' }, '', false),
    false,
  );
}

const picturesIn = (html: string) => [...new Set([...html.matchAll(/(?:src="|url\()([^")]+)/g)].map((match) => match[1]))];

function copy(screen: ShellScreen, dark: boolean, pageName: string, html: string): ShellCopy {
  return { screen, dark, pageName, html, pictures: picturesIn(html) };
}

/**
 * Every copy a start may show. The sign-in choice is there only when a signed-out start opens
 * it (the introduction skipped): a start that opens the introduction goes through the home
 * screen to the slides, whose first paint is their own, and shows no copy. The sign-in choice
 * has no dark form of its own: its large header stays as it is, the page takes the theme.
 */
export function shellCopies(pictures: ShellPictures, options: { signedOutChoice: boolean }): ShellCopy[] {
  const copies: ShellCopy[] = [];
  if (options.signedOutChoice) copies.push(copy('auth-choice', false, 'AuthChoiceScreen', frame(authChoicePage(pictures), true)));
  for (const dark of [false, true]) {
    copies.push(copy('home-client', dark, 'HomeScreen', frame(homePage(false, pictures, dark), false)));
    copies.push(copy('home-lawyer', dark, 'HomeScreen', frame(homePage(true, pictures, dark), false)));
  }
  return copies;
}

/**
 * The screen of a start that failed before the app could show its own: a line and the control
 * that starts again (a reload), in the app's look and theme where its stylesheet has arrived and
 * readable without it. It is nobody's copy, so it carries no scope.
 */
export function startFailedPage(): string {
  const line = element('p', { id: 'app-shell-failed-line' }, escapeText(CORE_TEXTS.start.failed), false);
  const retry = element(
    'button',
    { type: 'button', class: 'button button-fill button-large button-round', 'aria-describedby': 'app-shell-failed-line' },
    escapeText(CORE_TEXTS.connection.retry),
    false,
  );
  return element(
    'div',
    { class: 'page page-current no-navbar no-toolbar app-shell-failed' },
    element('div', { class: 'page-content' }, element('div', { class: 'block' }, line + retry, false), false),
    false,
  );
}
