import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { sharedBuild } from '../../vite.config.ts';

// Built as the app is (same plugin, same build settings), so that the two sizes compare.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  plugins: [vue()],
  build: sharedBuild,
  logLevel: 'warn',
});
