import { defineConfig, loadEnv, type BuildEnvironmentOptions, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { parseAppConfig } from './src/core/config.ts';

/**
 * Build settings shared with the start-up benchmark's floor app, so that the two compare.
 * framework7-vue's index re-exports every component; marked free of side effects, a component
 * lands in the chunk of the screen that uses it instead of in the start-up bundle.
 */
export const sharedBuild: BuildEnvironmentOptions = {
  target: 'es2022',
  chunkSizeWarningLimit: 900,
  rolldownOptions: { treeshake: { moduleSideEffects: [{ test: /node_modules[\\/]framework7-vue[\\/]/, sideEffects: false }] } },
};

const THEME_COLOUR = '#153242';

const MATERIAL_COLOURS = /[\\/]framework7[\\/]shared[\\/]material-colors\.js$/;
const NO_MATERIAL_COLOURS = '\0no-material-colours';

/**
 * The app's colour variables are precomputed (src/styles/toolkit-colours.css) and the toolkit
 * never computes a colour scheme at run time, so its colour science (a fifth of its code) stays
 * out of the bundle. Should anything still ask for a scheme, it fails loudly.
 */
function withoutMaterialColours(): Plugin {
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
const START_FONTS = [
  /^assets\/noto-sans-arabic-arabic-400-normal-[\w-]+\.woff2$/,
  /^assets\/noto-sans-arabic-arabic-700-normal-[\w-]+\.woff2$/,
  /^assets\/noto-sans-arabic-latin-400-normal-[\w-]+\.woff2$/,
  /^assets\/noto-sans-arabic-latin-700-normal-[\w-]+\.woff2$/,
  /^assets\/Framework7Icons-Regular-[\w-]+\.woff2$/,
];

function preloadStartFonts(): Plugin {
  return {
    name: 'zorvel:preload-start-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const files = Object.keys(bundle);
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
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  if (mode !== 'test') {
    // A missing or invalid setting fails the build, naming the variable.
    try {
      parseAppConfig(env);
    } catch (error) {
      throw new Error(`Zorvel configuration: ${(error as Error).message}`);
    }
  }
  return {
    plugins: [
      withoutMaterialColours(),
      preloadStartFonts(),
      vue({
        // Template comments are dropped on the dev server as in builds: a comment beside a
        // screen's page makes the screen a fragment, and the toolkit's back move puts the page
        // it returns to inside that fragment, which then leaves with it.
        template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-'), comments: false } },
        // Every component here and in framework7-vue is written with setup(): without the options
        // API, Vue's runtime is smaller and the start-up script has less to compile.
        features: { optionsAPI: false },
      }),
      // The installable web app. The service worker exists in production builds only (the dev
      // server never registers one) and is registered after the page has loaded.
      VitePWA({
        injectRegister: 'script-defer',
        registerType: 'prompt',
        includeManifestIcons: false,
        manifest: {
          name: 'زورفل',
          short_name: 'زورفل',
          lang: 'ar',
          dir: 'rtl',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME_COLOUR,
          background_color: THEME_COLOUR,
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // The app shell only: code, styles, the woff2 faces (every browser we serve reads woff2)
          // and the pictures. Replies of the servers are never cached: no runtime caching at all,
          // so every request to the backend goes to the network.
          globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}'],
          navigateFallback: 'index.html',
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    build: sharedBuild,
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  return out;
}
