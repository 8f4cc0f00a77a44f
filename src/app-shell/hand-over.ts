// The hand-over from the app shell's copy of the first screen to the app's own: the copy goes in
// the frame that first shows the real screen complete, with everything of it where the copy had
// it, so that no frame lacks the screen and nothing moves.
import { TAB_BAR_ID } from '../core/shell/tab-bar';
import { TAB_VIEWS } from '../core/shell/tab-views';
import { SHELL_NAMES } from './shell-start';

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;

/** What a person sees of a screen, in order: its texts, its pictures and its backgrounds. */
export function screenContent(root: Element): string[] {
  const seen: string[] = [];
  const visit = (node: Node) => {
    if (node.nodeType === TEXT_NODE) {
      const text = node.textContent?.trim();
      if (text) seen.push(text);
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as HTMLElement;
    if (element.tagName === 'IMG') seen.push(`picture ${element.getAttribute('src') ?? ''}`);
    const background = element.style?.backgroundImage;
    if (background) seen.push(`background ${background}`);
    element.childNodes.forEach(visit);
  };
  visit(root);
  return seen;
}

export type HandOverStep = 'wait' | 'ready' | 'release' | 'fail';

/** The home view's current page as the app has it so far, if it has one. */
export interface ShownPage {
  name: string | undefined;
  content: readonly string[];
}

/**
 * How long the hand-over waits for the app's screen to show all of the copy, from the mount: the
 * app builds it within a few frames, and its pictures are the ones the copy has fetched already.
 * The time counts over the frames the page renders, each gap at most FRAME_GAP_MS: a page in the
 * background renders none, and is not late for that when it comes back.
 */
const HAND_OVER_WAIT_MS = 5000;
const FRAME_GAP_MS = 100;

/**
 * Where the hand-over stands: waiting while the real screen is still coming (no page yet, or
 * part of what the copy shows); ready once it shows all of it; released at once when the app
 * shows anything else, which the copy must not stand in front of. Once it is late, a screen
 * still partly built is the app's to show, and an app that shows no page at all has failed.
 */
export function handOverStep(copy: ShownPage, shown: ShownPage | null, late = false): HandOverStep {
  if (!shown) return late ? 'fail' : 'wait';
  if (shown.name !== copy.name) return 'release';
  const sofar = shown.content.every((item, index) => item === copy.content[index]);
  if (!sofar || shown.content.length > copy.content.length) return 'release';
  if (shown.content.length === copy.content.length) return 'ready';
  return late ? 'release' : 'wait';
}

/** A finite animation or transition still running in the app (the tab bar sliding away). */
function stillMoving(app: Element | null): boolean {
  return (app?.getAnimations({ subtree: true }) ?? []).some(
    (animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
  );
}

/**
 * Whether every picture of the page is there to paint: the copy has asked for the same ones, so
 * they have mostly arrived by now; one still on its way is waited for (loaded and decoded, or
 * failed) before the app shows.
 */
function picturesArrived(page: Element): true | Promise<unknown> {
  const pictures = Array.from(page.querySelectorAll('img'));
  if (pictures.every((picture) => picture.complete)) return true;
  return Promise.all(pictures.map((picture) => picture.decode().catch(() => undefined)));
}

/** The app's control that a tap on the copy chose, on the copy's screen or in the tab bar. */
function tappedControl(doc: Document, copyName: string | undefined, page: HTMLElement, tapped: string | null): HTMLElement | null {
  if (tapped === null || page.dataset.name !== copyName) return null;
  const controls = [page, doc.getElementById(TAB_BAR_ID)].flatMap((part) =>
    Array.from(part?.querySelectorAll<HTMLElement>(`[${SHELL_NAMES.control}]`) ?? []),
  );
  return controls.find((control) => control.getAttribute(SHELL_NAMES.control) === tapped) ?? null;
}

/** Start-up could not finish: the page shows the failed start in place of the copy. */
export function startFailed(doc: Document): void {
  doc.dispatchEvent(new Event(SHELL_NAMES.events.failed));
}

/**
 * Called once the app has mounted: watches frame by frame until the home view shows the screen
 * the copy stands for, complete and at rest, then takes the copy away and shows the app in one
 * frame, and gives the control a person tapped on the copy its tap, once. Without a copy (the dev
 * server's page, a start that shows none) it only tidies up; after a failed start it leaves the
 * page to the failure's screen.
 */
export function handOverAppShell(
  doc: Document,
  nextFrame: (step: () => void) => void = (step) => requestAnimationFrame(step),
  now: () => number = () => performance.now(),
): void {
  const root = doc.documentElement;
  const container = doc.getElementById(SHELL_NAMES.container);
  const failed = () => root.getAttribute(SHELL_NAMES.attribute) === SHELL_NAMES.failed;
  if (failed()) return;
  doc.dispatchEvent(new Event(SHELL_NAMES.events.mounted));
  const release = (tapped: HTMLElement | null = null) => {
    root.removeAttribute(SHELL_NAMES.attribute);
    container?.remove();
    doc.dispatchEvent(new Event(SHELL_NAMES.events.released));
    tapped?.click();
  };
  const copyPage = container?.querySelector('.page');
  if (!container || !copyPage || !root.hasAttribute(SHELL_NAMES.attribute)) {
    release();
    return;
  }
  const copy: ShownPage = { name: container.getAttribute(SHELL_NAMES.pageName) ?? undefined, content: screenContent(copyPage) };
  const app = doc.getElementById('app');
  let waited = 0;
  let last = now();
  const look = () => {
    if (failed()) return;
    const at = now();
    waited += Math.min(at - last, FRAME_GAP_MS);
    last = at;
    const late = waited >= HAND_OVER_WAIT_MS;
    const page = doc.querySelector<HTMLElement>(`#${TAB_VIEWS[0].id} > .page-current`);
    const step = handOverStep(copy, page && { name: page.dataset.name, content: screenContent(page) }, late);
    if (step === 'fail') return startFailed(doc);
    if (!page || step === 'wait' || (step === 'ready' && stillMoving(app) && !late)) return nextFrame(look);
    // The tap is read as the copy goes: the last one, up to this frame.
    const handOver = () =>
      release(step === 'ready' || late ? tappedControl(doc, copy.name, page, container.getAttribute(SHELL_NAMES.tapped)) : null);
    if (step === 'release') return handOver();
    const arrived = late || picturesArrived(page);
    if (arrived === true) return handOver();
    const timer = new Promise((resolve) => doc.defaultView?.setTimeout(resolve, HAND_OVER_WAIT_MS - waited));
    void Promise.race([arrived, timer]).then(() => nextFrame(handOver));
  };
  nextFrame(look);
}
