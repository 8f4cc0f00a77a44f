// At a root font size of 200 % (the system's largest text), every text on the walk's screens
// shows whole: none clipped by a box that does not scroll, none cut short with an ellipsis, and
// no two texts drawn over each other.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './support/app';
import { OPEN_OVERLAYS, TOURS, type TourStop } from './support/screen-tour';

/** The screens whose 200 % pictures the documentation shows. */
const DOCUMENTED = new Set(['sign-in choice', 'plans', 'orders']);

/** Into docs/screenshots when asked for (DOCS_SCREENSHOTS=1), else among the test's own output. */
function picturePath(name: string): string {
  return process.env.DOCS_SCREENSHOTS
    ? fileURLToPath(new URL(`../docs/screenshots/${name}`, import.meta.url))
    : test.info().outputPath(name);
}

/** The text faults of what is on show: the page, the tab bar when shown, an open overlay. */
async function textFaults(page: Page, stop: TourStop): Promise<string[]> {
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
      const faults: string[] = [];
      const texts: { el: Element; rects: DOMRect[] }[] = [];
      for (const root of roots) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!node.textContent?.trim()) continue;
          const el = node.parentElement;
          if (
            !el ||
            el.closest(
              '[aria-hidden="true"], .f7-icons, i.icon, svg, swiper-slide:not(.swiper-slide-active), .card-expandable:not(.card-opened) .card-content',
            )
          )
            continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          // A text's box is its font's whole height, which for Arabic reaches well above and
          // below the letters (lines set close share some of it): the letters are the middle.
          const rects = [...range.getClientRects()]
            .filter((rect) => rect.width > 1 && rect.height > 1)
            .map((rect) => new DOMRect(rect.x, rect.y + rect.height * 0.2, rect.width, rect.height * 0.6));
          if (rects.length === 0) continue;
          texts.push({ el, rects });
          if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) faults.push(`cut short: ${label(el)}`);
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
        }
      }
      // Two texts of different elements drawn over each other (more than a sliver).
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i];
          const b = texts[j];
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // The page scrolls beneath the tab bar (its content has the bar's room at its end).
          if (Boolean(a.el.closest('#app-tabbar')) !== Boolean(b.el.closest('#app-tabbar'))) continue;
          // Drawn over: a line's letters share half their height or more with another's.
          const overlaps = a.rects.some((r) =>
            b.rects.some(
              (q) =>
                Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 &&
                Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > Math.min(r.height, q.height) / 2,
            ),
          );
          if (overlaps) faults.push(`overlap: ${label(a.el)} and ${label(b.el)}`);
        }
      }
      return faults;
    },
    { pageSelector: `#${stop.viewId} > .page-current`, overlays: OPEN_OVERLAYS },
  );
}

for (const [who, tour] of TOURS) {
  test(`at 200 % text nothing is clipped or drawn over: ${who}`, async ({ page }) => {
    test.setTimeout(180_000);
    // The browser's font size setting: the root's size, which every rem follows.
    await page.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await tour(page, false, async (stop) => {
      expect.soft(await textFaults(page, stop), `text on ${stop.name}`).toEqual([]);
      const name = `text-200-${stop.name.replace(/\W+/g, '-')}.png`;
      if (DOCUMENTED.has(stop.name)) {
        // The screen from its top, as a person arriving on it sees it.
        await page.locator(`#${stop.viewId} > .page-current > .page-content`).evaluate((content) => content.scrollTo(0, 0));
        await page.screenshot({ path: picturePath(name) });
      } else await page.screenshot({ path: test.info().outputPath(name) });
    });
  });
}
