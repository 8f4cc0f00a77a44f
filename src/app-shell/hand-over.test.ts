/*
 * Checks the hand-over at two levels: tables of shown pages go straight into `handOverStep`, then
 * whole starts run `handOverAppShell` against a hand-made document. The fake start holds the state
 * these runs share: the app's page and tab bar, the root's attributes, the recorded events, a
 * clock and a queue of frame callbacks. Nothing moves by itself: a test calls `start()`, puts the
 * app's page into `state`, and each `frame()` advances the clock and runs one queued look. The
 * outcome is read from whether the copy is still there, which controls were clicked, which events
 * fired and whether a frame is still queued.
 */
import { describe, expect, it } from 'vitest';
import { TAB_BAR_ID } from '../core/shell/tab-bar';
import { handOverAppShell, handOverStep, type HandOverStep, type ShownPage } from './hand-over';
import { SHELL_NAMES } from './shell-start';

/**
 * The entries have the form `screenContent` writes, in page order. The first two are the header,
 * so `slice(0, 2)` is a screen that matches so far but is still incomplete.
 */
const COPY: ShownPage = { name: 'HomeScreen', content: ['background url("/a.png")', 'الرئيسية', 'picture /b.png', 'picture /c.png'] };

describe('the hand-over from the copy to the app', () => {
  it.each<[string, ShownPage | null, HandOverStep]>([
    ['no page yet', null, 'wait'],
    ['the screen with its header only', { name: 'HomeScreen', content: COPY.content.slice(0, 2) }, 'wait'],
    ['the screen without anything yet', { name: 'HomeScreen', content: [] }, 'wait'],
    ['the whole screen', { name: 'HomeScreen', content: [...COPY.content] }, 'ready'],
    ['another screen', { name: 'IntroScreen', content: [] }, 'release'],
    ['the screen showing something else', { name: 'HomeScreen', content: ['background url("/a.png")', 'طلباتي'] }, 'release'],
    ['the screen with more than the copy', { name: 'HomeScreen', content: [...COPY.content, 'picture /d.png'] }, 'release'],
    [
      'the screen with its pictures in another order',
      { name: 'HomeScreen', content: [...COPY.content.slice(0, 2), 'picture /c.png', 'picture /b.png'] },
      'release',
    ],
  ])('%s: %s', (_case, shown, step) => {
    // `late` is left out and so false: a matching beginning, even an empty one, waits, while a
    // wrong item or a fifth one releases at once.
    expect(handOverStep(COPY, shown)).toBe(step);
  });

  // Past its wait, the hand-over ends either way: a screen partly built is the app's to show, an
  // app with no screen at all did not start.
  it.each<[string, ShownPage | null, HandOverStep]>([
    ['no page yet', null, 'fail'],
    ['the screen with its header only', { name: 'HomeScreen', content: COPY.content.slice(0, 2) }, 'release'],
    ['the screen without anything yet', { name: 'HomeScreen', content: [] }, 'release'],
    ['the whole screen', { name: 'HomeScreen', content: [...COPY.content] }, 'ready'],
    ['another screen', { name: 'IntroScreen', content: [] }, 'release'],
  ])('late, %s: %s', (_case, shown, step) => {
    // Being late changes the outcome for a missing page and for a partial match. A complete screen
    // is still `ready`, since equal length is tested before `late` is looked at.
    expect(handOverStep(COPY, shown, true)).toBe(step);
  });
});

/** A screen as the hand-over reads it: a page of texts, with controls that count their clicks. */
function fakePage(name: string, texts: string[], markers: string[] = []) {
  const clicks: string[] = [];
  const controls = markers.map((marker) => ({
    getAttribute: (attribute: string) => (attribute === SHELL_NAMES.control ? marker : null),
    click: () => clicks.push(marker),
  }));
  // Just enough of an element for `screenContent`: the empty style gives no background and a DIV
  // no picture, so the content read is exactly `texts`.
  const page = {
    nodeType: 1,
    tagName: 'DIV',
    style: {},
    dataset: { name },
    childNodes: texts.map((text) => ({ nodeType: 3, textContent: text })),
    // No `img` is found, so the pictures count as arrived and the copy goes in the same frame,
    // without a promise to await. Any other selector gets all the controls.
    querySelectorAll: (selector: string) => (selector === 'img' ? [] : controls),
  };
  return { page, clicks };
}

/** The page during a start: the copy up (with its last tap), the app building its screen under it. */
function fakeStart(tapped: string | null) {
  const copy = fakePage('AuthChoiceScreen', ['سجل الان', 'دخول']);
  // The root must carry this attribute from the beginning; without it `handOverAppShell` releases
  // immediately and watches no frame.
  const attributes = new Map<string, string>([[SHELL_NAMES.attribute, 'auth-choice']]);
  const events: string[] = [];
  let removed = false;
  const container = {
    getAttribute: (name: string) => (name === SHELL_NAMES.pageName ? 'AuthChoiceScreen' : name === SHELL_NAMES.tapped ? tapped : null),
    querySelector: () => copy.page,
    remove: () => (removed = true),
  };
  // Read anew at each look, so a test can let the app's page appear between two frames. Null
  // stands for a page or tab bar that is not there yet.
  const state = { appPage: null as unknown, tabBar: null as unknown };
  // A real `EventTarget` underneath lets the events the hand-over dispatches reach the listeners
  // added below.
  const doc = Object.assign(new EventTarget(), {
    documentElement: {
      getAttribute: (name: string) => attributes.get(name) ?? null,
      hasAttribute: (name: string) => attributes.has(name),
      removeAttribute: (name: string) => attributes.delete(name),
    },
    getElementById: (id: string) =>
      id === SHELL_NAMES.container ? container : id === 'app' ? { getAnimations: () => [] } : id === TAB_BAR_ID ? state.tabBar : null,
    querySelector: () => state.appPage,
    defaultView: { setTimeout: () => 0 },
  });
  // Records the events in the order they are dispatched, so a test can compare the whole sequence
  // and notice an extra one.
  for (const name of Object.values(SHELL_NAMES.events)) doc.addEventListener(name, () => events.push(name));
  let time = 0;
  const frames: (() => void)[] = [];
  const start = () =>
    handOverAppShell(
      doc as unknown as Document,
      (step) => frames.push(step),
      () => time,
    );
  /** The next frame, `gap` ms after the last. */
  const frame = (gap = 16) => {
    // The clock moves before the callback runs, so the look sees this gap. With an empty queue
    // only the time passes.
    time += gap;
    frames.shift()?.();
  };
  return { state, events, frame, start, attributes, copyShown: () => !removed, framesPending: () => frames.length };
}

describe('the hand-over hands a tap over and ends in time', () => {
  it.each<[string, string | null, string[]]>([
    ['a tap on a control of the screen', 'choice-2', ['choice-2']],
    ['a tap on a tab', 'tab-myOrders', ['tab-myOrders']],
    ['no tap', null, []],
    ['a tap on a control the app does not have', 'choice-9', []],
  ])('%s', (_case, tapped, clicked) => {
    const start = fakeStart(tapped);
    start.start();
    start.frame();
    // With no page in the app yet the step is `wait`, so the copy stays and another look is
    // queued.
    expect(start.copyShown()).toBe(true);
    const app = fakePage('AuthChoiceScreen', ['سجل الان', 'دخول'], ['choice-0', 'choice-2']);
    const tabBar = fakePage('', [], ['tab-home', 'tab-myOrders']);
    start.state.appPage = app.page;
    start.state.tabBar = tabBar.page;
    start.frame();
    expect(start.copyShown()).toBe(false);
    // The clicks of both parts are joined, so a tap that reached the screen and the tab bar, or
    // one control twice, would fail here.
    expect([...app.clicks, ...tabBar.clicks]).toEqual(clicked);
    expect(start.events).toEqual([SHELL_NAMES.events.mounted, SHELL_NAMES.events.released]);
  });

  it('gives no tap to another screen than the copy showed', () => {
    const start = fakeStart('choice-0');
    start.start();
    // This page has a control with the very marker that was tapped, so the absence of a click
    // comes from the screen being another one, not from a failed search.
    const other = fakePage('IntroScreen', ['التالي'], ['choice-0']);
    start.state.appPage = other.page;
    start.frame();
    expect(start.copyShown()).toBe(false);
    expect(other.clicks).toEqual([]);
  });

  it('shows the app as it is when its screen stays partly built past the wait, with the tap', () => {
    const start = fakeStart('choice-0');
    start.start();
    const partial = fakePage('AuthChoiceScreen', ['سجل الان'], ['choice-0']);
    start.state.appPage = partial.page;
    // 100 frames of 16 ms make 1600 ms, well inside the 5000 ms wait, so one text out of two still
    // means `wait`.
    for (let frame = 0; frame < 100; frame++) start.frame(16);
    expect(start.copyShown()).toBe(true);
    // The wait is over at the 313th frame in all (313 × 16 = 5008 ms). The bound of 300 more
    // frames ends the loop even if the copy never goes.
    for (let frame = 0; frame < 300 && start.copyShown(); frame++) start.frame(16);
    expect(start.copyShown()).toBe(false);
    expect(partial.clicks).toEqual(['choice-0']);
  });

  it('counts a start that shows no screen past the wait as failed, and leaves the page to the failure', () => {
    const start = fakeStart(null);
    start.start();
    for (let frame = 0; frame < 400 && !start.events.includes(SHELL_NAMES.events.failed); frame++) start.frame(16);
    expect(start.events).toEqual([SHELL_NAMES.events.mounted, SHELL_NAMES.events.failed]);
    expect(start.copyShown()).toBe(true);
    // The failing look queues no further one, so the watch has ended although the copy is still in
    // place.
    expect(start.framesPending()).toBe(0);
  });

  it('is not late for the time the page spent in the background, rendering no frame', () => {
    const start = fakeStart(null);
    start.start();
    // The gap of 60 seconds counts as 100 ms, so 116 ms have been waited after the next frame.
    // Counted in full, it would make the first look late and, with no page, fail the start.
    start.frame(60_000);
    start.frame(16);
    expect(start.events).toEqual([SHELL_NAMES.events.mounted]);
    expect(start.framesPending()).toBe(1);
  });

  it('stops watching once the start has failed', () => {
    const start = fakeStart('choice-0');
    start.start();
    // Set after `start()`, so it is the check at the top of each look that has to notice it, not
    // the one made on entry.
    start.attributes.set(SHELL_NAMES.attribute, SHELL_NAMES.failed);
    // The page is complete and has the tapped control, so without the failure this frame would
    // hand over and click.
    const app = fakePage('AuthChoiceScreen', ['سجل الان', 'دخول'], ['choice-0']);
    start.state.appPage = app.page;
    start.frame();
    expect(start.copyShown()).toBe(true);
    expect(app.clicks).toEqual([]);
    expect(start.framesPending()).toBe(0);
  });
});
