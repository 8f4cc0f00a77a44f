// The hand-over from the app shell's copy of the first screen to the app's own: the copy goes in
// the frame that first shows the real screen complete, with everything of it where the copy had
// it, so that no frame lacks the screen and nothing moves.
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

export type HandOverStep = 'wait' | 'ready' | 'release';

/** The home view's current page as the app has it so far, if it has one. */
export interface ShownPage {
  name: string | undefined;
  content: readonly string[];
}

/**
 * Where the hand-over stands: waiting while the real screen is still coming (no page yet, or
 * part of what the copy shows); ready once it shows all of it; released at once when the app
 * shows anything else, which the copy must not stand in front of.
 */
export function handOverStep(copy: ShownPage, shown: ShownPage | null): HandOverStep {
  if (!shown) return 'wait';
  if (shown.name !== copy.name) return 'release';
  const sofar = shown.content.every((item, index) => item === copy.content[index]);
  if (!sofar || shown.content.length > copy.content.length) return 'release';
  return shown.content.length === copy.content.length ? 'ready' : 'wait';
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

/**
 * Called once the app has mounted: watches frame by frame until the home view shows the screen
 * the copy stands for, complete and at rest, then takes the copy away and shows the app in one
 * frame. Without a copy (the dev server's page, a start that shows none) it only tidies up.
 */
export function handOverAppShell(doc: Document, nextFrame: (step: () => void) => void = (step) => requestAnimationFrame(step)): void {
  const root = doc.documentElement;
  const container = doc.getElementById(SHELL_NAMES.container);
  const release = () => {
    root.removeAttribute(SHELL_NAMES.attribute);
    container?.remove();
  };
  const copyPage = container?.querySelector('.page');
  if (!container || !copyPage || !root.hasAttribute(SHELL_NAMES.attribute)) {
    release();
    return;
  }
  const copy: ShownPage = { name: container.getAttribute(SHELL_NAMES.pageName) ?? undefined, content: screenContent(copyPage) };
  const app = doc.getElementById('app');
  const look = () => {
    const page = doc.querySelector<HTMLElement>(`#${TAB_VIEWS[0].id} > .page-current`);
    const step = handOverStep(copy, page && { name: page.dataset.name, content: screenContent(page) });
    if (step === 'release') return release();
    if (step !== 'ready' || !page || stillMoving(app)) return nextFrame(look);
    const arrived = picturesArrived(page);
    if (arrived === true) release();
    else void arrived.then(() => nextFrame(release));
  };
  nextFrame(look);
}
