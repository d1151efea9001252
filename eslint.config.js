import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const noUiInServices = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
      message:
        'Services and platform layers stay free of React and MUI: extend Store<T> and read it from a screen with useStore.',
    },
  ],
};

// The layers of app/src, bottom to top: platform → core → services (security, then backend,
// then the feature folders) → UI (ui/ and every feature's ui/) → app/. A file may import its
// own layer and the ones below it; the lint zones below turn every arrow that runs back up
// into an error. The exceptions: tests are outside the zones (they may build a world from any
// layer), and testing/ is for tests and benchmarks only (docs/architecture.md).
const SRC = 'app/src';
const FEATURES = ['auth', 'home', 'messaging', 'media', 'calls', 'social', 'settings'];
const under = (...dirs) => dirs.map((d) => `${SRC}/${d}/**`);
// `**` matches no folder too: this is ui/ itself and every ui/ folder below it.
const UI_FILES = [`${SRC}/**/ui/**`];
const APP_FILES = [`${SRC}/app/**`, `${SRC}/main.{ts,tsx}`];
const TEST_FILES = [`${SRC}/**/*.test.{ts,tsx}`];

const above = {
  core: { from: under('core'), message: 'core/ sits above platform/: pass platform what it needs as an argument instead.' },
  security: {
    from: under('security'),
    message: 'security/ (vault, Signal engine, encryption) sits above core/ and platform/, which never import it.',
  },
  backend: {
    from: under('backend'),
    message:
      'backend/ sits above security/, core/ and platform/: give those layers what they need as their own types or as arguments.',
  },
  features: {
    from: under(...FEATURES),
    message:
      'A feature folder is imported only by features, their screens and app/: a lower layer takes a callback or a registration instead.',
  },
  ui: {
    from: UI_FILES,
    message: 'Services never import screens or UI helpers: extend Store<T> and let the screen read it with useStore.',
  },
  app: { from: APP_FILES, message: 'app/ (start-up, root view, gates) is the top: only main.tsx imports it.' },
  testing: { from: under('testing'), message: 'testing/ holds the fakes and fixtures of tests only.' },
};

function layer(files, forbidden, ignores = []) {
  return {
    files,
    ignores: [...TEST_FILES, ...ignores],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: forbidden.map((name) => ({ target: SRC, ...above[name] })) },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'coverage/**', '.velmora/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  // Audio worklet modules run on the audio thread, with that scope's globals.
  { files: ['app/public/assets/voice/**/*.js'], languageOptions: { globals: { ...globals.audioWorklet } } },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })] },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  // Each file belongs to one layer; a later block wins for the files it also matches (a ui/
  // folder inside a feature is UI, not a service).
  layer(under('platform'), ['core', 'security', 'backend', 'features', 'ui', 'app', 'testing']),
  layer(under('core'), ['security', 'backend', 'features', 'ui', 'app', 'testing']),
  layer(under('security'), ['backend', 'features', 'ui', 'app', 'testing']),
  layer(under('backend'), ['features', 'ui', 'app', 'testing']),
  layer(under(...FEATURES), ['ui', 'app', 'testing']),
  layer(UI_FILES, ['app', 'testing']),
  // The shared UI serves the features, so it imports none of them: a feature's ui/ folder uses
  // ui/, and an arrow back would tie the two folders in a loop.
  layer(under('ui'), ['features', 'app', 'testing']),
  layer(APP_FILES, ['testing']),
  {
    files: [...UI_FILES, ...APP_FILES],
    ignores: [...TEST_FILES, `${SRC}/ui/useStore.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react',
              importNames: ['useSyncExternalStore'],
              message: 'Components read stores with useStore(store, selector?) from ui/useStore.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // Everything below the UI: no React, no MUI, no JSX.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [...TEST_FILES, ...UI_FILES, ...APP_FILES],
    rules: { 'no-restricted-imports': ['error', noUiInServices] },
  },
  {
    files: ['app/src/**/*.tsx'],
    ignores: [...TEST_FILES, ...UI_FILES, ...APP_FILES],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Program',
          message: 'A .tsx file is a screen: put it in a ui/ folder, and keep services in .ts files free of React.',
        },
      ],
    },
  },
);
