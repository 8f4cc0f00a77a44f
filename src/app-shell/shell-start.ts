// The two scripts of the page that put a copy of the first screen up before the app's own code
// has arrived. The build writes their text into the page (Function.prototype.toString), so
// each is self-contained: it reads nothing but its arguments and the page.
import type { ShellScreen } from './shell-markup';

/** Where the page keeps what the scripts share with the hand-over and with the shell's stylesheet. */
export const SHELL_NAMES = {
  /** The attribute of <html> naming the screen the copy shows, while it shows. */
  attribute: 'data-app-shell',
  /** The element the copy is shown in. */
  container: 'app-shell',
  /** The attribute of a copy's template and of the container: the page name of its screen. */
  pageName: 'data-page-name',
} as const;

export interface ShellChoice {
  /** The localStorage item of the stored session (Capacitor Preferences on the web). */
  item: string;
  /** The classes the toolkit gives <html> for the app's look, which the copies need too. */
  rootClasses: string[];
  /** The copy of a signed-out start, when there is one. */
  signedOut: ShellScreen | null;
  /** The pictures of each screen's copies, fetched from here on. */
  pictures: Partial<Record<ShellScreen, string[]>>;
  /** SHELL_NAMES.attribute. */
  attribute: string;
}

/**
 * Runs first in the page's head: reads the stored session as start-up does (anything unreadable
 * counts as nothing stored, that is signed out and light), gives the page its theme and look and
 * names the screen to copy, and asks for that screen's pictures at once.
 */
export function chooseAppShell(doc: Document, choice: ShellChoice): void {
  // On a phone the session sits in the device's own store, out of a script's reach, and the
  // launch splash covers the start until the app hides it: no copy there.
  const capacitor = (doc.defaultView as { Capacitor?: { isNativePlatform?: () => boolean } } | null)?.Capacitor;
  if (capacitor?.isNativePlatform?.()) return;
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  let record: unknown = null;
  try {
    record = JSON.parse(doc.defaultView?.localStorage.getItem(choice.item) ?? 'null');
  } catch {
    record = null;
  }
  const session = isObject(record) ? record : {};
  const auth = session.auth;
  const root = doc.documentElement;
  for (const name of choice.rootClasses) root.classList.add(name);
  if (session.DarkMode === true) root.classList.add('dark');
  let screen = choice.signedOut;
  if (isObject(auth) && auth.isUserAuthenticated === true) {
    screen = isObject(auth.user) && auth.user.UserType === 'lawyer' ? 'home-lawyer' : 'home-client';
  }
  if (!screen) return;
  root.setAttribute(choice.attribute, screen);
  for (const url of choice.pictures[screen] ?? []) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = url;
    doc.head.appendChild(link);
  }
}

export interface ShellShowing {
  names: typeof SHELL_NAMES;
  /** The app's entry script, named ahead in the head (modulepreload) and started from here. */
  entry: string;
}

/**
 * Runs at the end of the body: puts up the copy of the named screen in the page's theme, drops
 * the templates, and starts the app. With a copy up, the app starts once the page has rendered
 * the frame that shows it: started at once, the app's first long task (its code run whole) would
 * come before any frame, and the copy would never be seen. Without a copy to show, the page
 * starts as it always did.
 */
export function showAppShell(doc: Document, showing: ShellShowing): void {
  const { names } = showing;
  const root = doc.documentElement;
  const screen = root.getAttribute(names.attribute);
  const container = doc.getElementById(names.container);
  const templates = Array.from(doc.querySelectorAll<HTMLTemplateElement>(`template[${names.attribute}]`));
  const find = (key: string) => templates.find((template) => template.getAttribute(names.attribute) === key);
  const template = screen ? (root.classList.contains('dark') && find(`${screen}-dark`)) || find(screen) : undefined;
  if (template && container) {
    container.setAttribute(names.pageName, template.getAttribute(names.pageName) ?? '');
    container.appendChild(template.content.cloneNode(true));
  } else {
    root.removeAttribute(names.attribute);
  }
  for (const unused of templates) unused.remove();

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = showing.entry;
    doc.head.appendChild(script);
  };
  const view = doc.defaultView;
  // A hidden page renders no frame: one opened in the background, or hidden before its first
  // frame, starts the app without waiting for one.
  if (!template || !container || !view || doc.visibilityState === 'hidden') {
    start();
    return;
  }
  doc.addEventListener('visibilitychange', start, { once: true });
  view.requestAnimationFrame(() => view.setTimeout(start, 0));
}
