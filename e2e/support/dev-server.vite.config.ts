// The Vite configuration of the journeys' `npm start` (./dev-server.ts): the app's own, with
// Vite's cache in a folder of its own. Vite keeps its process lock in the cache folder, so the
// journeys' dev server runs beside a developer's `npm start` in the same checkout, and neither
// rewrites the other's optimised dependencies. The folder stays from run to run, warm.
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import appConfig from '../../vite.config.ts';

/** Relative to the project's root, as Vite reads it. */
export const JOURNEYS_CACHE_DIR = 'node_modules/.vite-journeys';

export default defineConfig((env) => {
  const app: UserConfig = appConfig(env);
  return mergeConfig(app, { cacheDir: JOURNEYS_CACHE_DIR });
});
