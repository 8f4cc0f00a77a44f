import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { parseAppConfig } from './src/core/config';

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
      vue({
        template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
      }),
    ],
    build: { target: 'es2022', chunkSizeWarningLimit: 900 },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  return out;
}
