import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The logic layers must stay runnable in Node with the fake platform: they reach the device only through
// the ports of src/platform, so React, Capacitor and the DOM are kept out of them by rule, not by review.
//
// And they depend one way only, lowest first (docs/architecture.md, "Layers"): a file may import its own
// layer and the layers before it, never one after it. A lower layer that must tell a higher one something
// offers a listener (DBProvider.onChatChanged), it does not import it.
const layers = [
  { name: 'configurations and models', files: ['src/configurations/**/*.ts', 'src/models/**/*.ts'] },
  { name: 'platform ports', files: ['src/platform/*.ts'], imports: ['**/platform', '**/platform/*'] },
  {
    name: 'utils',
    files: ['src/utils/**/*.ts', 'src/translations.ts'],
    imports: ['**/utils/*', '**/translations'],
  },
  { name: 'providers', files: ['src/providers/**/*.ts'], imports: ['**/providers/*'] },
  { name: 'bloc', files: ['src/bloc/**/*.ts'], imports: ['**/bloc/*'] },
  { name: 'services', files: ['src/services/**/*.ts'], imports: ['**/services/*'] },
  { name: 'locator', files: ['src/locator.ts'], imports: ['**/locator'] },
  { name: 'page states', files: ['src/pages/**/*.ts'], imports: ['**/pages/**/*State', '**/pages/**/*Base'] },
  {
    name: 'start-up and connectivity',
    files: ['src/startup.ts', 'src/connectivity.ts'],
    imports: ['**/startup', '**/connectivity'],
  },
  {
    name: 'views',
    files: [],
    imports: ['**/*Page', '**/widgets/*', '**/MyApp', '**/routes', '**/e2eHooks', '**/main', '**/*.css'],
  },
];

const upwardOf = (index) =>
  layers.slice(index + 1).map(({ name, imports }) => ({
    group: imports,
    message: `${layers[index].name} may not import ${name}: the logic folders depend one way (docs/architecture.md).`,
  }));

const capacitorPlugins = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capawesome-team/*'],
  message: 'Only src/platform/capacitor imports Capacitor plugins.',
};
const reactViews = { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Views only.' };
const portImplementations = {
  group: ['**/platform/web/*', '**/platform/capacitor/*', '**/platform/fake/*'],
  message: 'Logic uses the port interfaces, never an implementation.',
};

const testSupport = {
  group: ['**/testing/*', '**/testing'],
  message: 'src/testing is for tests only.',
};

const logicFiles = layers.flatMap(({ files }) => files);

const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'Notification',
  'alert',
  'confirm',
  'prompt',
].map((name) => ({ name, message: 'Logic code reaches the device only through the ports of src/platform.' }));

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**', 'coverage/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // main.tsx is the composition root: the one place that tells a phone from a browser.
    ignores: ['src/platform/capacitor/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [capacitorPlugins],
        },
      ],
    },
  },
  {
    files: logicFiles,
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
  // React, Capacitor, the port implementations and the direction between the logic folders, one entry per
  // layer (a later no-restricted-imports entry for a file replaces an earlier one, so each holds them all).
  ...layers
    .filter(({ files }) => files.length > 0)
    .map(({ files }, index) => ({
      files,
      ignores: ['**/*.test.ts', '**/*.test.tsx'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [reactViews, capacitorPlugins, portImplementations, ...upwardOf(index), testSupport],
          },
        ],
      },
    })),
  // The implementations of the ports import the ports and one another, nothing of the logic above them.
  ...[
    { files: ['src/platform/web/**/*.ts', 'src/platform/fake/**/*.ts'], capacitor: false },
    { files: ['src/platform/capacitor/**/*.ts'], capacitor: true },
  ].map(({ files, capacitor }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(capacitor ? [] : [capacitorPlugins]),
            ...layers.slice(2).map(({ name, imports }) =>
              name === 'start-up and connectivity'
                ? {
                    // By the path up to src/: each implementation has a connectivity port of its own.
                    regex: '^(\\.\\./){2,}(startup|connectivity)$',
                    message: `A port implementation may not import ${name}.`,
                  }
                : { group: imports, message: `A port implementation may not import ${name}.` },
            ),
            testSupport,
          ],
        },
      ],
    },
  })),
  // The rules of hooks in the views: a hook called conditionally, or an effect started during render (a
  // timer, a subscription), breaks the screen in ways no test of the logic sees.
  {
    files: ['src/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
  // Views: anything of the logic, but not the test support.
  {
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.tsx', 'src/main.tsx', 'src/platform/capacitor/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [capacitorPlugins, testSupport],
        },
      ],
    },
  },
);
