const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // These rules check code for the React Compiler, which this app does not use; the patterns
    // they flag (a ref holding the latest callback, state set when a resource is made) are sound
    // without it.
    rules: {
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/globals': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off', 'import/first': 'off' },
  },
  {
    files: ['*.config.js', 'bench/*.config.js', 'scripts/**'],
    languageOptions: { globals: globals.node },
  },
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
      'android/*',
      'ios/*',
      '**/*.json',
      '.scratch/*',
    ],
  },
]);
