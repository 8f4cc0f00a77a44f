import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { componentStyles, pngSize, writeAppShell } from './app-shell';

const ROOT = join(import.meta.dirname, '..', '..');

describe('the pictures of the app shell', () => {
  it('takes a picture size from its PNG header', async () => {
    expect(pngSize(await readFile(join(ROOT, 'src/assets/logo.png')))).toEqual({ width: 480, height: 320 });
  });

  it('refuses a file that is not a PNG', () => {
    // The text starts with the byte 0x3C, not the 0x89 of a PNG, so the signature check fails
    // before any size is read.
    expect(() => pngSize(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toThrow('not a PNG file');
  });
});

describe('the styles of the components the copies repeat', () => {
  it("are their scoped rules, compiled for the copies' scope", async () => {
    const css = await componentStyles(ROOT, ['src/core/view/PageHeader.vue'], 'data-v-copy');
    expect(css).toMatch(/\.page-header-title\[data-v-copy\]\s*\{/);
    expect(css).toMatch(/\.page-header-dark \.page-header-picture\[data-v-copy\]\s*\{/);
    // The lookahead lets data-v-copy pass and fails on any other scope id left in the compiled
    // styles.
    expect(css).not.toMatch(/data-v-(?!copy)/);
  });

  it('refuse a preprocessed style, which only the app pipeline can build', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'app-shell-'));
    try {
      // The lang attribute alone triggers the refusal, before anything is compiled, so no Sass
      // compiler is needed here.
      await writeFile(join(dir, 'Sassy.vue'), '<template><p /></template>\n<style lang="scss" scoped>p { a { color: red; } }</style>\n');
      await expect(componentStyles(dir, ['Sassy.vue'], 'data-v-copy')).rejects.toThrow('plain <style>');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The entry script tag must keep this exact form and attribute order, because the build step finds
 * it by a literal pattern.
 */
const BUILT = [
  '<!doctype html>',
  '<html lang="ar" dir="rtl">',
  '  <head>',
  '    <meta charset="utf-8" />',
  '    <script type="module" crossorigin src="/assets/index-abc.js"></script>',
  '    <link rel="stylesheet" crossorigin href="/assets/index-def.css">',
  '  </head>',
  '  <body>',
  '    <div id="app"></div>',
  '  </body>',
  '</html>',
].join('\n');

/**
 * The entry address is echoed into the body script, so the output shows which address was handed
 * over.
 */
const parts = (entry: string) => ({
  headScript: 'chooseCopy( "head" );',
  bodyMarkup: '<div id="app-shell"></div><template data-app-shell="x"></template>',
  bodyScript: `showCopy("${entry}");`,
});

describe('the built page with the app shell', () => {
  it('chooses first, shows the copy before the app, and starts the app from the end of the body', async () => {
    const html = await writeAppShell(BUILT, '.app-shell{position:fixed}', parts);
    // The minifier drops the inner spaces and prints the string in backticks, which proves the
    // script went through it.
    expect(html).toContain('<head><style>.app-shell{position:fixed}</style><script>chooseCopy(`head`);</script>\n');
    expect(html).toContain('<body><div id="app-shell"></div><template data-app-shell="x"></template>\n    <div id="app"></div>');
    expect(html).toMatch(/<script>showCopy\(`\/assets\/index-abc\.js`\);<\/script><\/body>/);
    // The entry script is only named ahead: the copy's script starts it.
    expect(html).not.toContain('<script type="module"');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/index-abc.js">');
    // The preload takes the place of the script tag, which stood before the stylesheet.
    expect(html.indexOf('modulepreload')).toBeLessThan(html.indexOf('rel="stylesheet"'));
  });

  it.each([
    ['no entry script', BUILT.replace(/ {4}<script type="module".*\n/, '')],
    ['two entry scripts', BUILT.replace('</head>', '<script type="module" crossorigin src="/assets/other.js"></script></head>')],
  ])('fails the build on a page with %s', async (_case, html) => {
    // Both cases end in the same error: the step counts 0 or 2 matching tags where it needs
    // exactly 1.
    await expect(writeAppShell(html, '', parts)).rejects.toThrow('one entry script');
  });

  it('fails the build on a script that does not parse', async () => {
    await expect(writeAppShell(BUILT, '', (entry) => ({ ...parts(entry), headScript: 'choose(' }))).rejects.toThrow('does not parse');
  });
});
