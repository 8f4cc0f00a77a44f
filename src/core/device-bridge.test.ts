import { describe, it, expect } from 'vitest';
import { installDeviceBridge, KEYBOARD_MARK } from './device-bridge';
import { FakeClock, RecordingLogger } from './testing/fakes';
import type { KeyboardPort, OverlayPort, SplashPort } from './platform/ports';

// ---------------------------------------------------------------- fakes of what the bridge drives

type OverlayState = {
  actionSheet: boolean;
  dialogs: number;
  sheet: boolean;
  popover: boolean;
  /** Screens in the open popup's own view; null when no popup is open. */
  popup: number | null;
  loginScreen: boolean;
  searchbar: boolean;
  card: boolean;
  viewHistory: number;
  panel: boolean;
};

/**
 * Models the screen as plain flags and counters. A closer returns true only if it had something to
 * close, which is what lets the bridge's chain stop at the first rule that applies.
 */
class FakeOverlays implements OverlayPort {
  readonly done: string[] = [];
  state: OverlayState = {
    actionSheet: false,
    dialogs: 0,
    sheet: false,
    popover: false,
    popup: null,
    loginScreen: false,
    searchbar: false,
    card: false,
    viewHistory: 1,
    panel: false,
  };
  /**
   * Shared by the closers: when the condition fails, nothing changes and nothing is recorded, so
   * done lists only real closings, in the order they happened.
   */
  private act(name: string, applies: boolean, change: () => void): boolean {
    if (!applies) return false;
    change();
    this.done.push(name);
    return true;
  }
  closeActionSheet = () => this.act('actionSheet', this.state.actionSheet, () => (this.state.actionSheet = false));
  closeDialog = () => this.act('dialog', this.state.dialogs > 0, () => this.state.dialogs--);
  closeSheet = () => this.act('sheet', this.state.sheet, () => (this.state.sheet = false));
  closePopover = () => this.act('popover', this.state.popover, () => (this.state.popover = false));
  /**
   * Two outcomes under separate names: with popup at 2 the first call records popupBack and leaves
   * 1, the next records popupClose and leaves null, and a third returns false.
   */
  backOrClosePopup = () => {
    const screens = this.state.popup;
    if (screens === null) return false;
    return screens > 1
      ? this.act('popupBack', true, () => (this.state.popup = screens - 1))
      : this.act('popupClose', true, () => (this.state.popup = null));
  };
  closeLoginScreen = () => this.act('loginScreen', this.state.loginScreen, () => (this.state.loginScreen = false));
  deactivateSearchbar = () => this.act('searchbar', this.state.searchbar, () => (this.state.searchbar = false));
  collapseCard = () => this.act('card', this.state.card, () => (this.state.card = false));
  /**
   * The first screen of a view counts as 1 and cannot be left, so a history of 3 allows two steps
   * back.
   */
  backInCurrentView = () => this.act('viewBack', this.state.viewHistory > 1, () => this.state.viewHistory--);
  closePanel = () => this.act('panel', this.state.panel, () => (this.state.panel = false));
}

class FakeSplash implements SplashPort {
  hides = 0;
  constructor(private readonly shown: boolean) {}
  isShown(): boolean {
    return this.shown;
  }
  async hide(): Promise<void> {
    this.hides++;
  }
}

class FakeKeyboard implements KeyboardPort {
  readonly calls: string[] = [];
  /**
   * Callbacks are kept in lists, so a test can fire a keyboard event itself and also see that none
   * was registered.
   */
  readonly handlers: { willShow: (() => void)[]; didShow: (() => void)[]; didHide: (() => void)[]; height: ((h: number) => void)[] } = {
    willShow: [],
    didShow: [],
    didHide: [],
    height: [],
  };
  /**
   * False stands for a device without the shrink-view controls, where the bridge skips its
   * keyboard handling.
   */
  constructor(private readonly shrinkControls = true) {}
  hasShrinkViewControls(): boolean {
    return this.shrinkControls;
  }
  async setResizeNone(): Promise<void> {
    this.calls.push('resizeNone');
  }
  async disableScrollInShrunkView(): Promise<void> {
    this.calls.push('scrollDisabled');
  }
  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.calls.push(visible ? 'barShown' : 'barHidden');
  }
  onWillShow(fn: () => void): void {
    this.handlers.willShow.push(fn);
  }
  onDidShow(fn: () => void): void {
    this.handlers.didShow.push(fn);
  }
  onDidHide(fn: () => void): void {
    this.handlers.didHide.push(fn);
  }
  onHeightWillChange(fn: (height: number) => void): void {
    this.handlers.height.push(fn);
  }
}

class FakeBackKey {
  handler: (() => boolean) | undefined;
  onBack(handler: () => boolean): void {
    this.handler = handler;
  }
  /**
   * Returns what the handler returned: true when the press was consumed, false when it is left to
   * the platform. Throws if the bridge registered no handler, so a missing registration cannot
   * pass for an unhandled press.
   */
  press(): boolean {
    if (!this.handler) throw new Error('no back handler');
    return this.handler();
  }
}

class FakeElement {
  readonly scrolls: unknown[] = [];
  constructor(
    readonly nodeName: string,
    private readonly attributes: Record<string, string> = {},
    private readonly ancestors: string[] = [],
  ) {}
  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }
  /**
   * Handles only comma-separated lists of simple names, compared as text. An ancestor match
   * returns this element instead of the ancestor, which is enough because the bridge reads
   * attributes only when the field itself matched and otherwise tests just for null.
   */
  closest(selector: string): FakeElement | null {
    const names = selector.split(',').map((s) => s.trim());
    if (names.includes(this.nodeName.toLowerCase())) return this;
    return names.some((n) => this.ancestors.includes(n)) ? this : null;
  }
  scrollIntoView(options: unknown): void {
    this.scrolls.push(options);
  }
}

/**
 * Holds just the parts of a document the bridge uses. The body doubles as the initial
 * activeElement, the same object, so the bridge sees no focused field until a test sets one.
 */
function fakeDocument() {
  const marks = new Set<string>();
  const listeners: { type: string; fn: (event: { target: unknown }) => void; capture: unknown }[] = [];
  const body = new FakeElement('BODY');
  const doc = {
    body: Object.assign(body, { style: { height: '' } }),
    documentElement: { classList: { add: (c: string) => marks.add(c), remove: (c: string) => marks.delete(c) } },
    activeElement: body as unknown,
    addEventListener(type: string, fn: (event: { target: unknown }) => void, capture: unknown) {
      listeners.push({ type, fn, capture });
    },
  };
  return {
    doc,
    marks,
    listeners,
    // Calls the touchstart listeners directly, without simulating capture or bubbling; the capture
    // flag is only stored for a test to compare.
    touch(target: unknown) {
      for (const l of listeners.filter((l) => l.type === 'touchstart')) l.fn({ target });
    },
  };
}

function setup(options: { splashShown?: boolean; shrinkControls?: boolean } = {}) {
  const clock = new FakeClock();
  const splash = new FakeSplash(options.splashShown ?? true);
  const keyboard = new FakeKeyboard(options.shrinkControls ?? true);
  const backKey = new FakeBackKey();
  const overlays = new FakeOverlays();
  const dom = fakeDocument();
  installDeviceBridge({ clock, splash, keyboard, backKey, overlays, log: new RecordingLogger(), document: dom.doc as unknown as Document });
  return { clock, splash, keyboard, backKey, overlays, dom };
}

// ---------------------------------------------------------------- back chain

describe('back-key chain', () => {
  it('a dialog over a popup: the first press closes the dialog, the next one the popup', () => {
    const { backKey, overlays } = setup();
    overlays.state.popup = 1;
    overlays.state.dialogs = 1;
    // History is left to go back through, so the unchanged 3 at the end proves that neither press
    // reached the view under the popup.
    overlays.state.viewHistory = 3;
    expect(backKey.press()).toBe(true);
    expect(backKey.press()).toBe(true);
    expect(overlays.done).toEqual(['dialog', 'popupClose']);
    expect(overlays.state.viewHistory).toBe(3);
  });

  it('nothing open on the first screen of a view: the event is left to the platform', () => {
    const { backKey, overlays } = setup();
    expect(backKey.press()).toBe(false);
    expect(overlays.done).toEqual([]);
  });

  it('closes everything in rule order, one thing per press, then leaves the event to the platform', () => {
    const { backKey, overlays } = setup();
    Object.assign(overlays.state, {
      actionSheet: true,
      dialogs: 1,
      sheet: true,
      popover: true,
      popup: 2,
      loginScreen: true,
      searchbar: true,
      card: true,
      viewHistory: 2,
      panel: true,
    });
    const results: boolean[] = [];
    // Eleven presses find something to close: one for each of the ten rules, plus one more because
    // the popup starts with two screens. The twelfth finds nothing and returns false.
    for (let i = 0; i < 12; i++) results.push(backKey.press());
    expect(overlays.done).toEqual([
      'actionSheet',
      'dialog',
      'sheet',
      'popover',
      'popupBack',
      'popupClose',
      'loginScreen',
      'searchbar',
      'card',
      'viewBack',
      'panel',
    ]);
    expect(results).toEqual([...Array(11).fill(true), false]);
  });
});

// ---------------------------------------------------------------- splash

describe('splash screen', () => {
  it('is hidden 2000 ms after installation, once', () => {
    const { clock, splash } = setup();
    // Stops one millisecond short of the delay, so the next step pins the exact moment; the long
    // advance afterwards would expose a repeating timer.
    clock.advance(1999);
    expect(splash.hides).toBe(0);
    clock.advance(1);
    expect(splash.hides).toBe(1);
    clock.advance(10000);
    expect(splash.hides).toBe(1);
  });

  it('is left alone when the device shows none', () => {
    const { clock, splash } = setup({ splashShown: false });
    clock.advance(5000);
    expect(splash.hides).toBe(0);
    // No pending timer means the check for a shown splash happens at installation, not when the
    // delay runs out.
    expect(clock.pending()).toBe(0);
  });
});

// ---------------------------------------------------------------- keyboard

describe('keyboard handling', () => {
  it('at installation: no shrinking, no scrolling in a shrunk view, accessory bar hidden', () => {
    expect(setup().keyboard.calls).toEqual(['resizeNone', 'scrollDisabled', 'barHidden']);
  });

  it('installs nothing without the shrink-view controls', () => {
    const { keyboard, dom } = setup({ shrinkControls: false });
    expect(keyboard.calls).toEqual([]);
    expect(keyboard.handlers.willShow.length + keyboard.handlers.didHide.length + keyboard.handlers.height.length).toBe(0);
    expect(dom.listeners).toEqual([]);
  });

  it('scrolls the focused field into the centre at once, on will-show and on did-show', () => {
    const { keyboard, dom } = setup();
    const field = new FakeElement('INPUT');
    dom.doc.activeElement = field;
    keyboard.handlers.willShow.forEach((fn) => fn());
    keyboard.handlers.didShow.forEach((fn) => fn());
    expect(field.scrolls).toEqual([
      { block: 'center', behavior: 'auto' },
      { block: 'center', behavior: 'auto' },
    ]);
  });

  // The message bar case expects no call at all, since the bar is already hidden from
  // installation; any other field gets it shown again.
  it.each([
    ['a form field', new FakeElement('INPUT'), ['barShown']],
    ['the message bar', new FakeElement('TEXTAREA', {}, ['.messagebar']), []],
  ])('keyboard hidden with the focus in %s', (_name, focused, calls) => {
    const { keyboard, dom } = setup();
    dom.doc.activeElement = focused;
    keyboard.calls.length = 0;
    keyboard.handlers.didHide.forEach((fn) => fn());
    expect(keyboard.calls).toEqual(calls);
  });

  it('gives the body the height left by the keyboard and marks the document, then removes both', () => {
    const { keyboard, dom } = setup();
    keyboard.handlers.height.forEach((fn) => fn(336));
    expect(dom.doc.body.style.height).toBe('calc(100% - 336px)');
    expect([...dom.marks]).toEqual([KEYBOARD_MARK]);
    // A height of 0 means the keyboard is gone: the inline height is cleared, not set to a
    // full-height calc, and the mark is removed.
    keyboard.handlers.height.forEach((fn) => fn(0));
    expect(dom.doc.body.style.height).toBe('');
    expect([...dom.marks]).toEqual([]);
  });

  it('catches touches before the element and sets the accessory bar by field kind', () => {
    const { keyboard, dom } = setup();
    expect(dom.listeners.map((l) => [l.type, l.capture])).toEqual([['touchstart', true]]);
    keyboard.calls.length = 0;
    const touches: [FakeElement, string][] = [
      [new FakeElement('SELECT'), 'barShown'],
      [new FakeElement('INPUT', { type: 'date' }), 'barShown'],
      [new FakeElement('INPUT', { type: 'datetime-local' }), 'barShown'],
      [new FakeElement('INPUT', { type: 'time' }), 'barShown'],
      [new FakeElement('INPUT', { type: 'datetime' }), 'barShown'],
      [new FakeElement('INPUT', { type: 'tel' }), 'barHidden'],
      [new FakeElement('INPUT'), 'barHidden'],
      [new FakeElement('TEXTAREA'), 'barHidden'],
    ];
    for (const [target] of touches) dom.touch(target);
    // Neither a target outside any field nor a missing target may touch the bar, so ten touches
    // yield eight calls.
    dom.touch(new FakeElement('DIV'));
    dom.touch(null);
    expect(keyboard.calls).toEqual(touches.map(([, call]) => call));
  });
});
