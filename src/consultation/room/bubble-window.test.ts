/*
 * Checks which of a room's bubbles BubbleWindow renders, without a component: plain lists from
 * `stored` go in, and a start index or a slice comes out. The opening cases add the heights up
 * again with `estimatedHeight`, so they hold the window to its own estimate and not to a laid-out
 * height. Later cases call `settle` first, which fixes the window by the id of its oldest bubble;
 * until then the start is worked out afresh from each list.
 */
import { describe, it, expect } from 'vitest';
import { BubbleWindow, estimatedHeight, OLDER_STEP, OPENING_HEIGHT, OPENING_MOST } from './bubble-window';
import { runFlags, type MessageBubble } from './room-bubbles';

const SHORT = 'نعم';
const LONG = 'هذا نص طويل عن عقد الإيجار يمتد على عدة أسطر في الفقاعة الواحدة '.repeat(3);

/** Stored bubbles with ids 1..count, in runs of three from each side. */
function stored(count: number, text = SHORT): MessageBubble[] {
  return Array.from({ length: count }, (_, i) => {
    // Indexes 0 to 2 are sent, 3 to 5 received, and so on, so a run begins, and a name is counted,
    // where id % 3 is 1.
    const own = Math.floor(i / 3) % 2 === 0;
    return { kind: 'text', id: i + 1, name: own ? 'أنت' : 'المحامي سالم', type: own ? 'sent' : 'received', text };
  });
}

const pending: MessageBubble = { kind: 'text', type: 'sent', text: ' جاري الإرسال ...' };

function heightFrom(list: readonly MessageBubble[], start: number): number {
  // The bubble just outside the slice is passed too, as it decides whether the first one bears a
  // name; at start 0 that is list[-1], undefined, and the name is counted.
  return list.slice(start).reduce((sum, bubble, i) => sum + estimatedHeight(bubble, list[start + i - 1]), 0);
}

describe('bubble window: the opening', () => {
  it.each([
    ['short texts', stored(500)],
    ['long texts', stored(500, LONG)],
    [
      'pictures',
      stored(500).map(({ id, name, type }): MessageBubble => ({ kind: 'image', id, name, type, image: 'https://api.test/uploads/p.jpg' })),
    ],
  ])('renders the newest %s that fill a screen, and no more', (_case, list) => {
    const window = new BubbleWindow();
    const start = window.start(list);
    expect(heightFrom(list, start)).toBeGreaterThanOrEqual(OPENING_HEIGHT);
    // One bubble less must fall short, so the start is the latest possible. Short texts take 44
    // each and 16 more where a run begins: the newest 14 of 500 make 696, and the fifteenth brings
    // 740.
    expect(heightFrom(list, start + 1)).toBeLessThan(OPENING_HEIGHT);
    expect(list.length - start).toBeLessThanOrEqual(OPENING_MOST);
  });

  it('renders every bubble of a room shorter than a screen, and the pending sends after them', () => {
    const window = new BubbleWindow();
    const list = [...stored(4), pending];
    expect(window.start(list)).toBe(0);
    expect(window.hasOlder(list)).toBe(false);
    expect(window.slice(list, runFlags(list)).map((shown) => shown.key)).toEqual([1, 2, 3, 4, 'pending-4']);
  });

  it('counts pending sends out of the opening height', () => {
    const list = stored(300);
    const window = new BubbleWindow();
    expect(window.start([...list, pending, pending])).toBe(window.start(list));
  });
});

describe('bubble window: held by its oldest bubble', () => {
  function opened(list: MessageBubble[]): BubbleWindow {
    const window = new BubbleWindow();
    window.settle(list);
    return window;
  }

  it('grows at its end as messages arrive, and keeps its oldest bubble when one arrives out of order', () => {
    const list = stored(300).filter((bubble) => bubble.id !== 150);
    const window = opened(list);
    const oldest = list[window.start(list)];
    const grown = [...list, ...stored(305).slice(300)];
    expect(grown[window.start(grown)]).toBe(oldest);
    expect(window.slice(grown, runFlags(grown)).at(-1)?.key).toBe(305);
    // Id 150 goes in at index 149, ahead of the window, so every later index moves up by one; a
    // window held by position would now start one bubble earlier.
    const late = [...grown.slice(0, 149), stored(150)[149], ...grown.slice(149)];
    expect(late[window.start(late)]).toBe(oldest);
  });

  it('is not fixed before a stored message came: a room that was empty opens on its first result', () => {
    const window = new BubbleWindow();
    window.settle([]);
    // Neither call may fix the window: both lists give start 0, which would be held as null and
    // render all 300 bubbles afterwards.
    window.settle([pending]);
    const list = stored(300);
    window.settle(list);
    expect(list.length - window.start(list)).toBeLessThan(300);
  });

  it('takes older bubbles in a step at a time, or as many as asked, down to the first', () => {
    const list = stored(300);
    const window = opened(list);
    const start = window.start(list);
    expect(window.showOlder(list)).toBe(true);
    expect(window.start(list)).toBe(start - OLDER_STEP);
    expect(window.showOlder(list, 3)).toBe(true);
    expect(window.start(list)).toBe(start - OLDER_STEP - 3);
    while (window.showOlder(list));
    expect(window.start(list)).toBe(0);
    expect(window.hasOlder(list)).toBe(false);
    expect(window.showOlder(list)).toBe(false);
  });
});

describe('bubble window: runs across its edge', () => {
  it('gives each rendered bubble the flags of the whole list, also the first one, whose run began outside', () => {
    const list = stored(300);
    const window = new BubbleWindow();
    window.settle(list);
    // Place the edge inside a run: runs are three long.
    while (list[window.start(list)].id! % 3 === 1) window.showOlder(list, 1);
    const flags = runFlags(list);
    const start = window.start(list);
    const shown = window.slice(list, flags);
    // The opening starts at id 286, the first of a run, and the loop takes in 285, the last of the
    // run 283 to 285; flags worked out from the slice alone would call it a first.
    expect(shown[0].first).toBe(false);
    expect(shown.map(({ first, last, tail }) => ({ first, last, tail }))).toEqual(flags.slice(start));
    expect(shown.map((item) => item.bubble)).toEqual(list.slice(start));
  });
});
