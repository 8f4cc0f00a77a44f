// The toolkit's modals as a screen reader and a keyboard meet them: each dialog, popup, sheet,
// popover and action sheet is a modal dialog with a name, holds the focus while it is open (see
// dialog-focus.ts) and answers Escape where it has a cancel or a close. Done once, on the modal
// events, so that no overlay of the app can forget it.
import type { Framework7Plugin } from 'framework7/types';
import { LANG } from '../../strings';
import { dialogFocus, type DialogHold } from '../dialog-focus';

interface ModalLike {
  type: string;
  el: HTMLElement;
  /** A popover's anchor: the field or link it stands by. */
  targetEl?: HTMLElement;
  close(animate?: boolean): unknown;
}

interface AppLike {
  params: { dialog?: { buttonOk?: string; buttonCancel?: string } };
}

// Keyed by the element: the same modal reaches the handlers as itself or as the view layer's
// reactive wrapper of it, depending on who opened or closed it.
const HOLDS = new WeakMap<HTMLElement, DialogHold>();
let names = 0;

function text(element: Element | null): string {
  return element?.textContent?.trim() ?? '';
}

function labelBy(modal: HTMLElement, element: Element): void {
  if (!element.id) element.id = `modal-name-${++names}`;
  modal.setAttribute('aria-labelledby', element.id);
}

/** The modal's name: its title when it has one that shows, else a word for what it holds. */
function name(modal: HTMLElement, type: string): void {
  if (modal.hasAttribute('aria-label') || modal.hasAttribute('aria-labelledby')) return;
  if (type === 'dialog') {
    // The app's alerts carry a blank title: their text is what they say.
    const title = modal.querySelector('.dialog-title');
    const body = modal.querySelector('.dialog-text');
    if (title && text(title)) {
      labelBy(modal, title);
      if (body && text(body)) {
        if (!body.id) body.id = `modal-name-${++names}`;
        modal.setAttribute('aria-describedby', body.id);
      }
      return;
    }
    if (body && text(body)) return labelBy(modal, body);
  }
  const heading = modal.querySelector('.navbar .title');
  if (heading && text(heading)) return labelBy(modal, heading);
  let fallback: string = LANG.dialog_choices;
  if (modal.querySelector('.calendar') || modal.classList.contains('calendar')) fallback = LANG.dialog_calendar;
  else if (modal.classList.contains('photo-browser-popup') || modal.querySelector('.photo-browser')) fallback = LANG.dialog_photo;
  modal.setAttribute('aria-label', fallback);
}

/**
 * The toolkit draws a dialog's and an action sheet's buttons, and some of its links, as plain
 * elements that a keyboard cannot reach: they are made buttons (dialog-focus.ts gives them Enter
 * and Space).
 */
function operable(modal: HTMLElement): void {
  for (const element of modal.querySelectorAll<HTMLElement>('.dialog-button, .actions-button, a.link:not([href])')) {
    if (element instanceof HTMLButtonElement) continue;
    if (!element.hasAttribute('role')) element.setAttribute('role', 'button');
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '0');
  }
}

function buttonWith(modal: HTMLElement, selector: string, label: string | undefined): HTMLElement | undefined {
  if (!label) return undefined;
  return Array.from(modal.querySelectorAll<HTMLElement>(selector)).find((button) => text(button) === label.trim());
}

/** What Escape does on this modal, or nothing where it has neither a cancel nor a close. */
function escapeOf(app: AppLike, modal: ModalLike): (() => void) | undefined {
  const el = modal.el;
  const labels = app.params.dialog ?? {};
  switch (modal.type) {
    case 'dialog': {
      const cancel = buttonWith(el, '.dialog-button', labels.buttonCancel);
      if (cancel) return () => cancel.click();
      // An alert's one button only closes it.
      const buttons = el.querySelectorAll('.dialog-button');
      const ok = buttonWith(el, '.dialog-button', labels.buttonOk);
      if (buttons.length === 1 && ok) return () => ok.click();
      return undefined;
    }
    case 'actions': {
      const cancel = buttonWith(el, '.actions-button', labels.buttonCancel);
      return cancel ? () => cancel.click() : () => void modal.close();
    }
    case 'popup': {
      // Its own close or back link, so that whatever the link does on a tap happens here too.
      const close =
        el.querySelector<HTMLElement>('.popup-close') ?? el.querySelector<HTMLElement>('.navbar .left .link, .navbar .right .link');
      return close ? () => close.click() : () => void modal.close();
    }
    case 'sheet':
    case 'popover':
      return () => void modal.close();
    default:
      return undefined;
  }
}

/**
 * Where a dialog's focus starts: its OK, as the system's own confirm does, so that Enter does what
 * the person has just asked for and Escape takes it back.
 */
function initialOf(app: AppLike, modal: ModalLike): HTMLElement | undefined {
  if (modal.type !== 'dialog') return undefined;
  return buttonWith(modal.el, '.dialog-button', app.params.dialog?.buttonOk);
}

function release(modal: ModalLike): void {
  if (!modal.el) return;
  HOLDS.get(modal.el)?.release();
  HOLDS.delete(modal.el);
}

const DIALOG_TYPES = new Set(['dialog', 'popup', 'actions', 'sheet', 'popover']);

export const ModalSemantics = {
  name: 'modalSemantics',
  on: {
    modalOpen(this: AppLike, modal: ModalLike) {
      if (!DIALOG_TYPES.has(modal.type) || !modal.el) return;
      const el = modal.el;
      el.setAttribute('role', modal.type === 'dialog' ? 'alertdialog' : 'dialog');
      el.setAttribute('aria-modal', 'true');
      // The toolkit marks a closed modal hidden; an open one is not.
      el.removeAttribute('aria-hidden');
      name(el, modal.type);
      operable(el);
      HOLDS.get(el)?.release();
      HOLDS.set(
        el,
        dialogFocus().hold(el, { escape: escapeOf(this, modal), initial: initialOf(this, modal), opener: modal.targetEl ?? null }),
      );
    },
    modalClose: release,
    modalBeforeDestroy: release,
  },
} as unknown as Framework7Plugin;
