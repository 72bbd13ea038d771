import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const REACT = ['react', 'react-dom', 'react/jsx-runtime'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The application logs only through its debug log.
    files: ['src/**/*.{ts,tsx}', 'tools/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, 'no-console': 'error' },
  },
  // The layers. Imports may only run downwards: screens and widgets over the
  // thin UI layer over a core that knows no UI toolkit, and a host that reads
  // only the engine layer, the records and the clock.
  {
    files: ['src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '../**'], message: 'Records import nothing of ours.' }] },
      ],
    },
  },
  {
    // The player's state is a front object over parts of its own, all as React-free as a state file.
    files: ['src/{services,providers,platform,engine,host_api}/**/*.{ts,tsx}', 'src/**/*_state.ts', 'src/screens/player/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: REACT.map((name) => ({ name, message: 'The core imports no React; hooks and contexts live in src/ui.' })),
          patterns: [
            { group: ['react/*', 'react-dom/*'], message: 'The core imports no React; hooks and contexts live in src/ui.' },
            { group: ['**/screens', '**/screens/**', '**/widgets', '**/widgets/**', '**/ui', '**/ui/**'], message: 'The core imports no screen, widget or UI layer.' },
          ],
        },
      ],
    },
  },
  {
    // What the host and the page agree on (beyond the engine's socket) is read by both, so it stands alone.
    files: ['src/host_api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: REACT.map((name) => ({ name, message: 'The host contract has no UI.' })),
          patterns: [{ group: ['../*', '../**'], message: 'The host contract imports nothing else of ours.' }],
        },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: REACT.map((name) => ({ name, message: 'The host has no UI.' })),
          patterns: [
            {
              regex: '(^|/)src/(?!engine/|host_api/|models/|platform/clock$)',
              message: 'The host imports only the engine layer, what the host and the page agree on, the records and the clock from src/.',
            },
          ],
        },
      ],
    },
  },
);
