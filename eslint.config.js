import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The logic layers must stay runnable in Node with the fake platform: they reach the device only through
// the ports of src/platform, so React, Capacitor and the DOM are kept out of them by rule, not by review.
const logicFiles = [
  'src/configurations/**/*.ts',
  'src/models/**/*.ts',
  'src/providers/**/*.ts',
  'src/bloc/**/*.ts',
  'src/utils/**/*.ts',
  'src/services/**/*.ts',
  'src/pages/**/*PageState.ts',
  'src/locator.ts',
  'src/translations.ts',
];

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
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'android/**', 'ios/**', 'public/**', 'coverage/**'] },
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
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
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
          patterns: [
            { group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capawesome-team/*'], message: 'Only src/platform/capacitor imports Capacitor plugins.' },
          ],
        },
      ],
    },
  },
  {
    files: logicFiles,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Views only.' },
            { group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capawesome-team/*'], message: 'Only src/platform/capacitor imports Capacitor plugins.' },
            { group: ['**/platform/web/*', '**/platform/capacitor/*', '**/platform/fake/*'], message: 'Logic uses the port interfaces, never an implementation.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
);
