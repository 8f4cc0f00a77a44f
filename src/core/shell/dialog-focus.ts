// Keyboard and focus for whatever stands over the screen as a dialog: focus goes in when it
// opens, Tab and Shift+Tab go round inside it, Escape does what its cancel or close does, and
// focus goes back to the control that opened it. The toolkit's modals and our own dialogs share
// one stack, so that only the topmost one answers the keys.

export interface DialogHold {
  /** Ends the hold; focus goes back to the opener unless something else took it meanwhile. */
  release(): void;
}

export interface HoldOptions {
  /** What Escape does; without it Escape does nothing (a dialog without a cancel or close). */
  escape?: () => void;
  /** The control that takes focus first; else the first one that can, else the dialog itself. */
  initial?: HTMLElement | null;
  /** The opener to go back to when focus stood nowhere as the dialog opened (a field the toolkit blurred). */
  opener?: HTMLElement | null;
}

interface Held {
  element: HTMLElement;
  opener: HTMLElement | null;
  /** The dialog the opener stood in, whose own opener takes the focus should that one be gone. */
  openerIn?: Held;
  escape?: () => void;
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

function focusable(element: HTMLElement | null): element is HTMLElement {
  return !!element && element.isConnected && !element.closest('[inert]') && element.getClientRects().length > 0;
}

export class DialogFocus {
  private readonly stack: Held[] = [];

  constructor(private readonly document: Document) {
    document.addEventListener('keydown', (event) => this.keydown(event), true);
    document.addEventListener('focusin', (event) => this.focusin(event), true);
  }

  hold(element: HTMLElement, options: HoldOptions = {}): DialogHold {
    const active = this.document.activeElement as HTMLElement | null;
    const opener = active && active !== this.document.body && !element.contains(active) ? active : (this.top()?.opener ?? null);
    const openerIn = opener ? this.stack.find((other) => other.element.contains(opener)) : undefined;
    const held: Held = { element, opener, openerIn, escape: options.escape };
    this.stack.push(held);
    this.enter(held, options.initial ?? null);
    return { release: () => this.release(held) };
  }

  private top(): Held | undefined {
    // A dialog the page dropped without a release is out of the stack for good.
    while (this.stack.length && !this.stack[this.stack.length - 1].element.isConnected) this.stack.pop();
    return this.stack[this.stack.length - 1];
  }

  private enter(held: Held, initial: HTMLElement | null): void {
    const target = initial && focusable(initial) ? initial : focusables(held.element)[0];
    if (target) {
      target.focus();
      return;
    }
    if (!held.element.hasAttribute('tabindex')) held.element.setAttribute('tabindex', '-1');
    held.element.focus();
  }

  private release(held: Held): void {
    const index = this.stack.indexOf(held);
    if (index < 0) return;
    this.stack.splice(index, 1);
    const active = this.document.activeElement;
    // The app may have put focus somewhere on purpose as the dialog closed (the message bar).
    const lost = !active || active === this.document.body || held.element.contains(active) || !active.isConnected;
    if (!lost) return;
    // A menu item that opened this one has gone with its menu: the menu's opener takes the focus.
    let back: HTMLElement | null = null;
    for (let from: Held | undefined = held; from && !back; from = from.openerIn) if (focusable(from.opener)) back = from.opener;
    const top = this.top();
    back ??= top ? (focusables(top.element)[0] ?? null) : null;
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
    if (!held || !target || held.element.contains(target)) return;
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
