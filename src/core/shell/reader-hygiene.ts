// The toolkit draws its icons as ligature words of an icon font ("chevron_left", or a glyph
// name in a pseudo-element's content), which screen readers read out with the control's name;
// and it leaves the screens it covers, and the tab views it hides, in the Tab order and the
// tree. One watcher over the document keeps both right for every element that comes in, ours
// and the toolkit's own (the calendar's arrows, the radios' marks), so no icon needs its own
// attribute and no screen needs to remember.

/** Everything the toolkit or a screen draws as an icon. */
export const ICON_SELECTOR = 'i.icon, .f7-icons, .framework7-icons, .icon-radio, .icon-checkbox';

/** What the watcher reads of an element: its tag and classes. */
export interface ClassedElement {
  classList: { contains(name: string): boolean };
}

/**
 * A page or view a person cannot see: a page the current one covers (or one still waiting to
 * come in), or a tab view not on show. Pages inside a hidden view need nothing of their own.
 */
export function isOutOfSight(element: ClassedElement): boolean {
  const { classList } = element;
  if (classList.contains('page')) return classList.contains('page-previous') || classList.contains('page-next');
  if (classList.contains('view') && classList.contains('tab')) return !classList.contains('tab-active');
  return false;
}

const SCREEN_SELECTOR = '.page, .view.tab';

function hideIcons(root: Element): void {
  if (root.matches(ICON_SELECTOR)) root.setAttribute('aria-hidden', 'true');
  for (const icon of root.querySelectorAll(ICON_SELECTOR)) icon.setAttribute('aria-hidden', 'true');
}

function followSight(element: Element & { inert: boolean }): void {
  const out = isOutOfSight(element);
  if (element.inert !== out) element.inert = out;
}

function followScreens(root: Element): void {
  if (root.matches(SCREEN_SELECTOR)) followSight(root as HTMLElement);
  for (const screen of root.querySelectorAll<HTMLElement>(SCREEN_SELECTOR)) followSight(screen);
}

/** Starts the watcher on the document's body; gives the stop function. */
export function keepReadersOnWhatIsShown(body: HTMLElement): () => void {
  hideIcons(body);
  followScreens(body);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'childList') {
        for (const node of record.addedNodes) {
          if (node.nodeType !== 1) continue;
          hideIcons(node as Element);
          followScreens(node as Element);
        }
      } else if (record.target.nodeType === 1) {
        const target = record.target as Element;
        if (target.matches(SCREEN_SELECTOR)) followSight(target as HTMLElement);
        else if (target.matches(ICON_SELECTOR)) target.setAttribute('aria-hidden', 'true');
      }
    }
  });
  observer.observe(body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}
