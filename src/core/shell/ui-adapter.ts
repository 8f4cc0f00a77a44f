import type { ActionSheetButton, ProgressHandle, UiPort } from '../platform/ports';
import type { LazyCode } from './lazy-code';
import type { ToolkitApp, ToolkitDialogButton } from './toolkit-types';
import { escapeHtml } from '../html';
import { CORE_TEXTS } from '../texts';
import { announce, prepareAnnouncer } from './announcer';

/** The dialogs' blank title: one space, so no title shows. */
export const DIALOG_TITLE = ' ';
/** A dialog whose buttons are in the document as they stand from the right (app.css lays them out). */
export const READING_ORDER = 'dialog-reading-order';

// The toolkit builds its dialogs, toasts and sheets from HTML text. Every text handed to the
// UiPort is plain text (some of it comes from the servers or from other users), so it is
// escaped (escapeHtml) before the toolkit sees it.

/** A picture address fit for an attribute: parsed and re-serialised, so quotes are encoded. */
export function safePictureUrl(url: string, base: string): string {
  try {
    return new URL(url, base).href;
  } catch {
    return '';
  }
}

export interface UiAdapterDeps {
  app: () => ToolkitApp;
  /** The plain system message box. */
  systemAlert: (text: string) => void;
  /** The toolkit's dialogs, toasts, preloader and action sheets, kept out of the start-up code. */
  overlays: LazyCode;
  /** The photo browser and Swiper, which it runs on. */
  photoBrowser: LazyCode;
  baseUrl: () => string;
}

export function createUiAdapter(deps: UiAdapterDeps): UiPort {
  const { app } = deps;
  prepareAnnouncer();
  const openPhotoBrowser = (url: string, closeText: string, alt: string): void => {
    const browser = app().photoBrowser.create({
      photos: [safePictureUrl(url, deps.baseUrl())],
      // A popup, so the back-key chain closes it like the other popups.
      type: 'popup',
      popupCloseLinkText: escapeHtml(closeText),
      navbarShowCount: false,
      toolbar: false,
      exposition: false,
      // One photo: plain slides, since Swiper's virtual module is not part of the bundle.
      virtualSlides: false,
      on: {
        // The toolkit draws the picture without an alternative text: a reader would say its address.
        open: (opened: { el?: Element }) => {
          for (const img of opened.el?.querySelectorAll('img') ?? []) img.alt = alt;
        },
        closed: () => void browser.destroy(),
      },
    });
    browser.open();
  };
  /** A dialog of the app's own, under the blank title, its text plain. */
  const openDialog = (text: string, buttons: ToolkitDialogButton[], cssClass?: string) =>
    app()
      .dialog.create({ title: DIALOG_TITLE, text: escapeHtml(text), ...(cssClass ? { cssClass } : {}), buttons, destroyOnClose: true })
      .open();
  // Should the overlays' code be out of reach, a message still reaches the user in the system box.
  const overlay = (work: () => void, message?: { text: string; then?: () => void }) =>
    deps.overlays.run(
      work,
      message &&
        (() => {
          deps.systemAlert(message.text);
          message.then?.();
        }),
    );
  return {
    alert(text, onClose) {
      overlay(() => app().dialog.alert(escapeHtml(text), DIALOG_TITLE, onClose), { text, then: onClose });
    },
    confirm(text, onOk, onCancel) {
      // The toolkit's own confirm lays its buttons out reversed in a right-to-left page, so the
      // keyboard and a reader would meet them left to right. Here they come as they stand, read
      // from the right (OK, then cancel), laid out as they come: the look is the toolkit's.
      // Enter and Escape are the focus holder's (the focused button, the cancel), not a
      // page-wide key that would answer OK whichever button has the focus.
      overlay(
        () =>
          openDialog(
            text,
            [
              { text: CORE_TEXTS.dialog.ok, strong: true, onClick: onOk },
              { text: CORE_TEXTS.dialog.cancel, onClick: onCancel },
            ],
            READING_ORDER,
          ),
        { text, then: onCancel },
      );
    },
    progress(text): ProgressHandle {
      // No progress value: the toolkit draws its endless bar. A close asked for before the bar
      // exists is kept until it does.
      let dialog: { close(): unknown } | undefined;
      let closed = false;
      overlay(() => {
        if (!closed) dialog = app().dialog.progress(escapeHtml(text));
      });
      return {
        close: () => {
          closed = true;
          dialog?.close();
        },
      };
    },
    showPreloader() {
      overlay(() => app().preloader.show());
    },
    hidePreloader() {
      overlay(() => app().preloader.hide());
    },
    toast(text, position, closeTimeout) {
      overlay(() => {
        app()
          .toast.create({ text: escapeHtml(text), position, closeTimeout, destroyOnClose: true })
          .open();
        announce(text);
      });
    },
    actionSheet(buttons: ActionSheetButton[]) {
      overlay(() => {
        const sheet = app().actions.create({
          buttons: [buttons.map((b) => ({ text: escapeHtml(b.text), color: b.color, onClick: b.onClick }))],
          on: { closed: () => void sheet.destroy() },
        });
        sheet.open();
      });
    },
    photoBrowser(url, closeText, alt) {
      deps.photoBrowser.run(() => openPhotoBrowser(url, closeText, alt));
    },
    systemAlert(text) {
      deps.systemAlert(text);
    },
    dialog(text, buttonText, onClick) {
      overlay(() => openDialog(text, [{ text: escapeHtml(buttonText), bold: true, onClick }]), { text, then: onClick });
    },
  };
}
