// Fakes of the toolkit's ports (dialogs and the rest of the interface, the tab views' routers)
// and of its code loaded on demand, for models and adapters under vitest.
import type { ActionSheetButton, NavigateOptions, NavPort, UiPort, ViewRouter } from '../platform/ports';
import type { LazyCode } from './lazy-code';

// ---------------------------------------------------------------- user interface

export type UiEvent =
  | { kind: 'alert'; text: string }
  | { kind: 'confirm'; text: string }
  | { kind: 'progress'; text: string }
  | { kind: 'progressClosed'; text: string }
  | { kind: 'preloader'; shown: boolean }
  | { kind: 'toast'; text: string; position: 'top' | 'bottom'; closeTimeout: number }
  | { kind: 'actionSheet'; buttons: string[] }
  | { kind: 'photoBrowser'; url: string; closeText: string; alt: string }
  | { kind: 'systemAlert'; text: string }
  | { kind: 'dialog'; text: string; buttonText: string };

/**
 * A dialog still waiting for the test to answer it; an alert's close handler is kept as onOk, so
 * ok() serves both kinds.
 */
interface OpenDialog {
  kind: 'alert' | 'confirm';
  text: string;
  onOk?: () => void;
  onCancel?: () => void;
}

/**
 * Stands in for the interface by writing down each call instead of drawing anything. The events
 * list only grows, while the open list is a queue that ok() and cancel() empty from the front; a
 * handler runs only when the test answers its dialog.
 */
export class RecordingUi implements UiPort {
  readonly events: UiEvent[] = [];
  readonly open: OpenDialog[] = [];
  preloaderVisible = false;
  /**
   * Replaced by each new sheet and not cleared by a tap, so the same sheet can be tapped again.
   */
  lastSheet: ActionSheetButton[] = [];

  alert(text: string, onClose?: () => void): void {
    this.events.push({ kind: 'alert', text });
    this.open.push({ kind: 'alert', text, onOk: onClose });
  }
  confirm(text: string, onOk: () => void, onCancel?: () => void): void {
    this.events.push({ kind: 'confirm', text });
    this.open.push({ kind: 'confirm', text, onOk, onCancel });
  }
  progress(text: string) {
    this.events.push({ kind: 'progress', text });
    return {
      // Each close call adds its own event with the text it was opened with, so overlapping
      // progress dialogs can be told apart by text.
      close: () => {
        this.events.push({ kind: 'progressClosed', text });
      },
    };
  }
  showPreloader(): void {
    this.preloaderVisible = true;
    this.events.push({ kind: 'preloader', shown: true });
  }
  hidePreloader(): void {
    this.preloaderVisible = false;
    this.events.push({ kind: 'preloader', shown: false });
  }
  toast(text: string, position: 'top' | 'bottom', closeTimeout: number): void {
    this.events.push({ kind: 'toast', text, position, closeTimeout });
  }
  actionSheet(buttons: ActionSheetButton[]): void {
    this.lastSheet = buttons;
    this.events.push({ kind: 'actionSheet', buttons: buttons.map((b) => b.text) });
  }
  photoBrowser(url: string, closeText: string, alt: string): void {
    this.events.push({ kind: 'photoBrowser', url, closeText, alt });
  }
  systemAlert(text: string): void {
    this.events.push({ kind: 'systemAlert', text });
  }
  dialog(text: string, buttonText: string, onClick: () => void): void {
    this.events.push({ kind: 'dialog', text, buttonText });
    // Queued as an alert because it has a single button: ok() presses it and cancel() refuses it.
    // Its event keeps the kind 'dialog', so dialogTexts() leaves it out.
    this.open.push({ kind: 'alert', text, onOk: onClick });
  }

  /** Texts of alerts and confirms, in order. */
  dialogTexts(): string[] {
    return this.events.filter((e) => e.kind === 'alert' || e.kind === 'confirm').map((e) => (e as { text: string }).text);
  }
  /** Presses OK (or the single alert button) on the oldest open dialog. */
  ok(): void {
    // Taken off the queue before its handler runs, so a dialog opened by that handler goes to the
    // back and waits for the next answer.
    const dialog = this.open.shift();
    if (!dialog) throw new Error('no open dialog');
    dialog.onOk?.();
  }
  cancel(): void {
    const dialog = this.open.shift();
    if (!dialog) throw new Error('no open dialog');
    if (dialog.kind !== 'confirm') throw new Error('the open dialog is an alert');
    dialog.onCancel?.();
  }
  /** Taps a button of the last action sheet by its text. */
  tapSheet(text: string): void {
    // With two buttons of the same text, the first one is tapped.
    const button = this.lastSheet.find((b) => b.text === text);
    if (!button) throw new Error(`no sheet button ${text}`);
    button.onClick?.();
  }
}

// ---------------------------------------------------------------- navigation

export interface NavRecord {
  path: string;
  options: NavigateOptions;
}

/**
 * Keeps two records: navigations holds every call with its options, while history holds only the
 * pages one could still go back through.
 */
export class FakeViewRouter implements ViewRouter {
  readonly navigations: NavRecord[] = [];
  history: string[];
  backs = 0;

  constructor(start: string) {
    this.history = [start];
  }
  navigate(path: string, options: NavigateOptions = {}): void {
    this.navigations.push({ path, options });
    // clearHistory wins when both options are set. From ['/'], going to '/a' gives ['/', '/a'],
    // then '/b' with reloadCurrent gives ['/', '/b'], and '/c' with clearHistory leaves ['/c'].
    if (options.clearHistory) this.history = [path];
    else if (options.reloadCurrent) this.history[this.history.length - 1] = path;
    else this.history.push(path);
  }
  back(): void {
    // Counted even when the first page is all that is left and the history stays as it was.
    this.backs++;
    if (this.history.length > 1) this.history.pop();
  }
  historyLength(): number {
    return this.history.length;
  }
  currentPath(): string {
    return this.history[this.history.length - 1];
  }
  last(): NavRecord | undefined {
    return this.navigations[this.navigations.length - 1];
  }
}

export class FakeNav implements NavPort {
  /**
   * In the same order as viewNames(), so an index means the same tab in both.
   */
  readonly views = [new FakeViewRouter('/'), new FakeViewRouter('/myOrders/'), new FakeViewRouter('/settings/')];
  tabBarShown = 0;
  view(index: number): FakeViewRouter {
    return this.views[index];
  }
  routerFor(toolkitRouter: unknown): ViewRouter {
    // A value that is not one of these fakes falls back to the first view.
    return toolkitRouter instanceof FakeViewRouter ? toolkitRouter : this.views[0];
  }
  showTabBar(): void {
    this.tabBarShown++;
  }
  viewNames(): string[] {
    return ['home', 'myOrders', 'settings'];
  }
  whenReady(fn: () => void): void {
    // Runs within the call itself, so a test sees the effect without waiting.
    fn();
  }
}

// ---------------------------------------------------------------- code loaded on demand

/** Code that is already there: the work runs at once, in call order. */
export const loadedCode: LazyCode = {
  load: () => Promise.resolve(),
  // Work runs synchronously and does not depend on load() having been called.
  run: (work) => work(),
};
