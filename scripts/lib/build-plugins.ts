// The app's own build steps (vite.config.ts): what of the toolkit the app leaves out, and what
// its page names ahead so that a start finds it at hand.
import type { HtmlTagDescriptor, Plugin } from 'vite';

const MATERIAL_COLOURS = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;
const NO_MATERIAL_COLOURS = '\0no-material-colours';

/**
 * The app's colour variables are precomputed (src/styles/toolkit-colours.css) and the toolkit
 * never computes a colour scheme at run time, so its colour science (a fifth of its code) stays
 * out of the bundle. Should anything still ask for a scheme, it fails loudly.
 */
export function withoutMaterialColours(): Plugin {
  return {
    name: 'zorvel:without-material-colours',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('material-colors.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved && MATERIAL_COLOURS.test(resolved.id) ? NO_MATERIAL_COLOURS : null;
    },
    load(id) {
      if (id !== NO_MATERIAL_COLOURS) return null;
      return `export const materialColors = () => { throw new Error('colour schemes are precomputed: src/styles/toolkit-colours.css'); };`;
    },
  };
}

/**
 * The faces every start paints with: the Arabic text face (its Arabic and Latin parts, regular
 * and bold) and the icon font of the tab bar. Asked for by the stylesheet, a face is fetched only
 * once the first layout needs it, so that layout runs on fallback faces (looked up in the system,
 * slowly) and is redone when the faces arrive, with the icons blank until then. Named in the
 * page, they arrive with the entry script.
 */
export const START_FONTS = [
  /^assets\/noto-sans-arabic-arabic-400-normal-[\w-]+\.woff2$/,
  /^assets\/noto-sans-arabic-arabic-700-normal-[\w-]+\.woff2$/,
  /^assets\/noto-sans-arabic-latin-400-normal-[\w-]+\.woff2$/,
  /^assets\/noto-sans-arabic-latin-700-normal-[\w-]+\.woff2$/,
  /^assets\/Framework7Icons-Regular-[\w-]+\.woff2$/,
];

/** The page's links to the start faces among a build's output files. */
export function startFontLinks(files: readonly string[]): HtmlTagDescriptor[] {
  return START_FONTS.map((pattern) => {
    const file = files.find((name) => pattern.test(name));
    // A renamed face would silently lose its head start.
    if (!file) throw new Error(`no font file matches ${String(pattern)}`);
    return {
      tag: 'link',
      attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `/${file}` },
      injectTo: 'head',
    };
  });
}

export function preloadStartFonts(): Plugin {
  return {
    name: 'zorvel:preload-start-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => (bundle ? startFontLinks(Object.keys(bundle)) : []),
    },
  };
}

/**
 * The toolkit asks ssr-window for the window and the document at almost every call, thousands of
 * times in a start, and each time ssr-window merges its stand-ins for a server into the real
 * objects, which in a browser already hold every one of them. The first answer is kept instead:
 * the same merge, once.
 */
const SSR_WINDOW_ONCE = '\0ssr-window-once:';

export function ssrWindowOnce(): Plugin {
  return {
    name: 'zorvel:ssr-window-once',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'ssr-window' || !importer || importer.startsWith(SSR_WINDOW_ONCE)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? SSR_WINDOW_ONCE + resolved.id : null;
    },
    load(id) {
      if (!id.startsWith(SSR_WINDOW_ONCE)) return null;
      const real = JSON.stringify(id.slice(SSR_WINDOW_ONCE.length));
      return [
        `import { getWindow as mergedWindow, getDocument as mergedDocument } from ${real};`,
        `export * from ${real};`,
        'let window, document;',
        'export function getWindow() { return (window ??= mergedWindow()); }',
        'export function getDocument() { return (document ??= mergedDocument()); }',
      ].join('\n');
    },
  };
}

/** What the rule below reads and changes of a stylesheet rule (a PostCSS rule). */
export interface CssRule {
  selectors: string[];
  source?: { input: { file?: string } };
  parent?: { type: string; nodes?: unknown[]; remove(): void };
  remove(): void;
}

// A selector that needs the Material theme's class on the root, as a whole compound of its own.
const MATERIAL_THEME_SELECTOR = /(^|[\s>+~])\.md(?![\w-])/;

/**
 * The app shows the iOS look on every platform, so the toolkit's rules for its Material theme
 * (a fifth of its stylesheet) never apply: they are left out, and the browser has that much less
 * to parse and to match on every style update.
 */
export const withoutMaterialThemeRules = {
  postcssPlugin: 'zorvel:without-material-theme-rules',
  Rule(rule: CssRule) {
    if (!/[\\/]node_modules[\\/]framework7[\\/]/.test(rule.source?.input.file ?? '')) return;
    const kept = rule.selectors.filter((selector) => !MATERIAL_THEME_SELECTOR.test(selector));
    if (kept.length === rule.selectors.length) return;
    if (kept.length === 0) {
      const parent = rule.parent;
      rule.remove();
      // A media query left with nothing inside goes too.
      if (parent?.type === 'atrule' && parent.nodes?.length === 0) parent.remove();
    } else rule.selectors = kept;
  },
};
