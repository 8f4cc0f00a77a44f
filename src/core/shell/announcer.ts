// One polite live region for the page, there from the start: a region that comes into the page
// with its text already in it is not read by every screen reader, so a message shown for a
// moment (a toast) is also said through this one.

const VISUALLY_HIDDEN =
  'position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap';

let region: HTMLElement | undefined;

function ensureRegion(): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.className = 'app-announcer';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  region.style.cssText = VISUALLY_HIDDEN;
  document.body.appendChild(region);
  return region;
}

/** Makes the region ready before anything is said through it. */
export function prepareAnnouncer(): void {
  ensureRegion();
}

/** Says the text; the same text said twice is said twice. */
export function announce(text: string): void {
  const target = ensureRegion();
  if (!target) return;
  target.textContent = '';
  requestAnimationFrame(() => {
    target.textContent = text;
  });
}
