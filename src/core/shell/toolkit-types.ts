// The slice of Framework7's instance that the adapters use. Keeping it structural lets the
// adapters run against small recording fakes under vitest; the real instance is handed in
// once, in the frame setup.

export interface ToolkitRoute {
  path?: string;
  url?: string;
  /**
   * Each level is optional, so a reader of props has to allow for a gap at any step.
   */
  route?: { options?: { props?: Record<string, unknown> } };
}

export interface ToolkitRouter {
  navigate(url: string, options?: Record<string, unknown>): unknown;
  back(url?: string, options?: Record<string, unknown>): unknown;
  history: string[];
  currentRoute?: ToolkitRoute;
  currentPageEl?: Element | null;
  findMatchingRoute?(url: string): ToolkitRoute | undefined;
}

export interface ToolkitView {
  name?: string;
  el?: Element;
  router: ToolkitRouter;
}

export interface ToolkitModal {
  open(animate?: boolean): unknown;
  close(animate?: boolean): unknown;
  /**
   * The adapter destroys action sheets and the photo browser itself, from their closed event;
   * toasts and custom dialogs get destroyOnClose instead.
   */
  destroy(): unknown;
}

export interface ToolkitDialogButton {
  text: string;
  onClick?: () => void;
  bold?: boolean;
  strong?: boolean;
}

export interface ToolkitActionsButton {
  text: string;
  color?: string;
  onClick?: () => void;
}

export type ToolkitEvent = 'pageInit' | 'pageBeforeIn' | 'pageAfterIn' | 'tabShow';

type ModalClose = (el?: string | Element, animate?: boolean) => unknown;

export interface ToolkitApp {
  /** The handler gets the toolkit's page record of a page event, the tab element of tabShow. */
  on(event: ToolkitEvent, handler: (arg?: unknown) => void): unknown;
  off(event: ToolkitEvent, handler: (arg?: unknown) => void): unknown;
  views: { get(selector: string | Element): ToolkitView | undefined; current?: ToolkitView };
  toolbar: { show(el: string | Element, animate?: boolean): void; hide(el: string | Element, animate?: boolean): void };
  dialog: {
    alert(text: string, title: string, callbackOk?: () => void): ToolkitModal;
    confirm(text: string, title: string, callbackOk?: () => void, callbackCancel?: () => void): ToolkitModal;
    progress(title?: string, progress?: number, color?: string): ToolkitModal;
    create(params: {
      title?: string;
      text?: string;
      cssClass?: string;
      buttons?: ToolkitDialogButton[];
      destroyOnClose?: boolean;
    }): ToolkitModal;
    close: ModalClose;
  };
  preloader: { show(color?: string): void; hide(): void };
  toast: {
    create(params: { text: string; position: 'top' | 'bottom' | 'center'; closeTimeout: number; destroyOnClose?: boolean }): ToolkitModal;
  };
  actions: {
    create(params: { buttons: ToolkitActionsButton[][]; on?: { closed?: () => void } }): ToolkitModal;
    close: ModalClose;
  };
  photoBrowser: {
    create(params: Record<string, unknown>): ToolkitModal;
  };
  sheet?: { close: ModalClose };
  popover?: { close: ModalClose };
  popup?: { close: ModalClose };
  loginScreen?: { close: ModalClose };
  searchbar?: { disable(el: string | Element): unknown };
  card?: { close(el: string | Element): unknown };
  panel?: { close(panel?: string | Element, animate?: boolean): unknown };
  setDarkMode?(mode: boolean): void;
  tab?: { show(tab: string | Element): unknown };
}
