// One flat config for the app, the dev backend, the scripts, the benchmarks and the journeys.
// Type-aware rules everywhere TypeScript can see the code; Prettier owns the layout.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'test-results/', 'playwright-report/', 'android/', 'ios/', 'public/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.server.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser },
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    rules: {
      // Plain JavaScript: what TypeScript cannot infer is `any`, so these would flag every library call.
      '@typescript-eslint/no-unsafe-assignment': 'off', // see above
      '@typescript-eslint/no-unsafe-member-access': 'off', // see above
      '@typescript-eslint/no-unsafe-call': 'off', // see above
      '@typescript-eslint/no-unsafe-argument': 'off', // see above
      '@typescript-eslint/no-unsafe-return': 'off', // see above
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off', // vitest's asymmetric matchers (expect.any, expect.stringMatching…) are typed any
    },
  },
  {
    files: ['**/*.test.ts', 'src/core/testing/**/*.ts', 'src/core/platform/test-device.ts'],
    rules: {
      '@typescript-eslint/require-await': 'off', // fakes stand in for promise-returning ports: an async method is the plain way to write one
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  prettier,
);
