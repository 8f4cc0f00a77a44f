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
  /**
   * The attribute of a control, the same on the copy's and on the app's: a tap on the copy's is
   * given to the app's at the hand-over.
   */
  control: 'data-shell-control',
  /** The attribute of the container: the control of the copy a person last tapped. */
  tapped: 'data-shell-tapped',
  /** The template of the screen a failed start shows, and the value of `attribute` while it shows. */
  failed: 'start-failed',
  /** What the app tells the page's script, as events on the document. */
  events: {
    /** The app has mounted under the copy; the hand-over is watching. */
    mounted: 'app-shell-mounted',
    /** The copy has gone: the app's screen is the page's. */
    released: 'app-shell-released',
    /** The app could not start: the page shows the failed start in place of the copy. */
    failed: 'app-shell-failed',
  },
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

/** What the tap chooser reads of a pointer's event. */
export interface PointerSeen {
  type: string;
  pointerId: number;
  isPrimary: boolean;
  button: number;
  clientX: number;
  clientY: number;
}

/**
 * Follows the pointer's events over the copy and names the control a tap chose, at the tap's end:
 * a press and a release on the same control, the pointer kept within a finger's slack of where it
 * went down. A drag or a scroll (the pointer wandering off, or cancelled by the browser), a second
 * finger, a button other than the main one, or a press on nothing chooses nothing. `controlAt`
 * names the copy's control at a point of the page, or null.
 */
export function tapChooser(controlAt: (x: number, y: number) => string | null): (event: PointerSeen) => string | null {
  // A finger's slack in CSS pixels: less than the browser's own threshold for a scroll.
  const slack = 10;
  let down: { pointerId: number; x: number; y: number; control: string } | null = null;
  const wandered = (event: PointerSeen, from: { x: number; y: number }) =>
    Math.hypot(event.clientX - from.x, event.clientY - from.y) > slack;
  return (event) => {
    if (event.type === 'pointerdown') {
      // A second finger on the glass makes of the first no tap either.
      const control = down === null && event.isPrimary && event.button === 0 ? controlAt(event.clientX, event.clientY) : null;
      down = control === null ? null : { pointerId: event.pointerId, x: event.clientX, y: event.clientY, control };
      return null;
    }
    const pressed = down;
    if (!pressed || event.pointerId !== pressed.pointerId) return null;
    if (event.type === 'pointermove') {
      if (wandered(event, pressed)) down = null;
      return null;
    }
    down = null;
    if (event.type !== 'pointerup' || wandered(event, pressed)) return null;
    return controlAt(event.clientX, event.clientY) === pressed.control ? pressed.control : null;
  };
}

/**
 * Runs at the end of the body: puts up the copy of the named screen in the page's theme, drops
 * the templates, and starts the app. With a copy up, the app starts once the page has rendered
 * the frame that shows it: started at once, the app's first long task (its code run whole) would
 * come before any frame, and the copy would never be seen. Without a copy to show, the page
 * starts as it always did.
 *
 * The copy takes no pointer (it is inert, and the app under it is unseen): a tap on one of its
 * controls is remembered here, by where it lands, and the hand-over gives it to the app's. A start
 * that fails before the hand-over (its code not fetched, thrown while it runs, or never mounted)
 * puts the failed start's screen in the copy's place, whose one control reloads the page.
 * `chooseTap` is tapChooser, written into the page beside this function.
 */
export function showAppShell(doc: Document, showing: ShellShowing, chooseTap: typeof tapChooser): void {
  // How long the app's code, once run, may take to mount before the start counts as failed: it
  // mounts within a second on a slow phone; past this, it is stuck.
  const mountWaitMs = 10000;
  const { names } = showing;
  const root = doc.documentElement;
  const screen = root.getAttribute(names.attribute);
  const container = doc.getElementById(names.container);
  const templates = Array.from(doc.querySelectorAll<HTMLTemplateElement>(`template[${names.attribute}]`));
  const find = (key: string) => templates.find((template) => template.getAttribute(names.attribute) === key);
  const template = screen ? (root.classList.contains('dark') && find(`${screen}-dark`)) || find(screen) : undefined;
  const failure = find(names.failed);
  if (template && container) {
    container.setAttribute(names.pageName, template.getAttribute(names.pageName) ?? '');
    container.appendChild(template.content.cloneNode(true));
  } else {
    root.removeAttribute(names.attribute);
  }
  for (const unused of templates) unused.remove();
  const view = doc.defaultView;

  // Until the copy goes, one way or the other.
  let standing = true;
  const pointerEvents = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'];
  const controlAt = (x: number, y: number): string | null => {
    for (const control of Array.from(container?.querySelectorAll(`[${names.control}]`) ?? [])) {
      const box = control.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && x >= box.left && x < box.right && y >= box.top && y < box.bottom) {
        return control.getAttribute(names.control);
      }
    }
    return null;
  };
  const follow = chooseTap(controlAt);
  const onPointer = (event: Event) => {
    const tapped = follow(event as PointerEvent);
    // A tap on nothing, or no tap at all, leaves the last one as it was.
    if (tapped !== null) container?.setAttribute(names.tapped, tapped);
  };
  const stop = () => {
    standing = false;
    for (const type of pointerEvents) doc.removeEventListener(type, onPointer, { capture: true });
  };
  if (template && container) for (const type of pointerEvents) doc.addEventListener(type, onPointer, { capture: true, passive: true });

  let mounted = false;
  const fail = () => {
    if (!standing) return;
    stop();
    if (!container || !failure) return;
    root.setAttribute(names.attribute, names.failed);
    container.removeAttribute('aria-hidden');
    container.removeAttribute('inert');
    container.removeAttribute(names.tapped);
    container.replaceChildren(failure.content.cloneNode(true));
    const reload = container.querySelector('button');
    reload?.addEventListener('click', () => view?.location.reload());
    reload?.focus();
  };
  doc.addEventListener(names.events.mounted, () => (mounted = true));
  doc.addEventListener(names.events.released, stop);
  doc.addEventListener(names.events.failed, fail);

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = doc.createElement('script');
    script.type = 'module';
    script.crossOrigin = 'anonymous';
    script.src = showing.entry;
    // A module that throws while it runs reports it on the window, then fires its load.
    let thrown = false;
    const onThrown = () => (thrown = true);
    view?.addEventListener('error', onThrown);
    script.addEventListener('error', fail);
    script.addEventListener('load', () => {
      view?.removeEventListener('error', onThrown);
      if (thrown) fail();
      else
        view?.setTimeout(() => {
          if (!mounted) fail();
        }, mountWaitMs);
    });
    doc.head.appendChild(script);
  };
  // A hidden page renders no frame: one opened in the background, or hidden before its first
  // frame, starts the app without waiting for one.
  if (!template || !container || !view || doc.visibilityState === 'hidden') {
    start();
    return;
  }
  doc.addEventListener('visibilitychange', start, { once: true });
  view.requestAnimationFrame(() => view.setTimeout(start, 0));
}
