/*
 * Answers back-key requests by finding an open element in the document and handing it to the
 * matching toolkit module. Overlay queries search the whole document for the class that marks an
 * open one, while the search bar, card and back queries start from the toolkit's current view.
 * True means that a close or back call was made, not that its animation has ended. The adapter
 * keeps no state of its own: the app and the document are read anew at each call.
 */
import type { OverlayPort } from '../platform/ports';
import type { ToolkitApp } from './toolkit-types';

export interface OverlayAdapterDeps {
  /**
   * While this gives undefined, each query answers false, whatever the document holds.
   */
  app: () => ToolkitApp | undefined;
  document: Document;
}

/**
 * What the device's back key can close, asked of the page as the toolkit leaves it. Each query
 * answers false when nothing of its kind is open, or when the toolkit does not carry that kind
 * (login screens, search bars and side panels are not part of this app).
 */
export function createOverlayAdapter(deps: OverlayAdapterDeps): OverlayPort {
  const { document } = deps;
  const topmost = (selector: string): Element | undefined => {
    // Matches come in document order, so the last one is taken as the topmost: with two dialogs
    // open, the later one in the document closes first.
    const all = document.querySelectorAll(selector);
    return all.length ? all[all.length - 1] : undefined;
  };
  const closeWith = (selector: string, close: ((el: Element) => unknown) | undefined): boolean => {
    const el = topmost(selector);
    if (!el || !close) return false;
    close(el);
    return true;
  };
  const currentPage = (): Element | null | undefined => deps.app()?.views.current?.router.currentPageEl;

  return {
    closeActionSheet() {
      const app = deps.app();
      return closeWith('.actions-modal.modal-in', app && ((el) => app.actions.close(el)));
    },
    closeDialog() {
      const app = deps.app();
      return closeWith('.dialog.modal-in', app && ((el) => app.dialog.close(el)));
    },
    closeSheet() {
      const sheet = deps.app()?.sheet;
      return closeWith('.sheet-modal.modal-in', sheet && ((el) => sheet.close(el)));
    },
    closePopover() {
      const popover = deps.app()?.popover;
      return closeWith('.popover.modal-in', popover && ((el) => popover.close(el)));
    },
    backOrClosePopup() {
      const app = deps.app();
      const popupEl = topmost('.popup.modal-in');
      if (!app || !popupEl) return false;
      const viewEl = popupEl.querySelector('.view');
      const view = viewEl ? app.views.get(viewEl) : undefined;
      // A popup with its own view steps back before it closes. With three history entries, and one
      // removed by each back, two calls go back and the third closes the popup.
      if (view && view.router.history.length > 1) {
        view.router.back(undefined, { animate: true });
        return true;
      }
      // Checked only at this point, so going back inside a popup's view does not depend on the
      // popup module.
      if (!app.popup) return false;
      app.popup.close(popupEl);
      return true;
    },
    closeLoginScreen() {
      const loginScreen = deps.app()?.loginScreen;
      return closeWith('.login-screen.modal-in', loginScreen && ((el) => loginScreen.close(el)));
    },
    deactivateSearchbar() {
      const searchbar = deps.app()?.searchbar;
      // Limited to the current page, so a search bar left enabled on another page still in the
      // document is not touched.
      const el = currentPage()?.querySelector('.searchbar-enabled');
      if (!searchbar || !el) return false;
      searchbar.disable(el);
      return true;
    },
    collapseCard() {
      const card = deps.app()?.card;
      const el = currentPage()?.querySelector('.card-expandable.card-opened');
      if (!card || !el) return false;
      card.close(el);
      return true;
    },
    backInCurrentView() {
      const router = deps.app()?.views.current?.router;
      // A single entry is the view's first page, with nothing behind it to return to.
      if (!router || router.history.length <= 1) return false;
      router.back(undefined, { animate: true });
      return true;
    },
    closePanel() {
      const panel = deps.app()?.panel;
      return closeWith('.panel.panel-in', panel && ((el) => panel.close(el)));
    },
  };
}
