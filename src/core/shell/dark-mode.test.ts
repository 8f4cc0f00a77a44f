/*
 * Checks the dark-mode switch without a browser page: how a record maps to a theme choice, how a
 * store change reaches the page theme and the small headers, and how an arriving page repaints
 * headers alone. The fakes record what the switch asks of them, and the tests compare those
 * records. Headers that the first paint should reach must be on the surface before watchDarkMode
 * is called, because that call already paints once.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRecord } from '../context';
import { createFakeContext, startSession } from '../testing/fakes';
import { HEADER_BAND_COLOUR, themeChoice, watchDarkMode, type PageArrivals, type SmallHeader, type ThemeSurface } from './dark-mode';

class FakeHeader implements SmallHeader {
  dark = false;
  /**
   * A marker for a band nobody has painted. The switch passes only null or HEADER_BAND_COLOUR, so
   * this value surviving proves that setBandColour was not called.
   */
  band: string | null = 'stylesheet';
  setDark(dark: boolean) {
    this.dark = dark;
  }
  setBandColour(colour: string | null) {
    this.band = colour;
  }
}

class FakePages implements PageArrivals {
  readonly handlers = new Map<string, Set<() => void>>();
  on(event: string, handler: () => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)?.add(handler);
  }
  off(event: string, handler: () => void) {
    this.handlers.get(event)?.delete(handler);
  }
  emit(event: string) {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
}

class FakeSurface implements ThemeSurface {
  readonly themeCalls: boolean[] = [];
  headers: FakeHeader[] = [];
  setDarkTheme(dark: boolean) {
    this.themeCalls.push(dark);
  }
  smallHeaders() {
    return this.headers;
  }
}

describe('dark-mode switch', () => {
  // The string 'true' is the edge case: themeChoice compares strictly with the booleans, so a
  // truthy value still gives 'unchanged'.
  it.each<[unknown, string]>([
    [{ DarkMode: true }, 'dark'],
    [{ DarkMode: false }, 'light'],
    [{}, 'unchanged'],
    [{ DarkMode: 'true' }, 'unchanged'],
  ])('%j means %s', (record, choice) => {
    expect(themeChoice(record as SessionRecord)).toBe(choice);
  });

  it('runs at once with the defaults: light page, band colour on every small header', () => {
    const ctx = createFakeContext();
    const surface = new FakeSurface();
    surface.headers = [new FakeHeader(), new FakeHeader()];
    watchDarkMode(ctx.session, surface);
    expect(surface.themeCalls).toEqual([false]);
    expect(surface.headers.map((h) => [h.dark, h.band])).toEqual([
      [false, HEADER_BAND_COLOUR],
      [false, HEADER_BAND_COLOUR],
    ]);
    // Pins the literal, since the expectations above would hold for whatever value the constant
    // had.
    expect(HEADER_BAND_COLOUR).toBe('#153242');
  });

  it('turns dark on a write and back on the next, band colour removed then restored', () => {
    const ctx = createFakeContext();
    const surface = new FakeSurface();
    const header = new FakeHeader();
    surface.headers = [header];
    watchDarkMode(ctx.session, surface);
    ctx.session.update((r) => (r.DarkMode = true));
    expect([surface.themeCalls.at(-1), header.dark, header.band]).toEqual([true, true, null]);
    ctx.session.update((r) => (r.DarkMode = false));
    expect([surface.themeCalls.at(-1), header.dark, header.band]).toEqual([false, false, HEADER_BAND_COLOUR]);
  });

  it('leaves the page untouched when the record has no DarkMode', () => {
    const ctx = createFakeContext();
    const surface = new FakeSurface();
    watchDarkMode(ctx.session, surface);
    ctx.session.update((r) => (r.DarkMode = true));
    const header = new FakeHeader();
    surface.headers = [header];
    // Swapping the whole record drops the DarkMode key, so applyTheme returns before it touches
    // the surface. The theme calls stay at light then dark, and the header added after the dark
    // write keeps its initial state.
    ctx.session.replace({ auth: { isUserAuthenticated: false } });
    expect(surface.themeCalls).toEqual([false, true]);
    expect([header.dark, header.band]).toEqual([false, 'stylesheet']);
  });

  it.each(['pageInit', 'pageBeforeIn'])('paints a header that appeared later when its page comes in (%s)', async (event) => {
    const ctx = createFakeContext();
    ctx.keyValue.data.set('sharedStore560', JSON.stringify({ DarkMode: true, auth: { isUserAuthenticated: false } }));
    await startSession(ctx);
    const surface = new FakeSurface();
    const pages = new FakePages();
    const unwatch = watchDarkMode(ctx.session, surface, pages);
    // Added after the watch has made its first paint, so only a page event can turn it dark.
    const header = new FakeHeader();
    surface.headers = [header];
    expect(header.dark).toBe(false);
    const themeCalls = surface.themeCalls.length;
    pages.emit(event);
    expect([header.dark, header.band]).toEqual([true, null]);
    // The page's theme is the store's business; an arriving page does not set it again.
    expect(surface.themeCalls.length).toBe(themeCalls);
    unwatch();
    // A fresh header is needed here: the earlier one is already dark and could not show whether
    // the handlers were removed.
    const later = new FakeHeader();
    surface.headers = [later];
    pages.emit(event);
    expect(later.dark).toBe(false);
  });
});
