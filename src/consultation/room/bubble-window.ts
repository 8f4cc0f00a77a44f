// Which of the room's bubbles are rendered. A room can hold a long history, and the cost of its
// opening must not grow with it: the window starts with the newest bubbles, enough for a screen
// and a margin, and takes older ones in as the person scrolls up. The runs are those of the whole
// list, so a bubble at the window's edge keeps the flags its neighbour outside gives it.
import { shallowReactive } from 'vue';
import { unhandledKind } from '../../core/api/message-kind';
import { textLines, type MessageBubble, type RunFlags } from './room-bubbles';

/** The height the opening bubbles should fill: a phone's screen between the header and the bar. */
export const OPENING_HEIGHT = 700;
/** The most bubbles an opening renders, however short they are. */
export const OPENING_MOST = 40;
/** Bubbles taken in at a time, one step a frame, as the person scrolls up near the oldest rendered. */
export const OLDER_STEP = 12;
/**
 * Bubbles taken in at a time, one step a frame, while the view rests with less than a screen of
 * them above it: a step that keeps such a frame short on a slow phone.
 */
export const MARGIN_STEP = 4;

/**
 * The most of the screen's height a picture stands in its bubble: a taller one, a portrait photo
 * of a document, is shown smaller, in proportion (the photo browser shows it whole).
 */
export const PICTURE_SCREEN_SHARE = 0.6;

// What a bubble takes on a phone's screen, about: its margin and padding, a line of some thirty
// letters at the toolkit's size, the name above the first of a run, a picture's box. That box is
// a phone's upright photo (3:4) at a bubble's width, and never more than its share of the screen.
const BUBBLE_FRAME = 22;
const LINE = 22;
const LETTERS_PER_LINE = 30;
const NAME = 16;
const BUBBLE_WIDTH = 270;
const SCREEN_HEIGHT = 844;
const PICTURE = Math.min(Math.round((BUBBLE_WIDTH * 4) / 3), Math.round(PICTURE_SCREEN_SHARE * SCREEN_HEIGHT));

/** About how high a bubble stands, in pixels, before it is laid out; the one before it decides on its name. */
export function estimatedHeight(bubble: MessageBubble, before?: MessageBubble): number {
  const name = before && before.type === bubble.type && before.name === bubble.name ? 0 : NAME;
  return name + BUBBLE_FRAME + contentHeight(bubble);
}

function contentHeight(bubble: MessageBubble): number {
  switch (bubble.kind) {
    case 'text':
      return LINE * textLines(bubble.text).reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / LETTERS_PER_LINE)), 0);
    case 'image':
      return PICTURE;
    default:
      return unhandledKind(bubble);
  }
}

/** One rendered bubble, with its run flags and the key that keeps its element across rebuilds. */
export interface WindowBubble extends RunFlags {
  key: string | number;
  bubble: MessageBubble;
}

/** The key of a bubble: its message id, or for a pending send its place among the pending ones. */
export function bubbleKey(bubble: MessageBubble, index: number): string | number {
  return bubble.id ?? `pending-${index}`;
}

/** The first index whose bubble has an id of at least `id`; pending bubbles (no id) stand last. */
function indexFrom(list: readonly MessageBubble[], id: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const at = list[middle].id;
    if (at !== undefined && at < id) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The window is held by the id of its oldest bubble, not by a position: a message that arrives
 * out of order, or a pending send, moves no bubble in or out of it.
 */
export class BubbleWindow {
  private readonly state = shallowReactive<{
    /** Unset until the first list with a stored message; then the oldest id rendered, or null from the start. */
    from: number | null | undefined;
  }>({ from: undefined });

  constructor(
    private readonly openingHeight = OPENING_HEIGHT,
    private readonly step = OLDER_STEP,
  ) {}

  /** Where the window starts in this list. */
  start(list: readonly MessageBubble[]): number {
    const from = this.state.from;
    if (from === null) return 0;
    if (from === undefined) return this.openingStart(list);
    return indexFrom(list, from);
  }

  /** The newest stored bubbles that fill the opening height. */
  private openingStart(list: readonly MessageBubble[]): number {
    let start = list.length;
    while (start > 0 && list[start - 1].id === undefined) start--;
    let height = 0;
    let count = 0;
    while (start > 0 && height < this.openingHeight && count < OPENING_MOST) {
      start--;
      count++;
      height += estimatedHeight(list[start], list[start - 1]);
    }
    return start;
  }

  /** Fixes the opening window at the first list that holds a stored message. */
  settle(list: readonly MessageBubble[]): void {
    if (this.state.from !== undefined) return;
    if (!list.some((bubble) => bubble.id !== undefined)) return;
    this.hold(list, this.start(list));
  }

  hasOlder(list: readonly MessageBubble[]): boolean {
    return this.start(list) > 0;
  }

  /** Takes older bubbles in, a step of them or as many as asked; false when the window starts at the first. */
  showOlder(list: readonly MessageBubble[], count = this.step): boolean {
    const start = this.start(list);
    if (start === 0) return false;
    this.hold(list, Math.max(0, start - count));
    return true;
  }

  /** The rendered bubbles with the flags of the whole list. */
  slice(list: readonly MessageBubble[], flags: readonly RunFlags[]): WindowBubble[] {
    const start = this.start(list);
    const shown: WindowBubble[] = [];
    for (let i = start; i < list.length; i++) {
      const bubble = list[i];
      const { first, last, tail } = flags[i];
      shown.push({ key: bubbleKey(bubble, i), bubble, first, last, tail });
    }
    return shown;
  }

  private hold(list: readonly MessageBubble[], start: number): void {
    this.state.from = start === 0 ? null : (list[start].id ?? null);
  }
}
