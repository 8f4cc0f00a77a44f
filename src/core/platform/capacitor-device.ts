// Device information, haptics, status bar, keyboard, splash screen and the back key on the
// official Capacitor plugins. The app calls the phone-only ones on phones only.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Keyboard, KeyboardResize } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { BackKeyPort, DevicePort, HapticStrength, HapticsPort, KeyboardPort, SplashPort, StatusBarPort } from './ports';

export function createCapacitorDevice(): DevicePort {
  let info: Promise<string> | undefined;
  return {
    platform() {
      info ??= Device.getInfo().then((i) => i.platform);
      return info;
    },
  };
}

const IMPACT: Record<HapticStrength, ImpactStyle> = {
  heavy: ImpactStyle.Heavy,
  medium: ImpactStyle.Medium,
  light: ImpactStyle.Light,
};

export function createCapacitorHaptics(): HapticsPort {
  return {
    impact: (strength) => Haptics.impact({ style: IMPACT[strength] }),
  };
}

export function createCapacitorStatusBar(): StatusBarPort {
  return {
    setDarkStyle: () => StatusBar.setStyle({ style: Style.Dark }),
  };
}

/** Listener registration is asynchronous in Capacitor; a failure here has no one to tell. */
function listen(registration: Promise<unknown>): void {
  registration.catch(() => undefined);
}

export function createCapacitorKeyboard(): KeyboardPort {
  return {
    // Only the iOS keyboard plugin offers the resize, scroll and accessory bar controls.
    hasShrinkViewControls: () => Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'ios',
    setResizeNone: () => Keyboard.setResizeMode({ mode: KeyboardResize.None }),
    disableScrollInShrunkView: () => Keyboard.setScroll({ isDisabled: true }),
    setAccessoryBarVisible: (visible) => Keyboard.setAccessoryBarVisible({ isVisible: visible }),
    onWillShow: (fn) => listen(Keyboard.addListener('keyboardWillShow', () => fn())),
    onDidShow: (fn) => listen(Keyboard.addListener('keyboardDidShow', () => fn())),
    onDidHide: (fn) => listen(Keyboard.addListener('keyboardDidHide', () => fn())),
    onHeightWillChange(fn) {
      listen(Keyboard.addListener('keyboardWillShow', (info) => fn(info.keyboardHeight)));
      listen(Keyboard.addListener('keyboardWillHide', () => fn(0)));
    },
  };
}

export function createCapacitorSplash(): SplashPort {
  return {
    // A browser has no launch screen; on phones it stays until the app hides it.
    isShown: () => Capacitor.isNativePlatform(),
    hide: () => SplashScreen.hide(),
  };
}

export function createCapacitorBackKey(): BackKeyPort {
  const handlers: (() => boolean)[] = [];
  let listening = false;
  return {
    onBack(handler) {
      handlers.push(handler);
      if (listening) return;
      listening = true;
      // Listening switches off Capacitor's own back handling, so an event no handler takes
      // gets the platform's usual treatment here: back in the web view, else to the background.
      listen(
        App.addListener('backButton', ({ canGoBack }) => {
          if (handlers.some((h) => h())) return;
          if (canGoBack) window.history.back();
          else void App.minimizeApp().catch(() => undefined);
        }),
      );
    },
  };
}
