import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { ROUTES } from './routes';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const ELEMENT = 1;
const TEXT = 2;

/**
 * What stands at the top of a screen's template besides its one page element, or undefined.
 * The toolkit moves the page it goes back to in front of the page it leaves; when the screen
 * it leaves is a fragment (a comment or a second node beside the page, kept on the dev server),
 * the moved page lands inside the fragment and is removed with it, leaving the view empty.
 */
function pageRootProblem(source: string): string | undefined {
  const template = parse(source, { filename: 'Screen.vue' }).descriptor.template;
  if (!template?.ast) return 'no template';
  const nodes = template.ast.children.filter((node) => !(node.type === TEXT && node.content.trim() === ''));
  if (nodes.length !== 1) return `${nodes.length} nodes at the top`;
  const [root] = nodes;
  if (root.type !== ELEMENT || (root.tag !== 'f7Page' && root.tag !== 'f7-page')) return 'the top node is not the page';
  return undefined;
}

function screenFiles(dir: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('Screen.vue'))
      found.set(entry.name.replace(/\.vue$/, ''), join(entry.parentPath, entry.name));
  }
  return found;
}

describe('screens as the toolkit moves them', () => {
  it.each([
    ['one page', '<template>\n  <f7Page name="A"><p>x</p></f7Page>\n</template>', undefined],
    ['a comment inside the page', '<template>\n  <f7Page name="A">\n    <!-- why -->\n  </f7Page>\n</template>', undefined],
    ['a comment before the page', '<template>\n  <!-- why -->\n  <f7Page name="A" />\n</template>', '2 nodes at the top'],
    ['two roots', '<template>\n  <f7Page name="A" />\n  <div />\n</template>', '2 nodes at the top'],
    ['a bare block', '<template>\n  <div />\n</template>', 'the top node is not the page'],
  ])('%s', (_name, source, problem) => {
    expect(pageRootProblem(source)).toBe(problem);
  });

  it('every routed screen is one page element and nothing beside it', () => {
    const files = screenFiles(SRC);
    const problems = ROUTES.map((route) => {
      const file = files.get(route.screen);
      return [route.screen, file ? pageRootProblem(readFileSync(file, 'utf8')) : 'no file'];
    }).filter(([, problem]) => problem !== undefined);
    expect(problems).toEqual([]);
  });
});
