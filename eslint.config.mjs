/*
 * Assembles the lint rules as an ordered list: shared ignores, the recommended TypeScript set,
 * project-wide rules, then import bans for two separate groups of app files. The name list becomes
 * exact paths, so `api` gives `app/src/api.ts`, and a new core module is unguarded until its name
 * is added.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The core of the app is plain TypeScript: it takes the phone's facilities as
// constructor arguments, so it may not reach for React, React Native or the
// platform implementations itself.
const coreFiles = ['config', 'api', 'session', 'push', 'models', 'format', 'contacts', 'observable', 'json']
  .map((name) => `app/src/${name}.ts`);

/**
 * Order matters: when two entries set the same rule for a file, the later one's options replace
 * the earlier ones rather than merging. The two `no-restricted-imports` entries work because their
 * file sets don't overlap. The first entry must hold `ignores` alone, since another key such as
 * `rules` would limit it to that entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/.stryker-tmp*/**', '**/dist/**', '**/test-results/**', '**/playwright-report/**', 'app/.expo/**', '**/*.js', '**/*.mjs'] },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: coreFiles,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*', 'expo', 'expo-*', '@expo/*'], message: 'The core stays free of React, React Native and Expo.' },
          { group: ['./platform/*', '../platform/*', '**/platform/*'], message: 'The core takes platform facilities as constructor arguments.' },
        ],
      }],
    },
  },
  {
    files: ['app/src/toolkit/**/*.ts', 'app/src/toolkit/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['../screens/*', '../ui/*', '../session', '../api', '../models'], message: 'The toolkit knows nothing of the app.' }],
      }],
    },
  },
);
