// Ties the app to the phone on iOS: the back-key chain, hiding the splash screen, and the
// on-screen keyboard (which otherwise shrinks the web view and hides focused fields).
import type { BackKeyPort, Clock, KeyboardPort, Logger, OverlayPort, SplashPort } from './platform/ports';

export interface DeviceBridgeDeps {
  clock: Clock;
  splash: SplashPort;
  keyboard: KeyboardPort;
  backKey: BackKeyPort;
  overlays: OverlayPort;
  log: Logger;
  document: Document;
}

export const SPLASH_DELAY_MS = 2000;

/** The document mark the styles use while the keyboard is open. */
export const KEYBOARD_MARK = 'device-with-keyboard';

/** Inputs for which iOS's form accessory bar (prev/next/done) is useful: pickers, not typing. */
const ACCESSORY_INPUT_TYPES = new Set(['datetime-local', 'time', 'date', 'datetime']);

/**
 * The rules of the back-key chain, topmost first: whatever covers the screen closes before
 * the screen underneath goes back.
 */
export function backRules(overlays: OverlayPort): (() => boolean)[] {
  return [
    () => overlays.closeActionSheet(),
    () => overlays.closeDialog(),
    () => overlays.closeSheet(),
    () => overlays.closePopover(),
    () => overlays.backOrClosePopup(),
    () => overlays.closeLoginScreen(),
    () => overlays.deactivateSearchbar(),
    () => overlays.collapseCard(),
    () => overlays.backInCurrentView(),
    () => overlays.closePanel(),
  ];
}

/**
 * Hides the splash screen SPLASH_DELAY_MS from now, if one is shown. The splash plugin is set
 * never to hide it by itself (capacitor.config.ts), so this is the one thing that does: the
 * device integration on iOS, the start-up on Android.
 */
export function hideSplashLater(deps: Pick<DeviceBridgeDeps, 'clock' | 'splash' | 'log'>): void {
  if (!deps.splash.isShown()) return;
  deps.clock.setTimeout(() => {
    deps.splash.hide().catch((error: unknown) => deps.log.error('splash hide failed', error));
  }, SPLASH_DELAY_MS);
}

/** The back key's action: the first rule that applies, and true, or false when none does. */
export function backAction(overlays: OverlayPort): () => boolean {
  const rules = backRules(overlays);
  return () => rules.some((rule) => rule());
}

export function installDeviceBridge(deps: DeviceBridgeDeps): void {
  // The first rule that applies consumes the event; when none does the platform keeps it.
  deps.backKey.onBack(backAction(deps.overlays));

  hideSplashLater(deps);

  if (deps.keyboard.hasShrinkViewControls()) installKeyboardHandling(deps);
}

function installKeyboardHandling({ keyboard, document, log }: DeviceBridgeDeps): void {
  const settle = (step: Promise<void>) => {
    step.catch((error: unknown) => log.error('keyboard call failed', error));
  };
  const setAccessoryBar = (visible: boolean) => settle(keyboard.setAccessoryBarVisible(visible));

  settle(keyboard.setResizeNone());
  settle(keyboard.disableScrollInShrunkView());
  setAccessoryBar(false);

  // The view no longer shrinks, so the focused field would sit behind the keyboard.
  const revealFocused = () => {
    const focused = focusedElement(document);
    focused?.scrollIntoView({ block: 'center', behavior: 'auto' });
  };
  keyboard.onWillShow(revealFocused);
  keyboard.onDidShow(revealFocused);

  keyboard.onDidHide(() => {
    // The chat composer keeps its bar hidden: it would float above the message bar.
    const focused = focusedElement(document);
    if (focused?.closest('.messagebar')) return;
    setAccessoryBar(true);
  });

  keyboard.onHeightWillChange((height) => {
    const body = document.body;
    if (height > 0) {
      body.style.height = `calc(100% - ${height}px)`;
      document.documentElement.classList.add(KEYBOARD_MARK);
    } else {
      body.style.height = '';
      document.documentElement.classList.remove(KEYBOARD_MARK);
    }
  });

  // Captured so the bar is set before the field takes the focus and the keyboard rises.
  document.addEventListener(
    'touchstart',
    (event) => {
      const target = event.target as Element | null;
      const field = typeof target?.closest === 'function' ? target.closest('input, textarea, select') : null;
      if (!field) return;
      const type = (field.getAttribute('type') ?? '').toLowerCase();
      setAccessoryBar(field.nodeName.toLowerCase() === 'select' || ACCESSORY_INPUT_TYPES.has(type));
    },
    true,
  );
}

function focusedElement(document: Document): Element | null {
  const active = document.activeElement;
  if (!active || active === document.body || active === document.documentElement) return null;
  return active;
}
