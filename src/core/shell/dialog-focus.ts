// Keyboard and focus for whatever stands over the screen as a dialog: focus goes in when it
// opens, Tab and Shift+Tab go round inside it, Escape does what its cancel or close does, and
// focus goes back to the control that opened it. The toolkit's modals and our own dialogs share
// one stack, so that only the topmost one answers the keys; the ones it covers are inert until it
// closes.

export interface DialogHold {
  /** Ends the hold; focus goes back to the opener unless something else took it meanwhile. */
  release(): void;
}

export interface HoldOptions {
  /** What Escape does; without it Escape does nothing (a dialog without a cancel or close). */
  escape?: () => void;
  /**
   * The control that takes focus first; else one marked `autofocus`, else the first one that
   * can, else the dialog itself.
   */
  initial?: HTMLElement | null;
  /** The opener to go back to when focus stood nowhere as the dialog opened (a field the toolkit blurred). */
  opener?: HTMLElement | null;
  /** Its height among the overlays; by default its `z-index`, which is what the person sees. */
  layer?: number;
}

/** What the stack needs of a dialog: where it stands among the overlays. */
export interface Layered {
  layer: number;
}

/**
 * The open dialogs from the bottom up, by what covers what rather than by when each opened: a
 * dialog goes above every one of its own layer or a lower one and under those of a higher layer
 * (the toolkit draws an alert over a popup that opens after it, and the popup's focus must not
 * take the alert's).
 */
export class DialogStack<T extends Layered> {
  private readonly entries: T[] = [];

  get all(): readonly T[] {
    return this.entries;
  }

  /** Places the entry; answers whether it stands on top. */
  place(entry: T): boolean {
    let at = this.entries.length;
    while (at > 0 && this.entries[at - 1].layer > entry.layer) at -= 1;
    this.entries.splice(at, 0, entry);
    return at === this.entries.length - 1;
  }

  /** Takes the entry out; answers whether it stood on top. */
  remove(entry: T): boolean {
    const at = this.entries.indexOf(entry);
    if (at < 0) return false;
    this.entries.splice(at, 1);
    return at === this.entries.length;
  }

  /** Drops the entries that no longer hold (a dialog the page removed without a release). */
  keep(holds: (entry: T) => boolean): void {
    for (let at = this.entries.length - 1; at >= 0; at -= 1) if (!holds(this.entries[at])) this.entries.splice(at, 1);
  }

  top(): T | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Whether `upper` stands over `lower`. */
  covers(upper: T, lower: T): boolean {
    return this.entries.indexOf(upper) > this.entries.indexOf(lower);
  }
}

interface Held extends Layered {
  element: HTMLElement;
  opener: HTMLElement | null;
  /** The dialog the opener stood in, whose own opener takes the focus should that one be gone. */
  openerIn?: Held;
  escape?: () => void;
  /** The control to start at, until the dialog has had the focus once. */
  initial: HTMLElement | null;
  entered: boolean;
  /** Where the focus stood in it last, to go back to when what covered it closes. */
  last?: HTMLElement;
  /** Made inert by the stack while covered (and so to be made live again by it). */
  covered: boolean;
}

const FOCUSABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
  '.link',
  '.dialog-button',
  '.actions-button',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => {
    if (element.tabIndex < 0 || element.closest('[inert]')) return false;
    if ((element as HTMLButtonElement).disabled) return false;
    // Hidden ones have no boxes; a visibility of hidden keeps the box but not the focus.
    return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  });
}

/** An element drawn as a button that is not one: it needs Enter and Space of its own. */
function pseudoButton(element: HTMLElement): boolean {
  return element.getAttribute('role') === 'button' && !(element instanceof HTMLButtonElement) && !(element instanceof HTMLInputElement);
}

function focusable(element: HTMLElement | null | undefined): element is HTMLElement {
  return !!element && element.isConnected && !element.closest('[inert]') && element.getClientRects().length > 0;
}

function layerOf(element: HTMLElement): number {
  const index = Number.parseInt(getComputedStyle(element).zIndex, 10);
  return Number.isNaN(index) ? 0 : index;
}

export class DialogFocus {
  private readonly stack = new DialogStack<Held>();

  constructor(private readonly document: Document) {
    document.addEventListener('keydown', (event) => this.keydown(event), true);
    document.addEventListener('focusin', (event) => this.focusin(event), true);
  }

  hold(element: HTMLElement, options: HoldOptions = {}): DialogHold {
    this.prune();
    const held: Held = {
      element,
      layer: options.layer ?? layerOf(element),
      opener: null,
      escape: options.escape,
      initial: options.initial ?? null,
      entered: false,
      covered: false,
    };
    const below = this.stack.top();
    const onTop = this.stack.place(held);
    this.findOpener(held, options.opener ?? below?.opener ?? null);
    if (onTop) {
      if (below) this.cover(below);
      this.enter(held);
    } else {
      this.cover(held);
    }
    return { release: () => this.release(held) };
  }

  private findOpener(held: Held, fallback: HTMLElement | null): void {
    const active = this.document.activeElement as HTMLElement | null;
    let opener = active && active !== this.document.body && !held.element.contains(active) ? active : fallback;
    let openerIn = this.holderOf(opener, held);
    // A control of a dialog that stands over this one goes before this one does: that dialog's
    // own opener is where this one's focus comes back to.
    while (openerIn && this.stack.covers(openerIn, held)) {
      opener = openerIn.opener;
      openerIn = openerIn.openerIn;
    }
    held.opener = opener;
    held.openerIn = openerIn;
  }

  private holderOf(element: HTMLElement | null, except: Held): Held | undefined {
    if (!element) return undefined;
    return [...this.stack.all].reverse().find((other) => other !== except && other.element.contains(element));
  }

  private prune(): void {
    this.stack.keep((held) => held.element.isConnected);
  }

  private top(): Held | undefined {
    this.prune();
    return this.stack.top();
  }

  private cover(held: Held): void {
    const active = this.document.activeElement as HTMLElement | null;
    if (active && held.element.contains(active)) held.last = active;
    if (held.element.inert) return;
    held.element.inert = true;
    held.covered = true;
  }

  private uncover(held: Held): void {
    if (!held.covered) return;
    held.element.inert = false;
    held.covered = false;
  }

  /** Where the focus goes when the dialog comes on top: its start the first time, else where it was. */
  private entryOf(held: Held): HTMLElement {
    const start = held.entered ? held.last : (held.initial ?? held.element.querySelector<HTMLElement>('[autofocus]'));
    if (focusable(start) && held.element.contains(start)) return start;
    const first = focusables(held.element)[0];
    if (first) return first;
    if (!held.element.hasAttribute('tabindex')) held.element.setAttribute('tabindex', '-1');
    return held.element;
  }

  private enter(held: Held): void {
    const target = this.entryOf(held);
    held.entered = true;
    target.focus();
  }

  private release(held: Held): void {
    const wasTop = this.stack.remove(held);
    this.uncover(held);
    // Closed while covered: the focus stands in what covers it and stays there.
    if (!wasTop) return;
    const top = this.top();
    if (top) this.uncover(top);
    const active = this.document.activeElement;
    // The app may have put focus somewhere on purpose as the dialog closed (the message bar).
    const lost =
      !active ||
      active === this.document.body ||
      held.element.contains(active) ||
      !active.isConnected ||
      (top && !top.element.contains(active));
    if (!lost) return;
    // A menu item that opened this one has gone with its menu: the menu's opener takes the focus.
    let back: HTMLElement | null = null;
    for (let from: Held | undefined = held; from && !back; from = from.openerIn) if (focusable(from.opener)) back = from.opener;
    // With a dialog still open, the focus stays in it: at the opener if it stands there, else
    // where it was before it was covered.
    if (top && !(back && top.element.contains(back))) return this.enter(top);
    back?.focus();
  }

  private keydown(event: KeyboardEvent): void {
    const held = this.top();
    if (!held) return;
    if (event.key === 'Escape') {
      if (!held.escape) return;
      event.preventDefault();
      event.stopPropagation();
      held.escape();
      return;
    }
    const target = event.target as HTMLElement | null;
    if ((event.key === 'Enter' || event.key === ' ') && target && held.element.contains(target) && pseudoButton(target)) {
      event.preventDefault();
      target.click();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(held.element);
    const active = this.document.activeElement as HTMLElement | null;
    const at = active ? inside.indexOf(active) : -1;
    if (inside.length === 0) {
      event.preventDefault();
      held.element.focus();
      return;
    }
    if (event.shiftKey && at <= 0) {
      event.preventDefault();
      inside[inside.length - 1].focus();
    } else if (!event.shiftKey && (at < 0 || at === inside.length - 1)) {
      event.preventDefault();
      inside[0].focus();
    }
  }

  /** A click or the screen reader's cursor outside the topmost dialog brings focus back into it. */
  private focusin(event: FocusEvent): void {
    const held = this.top();
    const target = event.target as Node | null;
    if (!held || !target) return;
    if (held.element.contains(target)) {
      if (target instanceof HTMLElement) held.last = target;
      return;
    }
    // A toast or the toolkit's own focus handling outside every dialog is let be only if it is not a control.
    if (!(target instanceof HTMLElement) || target === this.document.body) return;
    const first = focusables(held.element)[0];
    if (first) first.focus();
    else held.element.focus();
  }
}

let shared: DialogFocus | undefined;

/** The page's one stack. */
export function dialogFocus(): DialogFocus {
  shared ??= new DialogFocus(document);
  return shared;
}
