// The accessibility tree as a screen reader gets it (the DevTools protocol's full tree), on every
// screen of the walk: no control without a name, and no icon font's word anywhere a reader would
// speak it, neither in a name nor in a text swiped over. Covered screens and hidden tabs must be
// out of the tree, so the whole document is read, not only the page on show.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './support/app';
import { TOURS } from './support/screen-tour';
import { THEMES } from './support/theme';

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
async function treeFaults(page: Page): Promise<{ unnamed: string[]; iconWords: string[] }> {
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

for (const [theme, dark] of THEMES.slice(0, 1)) {
  for (const [who, tour] of TOURS) {
    test(`the accessibility tree names every control and speaks no icon word: ${who} (${theme})`, async ({ page }) => {
      test.setTimeout(180_000);
      await tour(page, dark, async (stop) => {
        const { unnamed, iconWords } = await treeFaults(page);
        expect.soft(unnamed, `unnamed controls on ${stop.name}`).toEqual([]);
        expect.soft(iconWords, `icon words on ${stop.name}`).toEqual([]);
      });
    });
  }
}
