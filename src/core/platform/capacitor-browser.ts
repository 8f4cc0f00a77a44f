// The in-app browser on phones (SFSafariViewController / Custom Tabs), which reports its closing.
import { Browser } from '@capacitor/browser';
import type { BrowserPort } from './ports';

export function createCapacitorBrowser(): BrowserPort {
  return {
    removeAllListeners: () => Browser.removeAllListeners(),
    addListener(event, fn) {
      void Browser.addListener(event, fn).catch(() => undefined);
    },
    open: (url) => Browser.open({ url }),
  };
}
