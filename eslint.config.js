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
    files: ['**/*.test.ts', 'server/testing/attacks.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off', // vitest's asymmetric matchers (expect.any, expect.stringMatching…) are typed any
    },
  },
  {
    files: ['**/*.test.ts', 'src/core/**/fakes.ts', 'src/core/platform/*.ts'],
    rules: {
      '@typescript-eslint/require-await': 'off', // fakes and adapters stand in for promise-returning ports: async keeps every throw a rejection
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  prettier,
  // The layers, last so that nothing above loosens them: see importLayers and serverLayers below.
  ...importLayers(),
  ...serverLayers(),
  {
    files: ['server/realtime/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/realtime/refusals.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'NewExpression[callee.name="GraphQLError"]',
          message: "The realtime server's refusals are built by realtimeRefusal (refusals.ts), with one of its codes.",
        },
      ],
    },
  },
);

/**
 * Who may import whom. Core is the floor every feature stands on, so it imports no feature (the
 * route table, which names every screen, is the app's composition beside main.ts). Models run
 * under vitest in Node: they reach the toolkit, the device and the call library only through the
 * ports of the context, and take from Vue its reactivity alone. The app reaches the dev backend
 * over the network only. A later block replaces an earlier one's options for the same rule, so
 * every block repeats the restrictions that also hold for its files.
 */
function importLayers() {
  const backend = {
    regex: '^(\\.\\./)+server(/|$)',
    message: 'The app talks to the dev backend over HTTP and WebSocket only.',
  };
  const features = {
    regex: '^((\\.\\./)+|@/)(onboarding|account|ordering|consultation)(/|$)',
    message: 'Core depends on no feature; whatever it needs of one is handed in by the composition (main.ts, App.vue, routes.ts).',
  };
  const builtFrom = {
    regex: '^(\\.\\./)+(core/)?(context|shell(/.*)?)$',
    message: 'The context and the shell are built from this layer; what both need of it stays here (ports, clients, adapters).',
  };
  const platform = {
    regex: '^(framework7|@capacitor/|@aparajita/capacitor-|swiper(/|$)|peerjs(/|$)|onesignal-cordova-plugin(/|$))',
    message: 'Models reach the toolkit and the device through the ports of the context, so that they run under vitest.',
  };
  const reactivity = [
    'reactive',
    'ref',
    'computed',
    'shallowRef',
    'watch',
    'readonly',
    'markRaw',
    'toRaw',
    'shallowReactive',
    'effectScope',
  ];
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.vue'],
      rules: { 'no-restricted-imports': ['error', { patterns: [backend] }] },
    },
    {
      files: ['src/core/**/*.ts', 'src/core/**/*.vue'],
      rules: {
        'no-restricted-imports': ['error', { patterns: [backend, features] }],
        // A screen loaded on demand is an import too.
        'no-restricted-syntax': [
          'error',
          {
            selector: 'ImportExpression[source.value=/^((\\.\\.\\W)+|@\\W)(onboarding|account|ordering|consultation)([^\\w.-]|$)/]',
            message: features.message,
          },
        ],
      },
    },
    {
      // The request layer, the servers' resources and the device adapters are what the context and
      // the shell are built from: they take neither.
      files: ['src/core/{request,api,platform}/**/*.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: [backend, features, builtFrom] }] },
    },
    {
      files: ['src/{onboarding,account,ordering,consultation}/**/*.ts'],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: [
              {
                name: 'vue',
                allowImportNames: reactivity,
                allowTypeImports: true,
                message: 'Models take from Vue its reactivity alone; lifecycle and rendering belong to the view.',
              },
            ],
            patterns: [backend, platform],
          },
        ],
      },
    },
  ];
}

/**
 * The dev backend's layers, lowest first: a folder imports only the folders of lower layers, never
 * one beside it or above it. The stores (db) and the tokens (auth) are the floor. http is the
 * plumbing every route group stands on: the shared deps and the signed-in viewer, the refusals,
 * the body readers, the throttles, the origins, the one graphql-js, the socket reader. Of the route
 * groups, timing stands below payment (an order's payment window), and both, with sms and signal,
 * below content, whose orders take the total and start the timers, whose registrations check the
 * SMS codes and whose calls get the signalling tickets; realtime stands beside content and takes
 * no group. seed and admin work on the stores with what payment and timing compute. The files at
 * the top (app.ts, http-server.ts, main.ts, seed-cli.ts) put it all together, and testing/ is
 * above them: nothing but tests and the test support imports it. Tests stand above every layer.
 */
function serverLayers() {
  const layers = [['db', 'auth'], ['http'], ['timing'], ['payment', 'sms', 'signal'], ['content', 'realtime'], ['seed', 'admin']];
  const top = ['app', 'http-server', 'main', 'seed-cli'];
  const order = layers.map((layer) => layer.join(', ')).join(' < ');
  const message = (folder) =>
    `The dev backend's layers, lowest first: ${order}, then the files at the top, then testing. ${folder} imports only the layers below its own.`;
  const blocks = layers.flatMap((layer, index) =>
    layer.map((folder) => {
      const above = [
        ...layers
          .slice(index)
          .flat()
          .filter((other) => other !== folder),
        'testing',
      ];
      return {
        files: [`server/${folder}/**/*.ts`, `server/${folder}/**/*.mjs`],
        ignores: ['**/*.test.ts'],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                { regex: `^(\\.\\./)+(${above.join('|')})(/|$)`, message: message(`${folder}/`) },
                { regex: `^(\\.\\./)+(${top.join('|')})(\\.ts)?$`, message: message(`${folder}/`) },
              ],
            },
          ],
        },
      };
    }),
  );
  return [
    ...blocks,
    {
      files: ['server/*.ts'],
      ignores: ['**/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\./testing(/|$)', message: message('A file at the top') }] }] },
    },
  ];
}
