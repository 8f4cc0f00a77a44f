/*
 * Runs the web Back code against a small model of a browser's session history and checks which
 * entries it writes and when it calls the back-key chain. The model keeps a list of entries and an
 * index, and moving the index calls the popstate listener, which may in turn push or replace
 * entries. The installWebBack tests drive that model directly. The startWebBack tests add fake tab
 * views and toolkit events on top, so that page moves and tab switches reach the same history. The
 * address tests need neither, as those functions are pure.
 */
import { describe, expect, it, vi } from 'vitest';
import { installWebBack, startWebBack, tabAddress, tabOfAddress, type BrowserHistory, type PopStateTarget } from './web-back';

/**
 * A browser's session history as far as the app sees it: the page's first entry at 0, the site
 * before it at -1 (being there means Back has left the app), and popstate on every Back and
 * Forward between the page's entries.
 */
function browser(firstAddress = '/') {
  // One slot is enough for one installation: a second addEventListener would replace the first.
  let listener: ((event: { state: unknown }) => void) | undefined;
  const entries: { state: unknown; url: string }[] = [{ state: null, url: firstAddress }];
  let index = 0;
  const history: BrowserHistory = {
    get state() {
      // At index -1 there is no entry, and the state reads as null.
      return entries[index]?.state ?? null;
    },
    pushState(state, _unused, url) {
      // A push drops whatever lay ahead, as a browser does: at index 1 of three entries, splice(2)
      // leaves two and the new one becomes index 2. Neither push nor replace calls the listener.
      entries.splice(index + 1);
      entries.push({ state, url: url ?? entries[index].url });
      index += 1;
    },
    replaceState(state, _unused, url) {
      entries[index] = { state, url: url ?? entries[index].url };
    },
  };
  const window: PopStateTarget = {
    addEventListener: (_type, fn) => void (listener = fn),
    removeEventListener: () => void (listener = undefined),
  };
  const go = (delta: number) => {
    index += delta;
    // Below 0 the page is gone, so no popstate is sent and the code under test has no chance to
    // return.
    if (index >= 0) listener?.({ state: entries[index].state });
  };
  return {
    history,
    window,
    back: () => go(-1),
    forward: () => {
      if (index + 1 < entries.length) go(1);
    },
    /** A new address typed by hand: an entry with no state of ours. */
    typed: (url: string) => {
      entries.splice(index + 1);
      entries.push({ state: null, url });
      index += 1;
      // The null state carries no place, which is how the listener tells this entry from its own.
      listener?.({ state: null });
    },
    leftTheApp: () => index < 0,
    address: () => entries[Math.max(index, 0)]?.url,
    entries: () => entries.length,
    listening: () => listener !== undefined,
  };
}

function installed(address = () => '/') {
  const b = browser();
  const chain = vi.fn(() => true);
  const web = installWebBack({ history: b.history, window: b.window, back: chain, address });
  return { b, chain, web };
}

describe('installWebBack', () => {
  it('puts one entry of its own above the page’s first, with the address on show', () => {
    // The page's own entry is rewritten as place 0 and a second one is pushed as place 1.
    const { b } = installed(() => '/#/myOrders/');
    expect(b.entries()).toBe(2);
    expect(b.address()).toBe('/#/myOrders/');
  });

  it('runs the back-key chain once per Back and never lets Back leave the app', () => {
    const { b, chain } = installed();
    // Each press goes from place 1 to 0, runs the chain and pushes place 1 again, so the fifth
    // press starts just where the first did.
    for (let press = 1; press <= 5; press++) {
      b.back();
      expect(chain).toHaveBeenCalledTimes(press);
      expect(b.leftTheApp()).toBe(false);
    }
  });

  it('gives every step forward an entry, each taken back by one Back', () => {
    const { b, chain, web } = installed();
    // Two steps lead from place 1 to 3. The first two Backs land on 2 and 1; the third lands on 0,
    // where an entry is pushed again, so the fourth has one to take as well.
    web.steppedForward();
    web.steppedForward();
    b.back();
    b.back();
    expect(chain).toHaveBeenCalledTimes(2);
    b.back();
    b.back();
    expect(chain).toHaveBeenCalledTimes(4);
    expect(b.leftTheApp()).toBe(false);
  });

  it('does not run the chain on Forward', () => {
    const { b, chain, web } = installed();
    web.steppedForward();
    b.back();
    // Forward moves from place 1 to 2. The new place is not lower, so the chain is skipped, but
    // the place is still updated; otherwise the next Back to 1 would not count as one.
    b.forward();
    expect(chain).toHaveBeenCalledTimes(1);
    b.back();
    expect(chain).toHaveBeenCalledTimes(2);
  });

  it('writes the address of what is on show into the current entry on a change', () => {
    let shown = '/';
    const { b, web } = installed(() => shown);
    // The address is read at each write, not once at installation, so the new value shows only
    // after changed is called.
    shown = '/#/settings/';
    web.changed();
    expect(b.address()).toBe('/#/settings/');
    expect(b.entries()).toBe(2);
  });

  it('takes an address typed by hand as a step forward, not as a Back', () => {
    const { b, chain } = installed();
    // The typed entry takes place 2 above the pushed 1, which leaves two Backs: to 1, then to 0.
    b.typed('/#/elsewhere/');
    expect(chain).not.toHaveBeenCalled();
    b.back();
    b.back();
    expect(chain).toHaveBeenCalledTimes(2);
    expect(b.leftTheApp()).toBe(false);
  });

  it('stops listening when stopped', () => {
    const { b, web } = installed();
    web.stop();
    expect(b.listening()).toBe(false);
  });
});

describe('the tab of an address', () => {
  it.each([
    { tab: 0, address: '/' },
    { tab: 1, address: '/#/myOrders/' },
    { tab: 2, address: '/#/settings/' },
  ])('tab $tab reads $address, and the address names it back', ({ tab, address }) => {
    expect(tabAddress({ pathname: '/', search: '' }, tab)).toBe(address);
    // Drops the leading "/" of the path, so "/#/myOrders/" becomes "#/myOrders/", the form
    // location.hash has. The home address leaves an empty string, which names no later tab.
    const hash = address.slice(1);
    expect(tabOfAddress(hash)).toBe(tab === 0 ? undefined : tab);
  });

  it('keeps the page and its query', () => {
    expect(tabAddress({ pathname: '/app/', search: '?x=1' }, 1)).toBe('/app/?x=1#/myOrders/');
  });

  // The match is exact: a lacking final slash or other letter case is enough to name no tab.
  it.each(['', '#', '#/', '#/chat/12/', '#/myOrders', '#/MYORDERS/'])('names no later tab for "%s"', (hash) => {
    expect(tabOfAddress(hash)).toBeUndefined();
  });
});

describe('startWebBack', () => {
  function frame(hash: string, signedIn: boolean) {
    const b = browser();
    const active = new Set(['view-home']);
    const views = new Map(
      ['view-home', 'view-myOrders', 'view-settings'].map((id) => [
        id,
        { classList: { contains: (name: string) => name === 'tab-active' && active.has(id) } },
      ]),
    );
    const handlers = new Map<string, ((arg?: unknown) => void)[]>();
    // Switches the active view before calling the tabShow handlers, because they read the active
    // tab to write the address. A show during start-up finds no handlers yet; the first address is
    // then written by installWebBack, which runs after it.
    const show = vi.fn((selector: string | Element) => {
      active.clear();
      if (typeof selector === 'string') active.add(selector.slice(1));
      for (const h of handlers.get('tabShow') ?? []) h();
    });
    const app = {
      on: (event: string, handler: (arg?: unknown) => void) => void handlers.set(event, [...(handlers.get(event) ?? []), handler]),
      off: () => undefined,
      tab: { show },
    };
    const chain = vi.fn(() => true);
    startWebBack({
      app,
      document: { getElementById: (id) => views.get(id) ?? null },
      window: b.window,
      history: b.history,
      location: { pathname: '/', search: '', hash },
      back: chain,
      signedIn,
    });
    const pageIn = (viewId: string, direction: string | undefined, from: string) => {
      // Passes the very object that getElementById returned, since the view is compared by
      // identity.
      for (const h of handlers.get('pageBeforeIn') ?? []) h({ direction, from, view: { el: views.get(viewId) } });
    };
    return { b, show, chain, pageIn };
  }

  it('reopens the tab the address names for a signed-in start, and only then', () => {
    expect(frame('#/myOrders/', true).show).toHaveBeenCalledWith('#view-myOrders');
    expect(frame('#/myOrders/', false).show).not.toHaveBeenCalled();
    expect(frame('', true).show).not.toHaveBeenCalled();
  });

  it('counts the steps forward of the active tab only', () => {
    const { b, chain, pageIn } = frame('', true);
    // Two entries stand here. The first move belongs to a hidden tab and is ignored; the next two
    // are in the active tab but not forward, so they only rewrite the current entry. The forward
    // move then makes three.
    const before = b.entries();
    pageIn('view-myOrders', 'forward', 'next');
    pageIn('view-home', 'backward', 'previous');
    pageIn('view-home', undefined, 'current');
    expect(b.entries()).toBe(before);
    pageIn('view-home', 'forward', 'next');
    expect(b.entries()).toBe(before + 1);
    b.back();
    expect(chain).toHaveBeenCalledTimes(1);
  });
});
