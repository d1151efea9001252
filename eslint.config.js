import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const noUiInServices = {
  patterns: [
    {
      group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
      message:
        'Services and platform layers stay free of React and MUI: expose subscribe/getSnapshot and read them from a screen through a hook.',
    },
  ],
};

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
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Service modules: every .ts file of the app that is not a screen, hook or test.
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/use*.ts', 'app/src/**/ui/**'],
    rules: { 'no-restricted-imports': ['error', noUiInServices] },
  },
);
