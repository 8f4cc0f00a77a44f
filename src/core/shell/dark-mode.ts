import type { SessionRecord, SessionStore } from '../context';

/** The small header band's colour in the light theme. */
export const HEADER_BAND_COLOUR = '#153242';

/** The CSS hooks that the page header (small form) carries. */
export const SMALL_HEADER_CLASS = 'page-header-small';
export const HEADER_BAND_CLASS = 'page-header-band';
export const HEADER_DARK_CLASS = 'page-header-dark';

export type ThemeChoice = 'dark' | 'light' | 'unchanged';

/** Only a boolean DarkMode changes the page; an absent (or odd) value leaves it as it is. */
export function themeChoice(record: SessionRecord): ThemeChoice {
  if (record.DarkMode === true) return 'dark';
  if (record.DarkMode === false) return 'light';
  return 'unchanged';
}

export interface SmallHeader {
  setDark(dark: boolean): void;
  /** null removes the band's colour. */
  setBandColour(colour: string | null): void;
}

/** What the switch acts on: the page's theme and the small headers on it at that moment. */
export interface ThemeSurface {
  setDarkTheme(dark: boolean): void;
  smallHeaders(): SmallHeader[];
}

export function applyTheme(choice: ThemeChoice, surface: ThemeSurface): void {
  if (choice === 'unchanged') return;
  surface.setDarkTheme(choice === 'dark');
  paintHeaders(choice, surface);
}

/** The small headers alone: the page's theme already follows the store. */
function paintHeaders(choice: ThemeChoice, surface: ThemeSurface): void {
  if (choice === 'unchanged') return;
  const dark = choice === 'dark';
  for (const header of surface.smallHeaders()) {
    header.setDark(dark);
    header.setBandColour(dark ? null : HEADER_BAND_COLOUR);
  }
}

/** The pages coming in, as the toolkit announces them. */
export interface PageArrivals {
  on(event: 'pageInit' | 'pageBeforeIn', handler: () => void): unknown;
  off(event: 'pageInit' | 'pageBeforeIn', handler: () => void): unknown;
}

/**
 * Runs the switch on every store change (the store delivers its current record at once) and,
 * with pages given, whenever a page comes in: a screen's headers take the mode as it appears.
 */
export function watchDarkMode(session: SessionStore, surface: ThemeSurface, pages?: PageArrivals): () => void {
  const unwatch = session.watch((record) => applyTheme(themeChoice(record), surface));
  const paint = () => paintHeaders(themeChoice(session.value), surface);
  pages?.on('pageInit', paint);
  pages?.on('pageBeforeIn', paint);
  return () => {
    unwatch();
    pages?.off('pageInit', paint);
    pages?.off('pageBeforeIn', paint);
  };
}

/** The page itself: html.dark (the toolkit's dark theme) and the small headers' hooks. */
export function documentThemeSurface(document: Document, setToolkitDarkMode?: (dark: boolean) => void): ThemeSurface {
  return {
    setDarkTheme(dark) {
      document.documentElement.classList.toggle('dark', dark);
      setToolkitDarkMode?.(dark);
    },
    smallHeaders() {
      return Array.from(document.querySelectorAll<HTMLElement>(`.${SMALL_HEADER_CLASS}`)).map((root) => ({
        setDark(dark) {
          root.classList.toggle(HEADER_DARK_CLASS, dark);
        },
        setBandColour(colour) {
          const bands = Array.from(root.querySelectorAll<HTMLElement>(`.${HEADER_BAND_CLASS}`));
          if (root.classList.contains(HEADER_BAND_CLASS)) bands.push(root);
          for (const band of bands) {
            if (colour === null) band.style.removeProperty('background-color');
            else band.style.backgroundColor = colour;
          }
        },
      }));
    },
  };
}
