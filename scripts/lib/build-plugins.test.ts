/*
 * Exercises two build steps without running a Vite build. The stylesheet step runs as a real
 * PostCSS plugin over short snippets, with a file path that decides whether it acts at all. The
 * font step is a plain function from output file names to link tags, so hand-written lists stand
 * for a bundle.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { START_FONTS, startFontLinks, withoutMaterialThemeRules } from './build-plugins';

/**
 * Only passed to PostCSS as the source name; the plugin acts on rules whose path contains
 * node_modules/framework7.
 */
const TOOLKIT_SHEET = '/app/node_modules/framework7/components/navbar/navbar-rtl.css';

async function rulesLeft(css: string, from: string): Promise<string> {
  const result = await postcss([withoutMaterialThemeRules]).process(css, { from });
  // Removing rules can leave stray whitespace behind, so runs of it are collapsed before
  // comparing.
  return result.css.replace(/\s+/g, ' ').trim();
}

describe('the toolkit stylesheet without its Material theme', () => {
  // The class must stand whole: `.md.dark` matches because a dot may follow `.md`, while
  // `.md-only` does not because a hyphen may not.
  it.each([
    ['a Material rule goes', '.md .navbar { height: 56px; }', ''],
    ['a Material dark rule goes', '.md.dark .navbar { color: #fff; }', ''],
    ['a list keeps its iOS part', '.ios .navbar, .md .navbar { color: red; }', '.ios .navbar { color: red; }'],
    ['a rule for both themes stays', '.navbar { display: flex; }', '.navbar { display: flex; }'],
    ['an iOS rule naming a Material-only class stays', '.ios .md-only { display: none; }', '.ios .md-only { display: none; }'],
    ['a Material rule inside a media query goes', '@media (min-width: 768px) { .md .navbar { height: 64px; } }', ''],
    [
      'a media query keeps its iOS rules',
      '@media (min-width: 768px) { .md .navbar { height: 64px; } .ios .navbar { height: 50px; } }',
      '@media (min-width: 768px) { .ios .navbar { height: 50px; } }',
    ],
  ])('%s', async (_name, css, left) => {
    expect(await rulesLeft(css, TOOLKIT_SHEET)).toBe(left);
  });

  it("leaves the app's own stylesheets alone", async () => {
    expect(await rulesLeft('.md .navbar { height: 56px; }', '/app/src/styles/app.css')).toBe('.md .navbar { height: 56px; }');
  });
});

describe('the faces the page names ahead', () => {
  const faces = [
    'assets/noto-sans-arabic-arabic-400-normal-AAMxebZb.woff2',
    'assets/noto-sans-arabic-arabic-700-normal-3CqrwsiZ.woff2',
    'assets/noto-sans-arabic-latin-400-normal-CjsIS08k.woff2',
    'assets/noto-sans-arabic-latin-700-normal-D41hNJFR.woff2',
    'assets/Framework7Icons-Regular-Db9RwDq_.woff2',
  ];
  // Near misses: the patterns require the woff2 ending, and `latin-ext-400` fails where
  // `latin-400` is expected.
  const others = [
    'assets/noto-sans-arabic-arabic-400-normal-hsqIUL9Q.woff',
    'assets/noto-sans-arabic-latin-ext-400-normal-Bx1f2Hc9.woff2',
    'assets/Framework7Icons-Regular-DocpuGSF.woff',
    'assets/index-BGmRFYNW.css',
  ];

  it('are the woff2 files of the Arabic face, regular and bold, and of the icon font, each preloaded as a font', () => {
    // Mixed and reversed input shows that the links follow the order of START_FONTS, not that of
    // the files.
    const links = startFontLinks([...others, ...faces].reverse());
    expect(links.map((link) => link.attrs?.href)).toEqual(faces.map((file) => `/${file}`));
    expect(links.every((link) => link.tag === 'link' && link.attrs?.rel === 'preload' && link.attrs.as === 'font')).toBe(true);
    // Faces are fetched without credentials: a preload must be too, or the browser fetches twice.
    expect(links.every((link) => link.attrs?.crossorigin === true && link.attrs.type === 'font/woff2')).toBe(true);
  });

  it('fail the build when one of them is missing', () => {
    // Dropping the first face leaves its woff namesake in the list, which must not satisfy the
    // pattern; the error has to quote that pattern.
    expect(() => startFontLinks([...others, ...faces.slice(1)])).toThrow(String(START_FONTS[0]));
  });
});
