// The looks the accessibility journeys take at each screen they reach: axe-core's findings, the
// accessibility tree's faults, the text faults at a large root font size, and the long motion a
// watcher saw. Shared so that every walk (the app's screens, the call's) is judged alike.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from '@playwright/test';
import { atRest } from './app';
import { OPEN_OVERLAYS, type TourStop } from './screen-tour';

/** For a contrast finding: which colours on which, so that the owner of the style can act. */
export function contrastOf(checks: { data?: unknown }[]): string {
  const data = checks
    .map((check) => check.data)
    .find(
      (d): d is { fgColor: string; bgColor: string; contrastRatio: number } =>
        typeof (d as { fgColor?: unknown } | null)?.fgColor === 'string',
    );
  return data ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : '';
}

/** Whether a finite animation runs (a card coming in, a screen or overlay moving). */
function moving(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity),
  );
}

/**
 * axe-core's WCAG 2.0 A and AA and 2.1 AA findings on what the person sees: the page on show, the
 * tab bar, an open overlay. A live screen may change while axe reads it (a queue's card arriving
 * fades in, half transparent): a reading during which something started to move is taken again
 * once the screen is still.
 */
export async function axeFindings(page: Page, stop: TourStop): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).include(`#${stop.viewId} > .page-current`);
  if (await page.locator('#app-tabbar:not(.toolbar-hidden)').count()) builder = builder.include('#app-tabbar');
  if (await page.locator(OPEN_OVERLAYS).count()) builder = builder.include(OPEN_OVERLAYS);
  let results = await builder.analyze();
  for (let again = 0; again < 3 && (await moving(page)); again++) {
    await atRest(page);
    results = await builder.analyze();
  }
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}${contrastOf(node.any)}`),
  );
}

const require = createRequire(import.meta.url);
/** Every word of the icon font (one picture a word) and of the toolkit's own glyphs. */
const ICON_WORDS = new Set([
  ...readdirSync(join(dirname(require.resolve('framework7-icons/package.json')), 'svg')).map((file) => file.replace(/\.svg$/, '')),
  ...['chevron_left_ios', 'chevron_right_ios', 'close_ios', 'delete_round_ios', 'checkbox_ios', 'radio_ios', 'search_ios', 'sort_ios'],
  ...['notification_close_ios', 'chevron_left_md', 'chevron_right_md', 'delete_round_md', 'checkbox_md', 'arrow_left_md', 'arrow_right_md'],
]);

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'checkbox',
  'radio',
  'switch',
  'combobox',
  'listbox',
  'slider',
  'spinbutton',
  'tab',
  'menuitem',
  'option',
]);

interface AXValue {
  value?: unknown;
}
interface AXNode {
  ignored: boolean;
  role?: AXValue;
  name?: AXValue;
  backendDOMNodeId?: number;
}

function textOf(value: AXValue | undefined): string {
  return typeof value?.value === 'string' ? value.value : '';
}

/** The start of an element's markup, to tell which control a finding is about. */
async function markupOf(session: CDPSession, backendNodeId: number | undefined): Promise<string> {
  if (backendNodeId === undefined) return '?';
  try {
    const { object } = await session.send('DOM.resolveNode', { backendNodeId });
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: 'function () { return this.outerHTML.slice(0, 160); }',
      returnByValue: true,
    });
    return typeof result.value === 'string' ? result.value : '?';
  } catch {
    return '?';
  }
}

function iconWordsIn(text: string): string[] {
  return text.split(/[^a-z0-9_.]+/).filter((word) => ICON_WORDS.has(word));
}

/** What a reader would stumble on: unnamed controls and icon words, each with its role. */
export async function treeFaults(page: Page): Promise<{ unnamed: string[]; iconWords: string[] }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] };
    const unnamed: string[] = [];
    const iconWords: string[] = [];
    for (const node of nodes) {
      if (node.ignored || textOf(node.role) === 'InlineTextBox') continue;
      const role = textOf(node.role);
      const name = textOf(node.name).trim();
      if (CONTROL_ROLES.has(role) && !name) {
        unnamed.push(`${role}: ${await markupOf(session, node.backendDOMNodeId)}`);
      }
      const words = iconWordsIn(name);
      if (words.length) iconWords.push(`${role} "${name}"`);
    }
    return { unnamed, iconWords };
  } finally {
    await session.detach();
  }
}

/** The text faults of what is on show: the page, the tab bar when shown, an open overlay. */
export async function textFaults(page: Page, stop: TourStop): Promise<string[]> {
  return page.evaluate(
    ({ pageSelector, overlays }) => {
      // An open overlay is what is on show; the screen under it is dimmed and out of reach.
      const open = [...document.querySelectorAll(overlays)];
      const roots = (
        open.length ? open : [document.querySelector(pageSelector), document.querySelector('#app-tabbar:not(.toolbar-hidden)')]
      ).filter((root): root is Element => root !== null);
      const label = (el: Element) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowX + style.overflowY);
      const shown = (el: Element) => {
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && Number(style.opacity) !== 0;
      };
      const meets = (r: DOMRect, q: DOMRect, depth: number) =>
        Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > depth;
      // The bars the page scrolls beneath: the navigation bar with its sub-bar, the tab bar, a
      // message bar. They stand over the content by design, so what matters is whether a finger can
      // scroll a text out from under them, not that some text is under them at this moment.
      const BARS = '.navbar, .subnavbar, .toolbar, #app-tabbar';
      const faults: string[] = [];
      const texts: { el: Element; rects: DOMRect[] }[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const el = node.parentElement;
          // A field's hint is hidden from readers (the input carries it) but drawn for the eye; a
          // floating label's field shows it only while focused, so it is judged as it would show
          // then, except that it is drawn over nothing until then.
          const hint = el?.closest('.field-hint');
          // Slides and calendar months off to the side are not on show (their box clips them whole).
          if (
            !el ||
            el.closest(
              '[aria-hidden="true"]:not(.field-hint), .f7-icons, i.icon, svg, swiper-slide:not(.swiper-slide-active), .calendar-month:not(.calendar-month-current)',
            )
          )
            continue;
          if (!shown(el) && !hint) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          // A text's box is its font's whole height, which for Arabic reaches well above and
          // below the letters, and lines set close share some of it: a text is drawn over or cut
          // only where its letters are. Measured in the app's font (Noto Sans Arabic: a box of
          // 2.125 em), the tallest letters with their marks (أ, إ, ٰ) and the deepest (ة, م) span
          // from 21 % to 84 % of the box; a whole-box test finds every pair of close Arabic lines.
          const rects = [...range.getClientRects()]
            .filter((rect) => rect.width > 1 && rect.height > 1)
            .map((rect) => new DOMRect(rect.x, rect.y + rect.height * 0.2, rect.width, rect.height * 0.64));
          if (rects.length === 0) continue;
          // A closed expandable card shows its top and hides the rest until it opens: what lies
          // wholly below its edge is not on show, but what shows (its title) must show whole.
          const closedCard = el.closest('.card-expandable:not(.card-opened)');
          if (closedCard) {
            const edge = closedCard.getBoundingClientRect();
            if (rects.every((rect) => rect.top >= edge.bottom - 1 || rect.bottom <= edge.top + 1)) continue;
          }
          if (shown(el)) texts.push({ el, rects });
          // The hint stands over its input: a line beyond the input's box is over its border or
          // its label, and means the field did not grow with it.
          const input = hint?.parentElement?.querySelector(':scope > input');
          if (hint && input) {
            const edge = input.getBoundingClientRect();
            if (rects.some((r) => r.left < edge.left - 1 || r.right > edge.right + 1 || r.top < edge.top - 1 || r.bottom > edge.bottom + 1))
              faults.push(`hint out of its field: ${label(hint)}`);
          }
          // Under a bar and no scrolling can bring it out: the page's room for the bar is too small.
          if (!el.closest(BARS)) {
            // The page is what a finger scrolls (a wide table's own box scrolls sideways only).
            const scroller = el.closest('.page-content');
            const bars = roots
              .flatMap((r) => [...(r.matches(BARS) ? [r] : []), ...r.querySelectorAll(BARS)])
              .filter((bar) => !bar.contains(el) && !bar.closest('.toolbar-hidden, .page-previous, .page-next') && shown(bar));
            for (const bar of bars) {
              const box = bar.getBoundingClientRect();
              if (box.height < 1 || !rects.some((rect) => meets(rect, box, 2))) continue;
              // Scrolled down, a text goes up beneath a bar at the top; up, down beneath one at the bottom.
              const above = box.top + box.height / 2 < innerHeight / 2;
              const needed = above ? box.bottom - Math.min(...rects.map((r) => r.top)) : Math.max(...rects.map((r) => r.bottom)) - box.top;
              const room = !scroller ? 0 : above ? scroller.scrollTop : scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop;
              if (room + 1 < needed) {
                faults.push(
                  `under a bar for good: ${label(el)} under ${bar.tagName.toLowerCase()}.${[...bar.classList].join('.')} (${Math.round(needed - room)} px out of reach)`,
                );
                break;
              }
            }
          }
          if (getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
            faults.push(`cut short: ${label(el)}`);
          // A box that clips and does not scroll, between the text and the screen.
          for (let box: Element | null = el; box && box !== root.parentElement; box = box.parentElement) {
            const boxStyle = getComputedStyle(box);
            if (scrolls(boxStyle)) break;
            const clipX = /hidden|clip/.test(boxStyle.overflowX);
            const clipY = /hidden|clip/.test(boxStyle.overflowY);
            if (!clipX && !clipY) continue;
            const edge = box.getBoundingClientRect();
            const out = rects.some(
              (rect) =>
                (clipX && (rect.left < edge.left - 1 || rect.right > edge.right + 1)) ||
                (clipY && (rect.top < edge.top - 1 || rect.bottom > edge.bottom + 1)),
            );
            if (out) {
              faults.push(`clipped: ${label(el)} by ${box.tagName.toLowerCase()}.${[...box.classList].join('.')}`);
              break;
            }
          }
          // The screen's own edges: a box wider (or, not scrolling, taller) than the phone shows
          // its text's ends to no one, though no box of its own clips it.
          const scrollsTo = (axis: 'X' | 'Y') => {
            for (let box: Element | null = el; box; box = box.parentElement) {
              const overflow = getComputedStyle(box)[axis === 'X' ? 'overflowX' : 'overflowY'];
              const more = axis === 'X' ? box.scrollWidth > box.clientWidth + 1 : box.scrollHeight > box.clientHeight + 1;
              if (/auto|scroll/.test(overflow) && more) return true;
            }
            return false;
          };
          const offSides = rects.some((rect) => rect.left < -1 || rect.right > innerWidth + 1);
          const offEnds = rects.some((rect) => rect.top < -1 || rect.bottom > innerHeight + 1);
          if ((offSides && !scrollsTo('X')) || (offEnds && !scrollsTo('Y'))) faults.push(`off the screen: ${label(el)}`);
        }
      }
      // An input's own hint (its placeholder) is no text node: its lines are laid out here as
      // the box wraps them (a one-line field does not), and must fit the box. A hint drawn clear
      // is drawn by a hint element instead, judged above. A floating label's field shows its hint
      // while focused only, so it is judged as if shown.
      const measure = document.createElement('canvas').getContext('2d');
      const fields = roots.flatMap((root) => [
        ...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('textarea, input[placeholder]'),
      ]);
      for (const field of fields) {
        const hint = field.placeholder.trim();
        if (!measure || !hint || field.value !== '' || !shown(field) || field.closest('[aria-hidden="true"]')) continue;
        if (/^rgba\(.*,\s*0\)$|^transparent$/.test(getComputedStyle(field, '::placeholder').color)) continue;
        const style = getComputedStyle(field);
        const width = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const height = field.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
        if (width <= 0 || height <= 0) continue;
        measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const kind = field.tagName.toLowerCase();
        if (kind === 'input') {
          if (measure.measureText(hint).width > width + 1)
            faults.push(`hint cut: input "${hint.slice(0, 30)}" (one line in ${Math.round(width)} px)`);
          continue;
        }
        const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
        let lines = 1;
        let line = '';
        for (const word of hint.split(/\s+/)) {
          const next = line ? `${line} ${word}` : word;
          if (line && measure.measureText(next).width > width) {
            lines += 1;
            line = word;
          } else line = next;
        }
        if (measure.measureText(line).width > width + 1 || lines * lineHeight > height + 2) {
          faults.push(`hint cut: ${kind} "${hint.slice(0, 30)}" (${lines} lines in ${Math.round(height)} px)`);
        }
      }
      // Two texts of different elements drawn over each other (more than a sliver).
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i];
          const b = texts[j];
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // A bar's text over the content beneath it was judged above, by whether it scrolls out.
          if (a.el.closest(BARS) !== b.el.closest(BARS) && !(a.el.closest(BARS) && b.el.closest(BARS))) continue;
          // Drawn over: a line's letters share half their height or more with another's.
          const overlaps = a.rects.some((r) => b.rects.some((q) => meets(r, q, Math.min(r.height, q.height) / 2)));
          if (overlaps) faults.push(`overlap: ${label(a.el)} and ${label(b.el)}`);
        }
      }
      // An icon (a check mark, an arrow) touching a text's letters: icons are pictures, not text,
      // so the walk above does not see them.
      const icons = roots.flatMap((root) =>
        [...root.querySelectorAll('i.icon, i.f7-icons, .f7-icons')].filter((icon) => {
          if (!shown(icon) || icon.closest('.calendar-month:not(.calendar-month-current), swiper-slide:not(.swiper-slide-active)'))
            return false;
          const box = icon.getBoundingClientRect();
          return box.width > 1 && box.height > 1;
        }),
      );
      for (const icon of icons) {
        const box = icon.getBoundingClientRect();
        // A bar's icon over the content beneath it is judged as the bar's texts are.
        const bar = icon.closest(BARS);
        const touched = texts.find(
          ({ el, rects }) => !icon.contains(el) && el.closest(BARS) === bar && rects.some((rect) => meets(rect, box, 2)),
        );
        if (touched) faults.push(`icon on text: ${label(icon)} and ${label(touched.el)}`);
      }
      return faults;
    },
    { pageSelector: `#${stop.viewId} > .page-current`, overlays: OPEN_OVERLAYS },
  );
}

/** The browser's font size setting at 200 %: the root's size, which every rem follows. */
export async function atDoubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}

declare global {
  interface Window {
    __longMotion?: string[];
  }
}

/**
 * Notes in the page every CSS transition or animation the moment it runs that lasts longer than
 * `longest` ms or loops, so the ones during a screen change count as much as the ones at rest.
 */
export async function watchLongMotion(page: Page, longest: number): Promise<void> {
  await page.addInitScript((most) => {
    const seen = new WeakSet<Animation>();
    window.__longMotion = [];
    const watch = () => {
      for (const animation of document.getAnimations()) {
        if (seen.has(animation) || animation.playState !== 'running') continue;
        seen.add(animation);
        const timing = animation.effect?.getComputedTiming();
        const duration = Number(timing?.activeDuration ?? 0);
        if (timing?.iterations === Infinity || duration > most) {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const where = target instanceof Element ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : '?';
          const kind =
            animation instanceof CSSTransition
              ? `transition of ${animation.transitionProperty}`
              : animation instanceof CSSAnimation
                ? `animation ${animation.animationName}`
                : 'script animation';
          window.__longMotion?.push(`${kind} on ${where}: ${timing?.iterations === Infinity ? 'endless' : `${Math.round(duration)} ms`}`);
        }
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  }, longest);
}

/** The long motion noted since the last call. */
export function longMotionSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__longMotion?.splice(0) ?? []);
}
