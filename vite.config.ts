import { defineConfig, loadEnv, type BuildEnvironmentOptions } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { parseAppConfig } from './src/core/config.ts';
import { preloadStartFonts, ssrWindowOnce, withoutMaterialColours, withoutMaterialThemeRules } from './scripts/lib/build-plugins.ts';
import { appShell } from './scripts/lib/app-shell.ts';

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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let skipIntro = false;
  if (mode !== 'test') {
    // A missing or invalid setting fails the build, naming the variable.
    try {
      skipIntro = parseAppConfig(env).skipInrto;
    } catch (error) {
      throw new Error(`Zorvel configuration: ${(error as Error).message}`);
    }
  }
  return {
    css: { postcss: { plugins: [withoutMaterialThemeRules] } },
    plugins: [
      ssrWindowOnce(),
      withoutMaterialColours(),
      preloadStartFonts(),
      // The first screen a start opens with, in the built page before any script (src/app-shell).
      appShell('src/app-shell/shell-page.ts', { signedOutChoice: skipIntro }),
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
