const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// The layers, checked on every import. Device libraries are reached only through the device layer
// (src/platform/); the UI kits are not device libraries. The composition root (the roots, their
// registration and the navigator) is assembled only by the program's entry (and read by its own
// tests). The device layer sits below everything else: it imports nothing of the app but the
// settings keys.
const deviceLibraries = {
  group: [
    'expo',
    'expo-*',
    'react-native-*',
    '!react-native-gesture-handler',
    '!react-native-paper',
    '!react-native-popup-menu',
    '!react-native-safe-area-context',
    '!react-native-web',
  ],
  message:
    'Device libraries are used only inside src/platform/: import the platform module instead.',
};
const compositionRoot = {
  regex: '(^|/)(app/)?(roots|registerRoots|Navigation)$',
  message: 'The composition root is imported only by index.ts.',
};
// The shell (src/app/) sits on top: the folders below it never import it (their tests may build it).
const theShell = {
  regex: '^(\\.\\./)+app/',
  message: 'src/app/ is the shell at the top: the folders below it do not import it.',
};
// The base (texts and languages, log, colours, config, error reporting) sits at the ground with the
// device layer: it imports nothing of the app but the device layer.
const aboveTheBase = {
  regex: '^\\.\\./(?!platform/)',
  message: 'The base imports nothing of the app but the device layer.',
};
const aboveTheDeviceLayer = {
  regex: '^\\.\\./(?!storage/settingsKeys$)',
  message: 'The device layer imports nothing of the app (take what it needs as an argument).',
};
const compositionRootFiles = [
  'index.ts',
  'src/app/roots.tsx',
  'src/app/roots.test.tsx',
  'src/app/registerRoots.ts',
  'src/app/registerRoots.test.ts',
  'src/app/Navigation.tsx',
  'src/app/navigation/NavigationStack.test.tsx',
];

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
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', ...compositionRootFiles],
    rules: {
      'no-restricted-imports': ['error', { patterns: [deviceLibraries, compositionRoot] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/**', 'src/platform/**', '**/*.test.ts', '**/*.test.tsx', '**/*TestKit.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [deviceLibraries, compositionRoot, theShell] },
      ],
    },
  },
  {
    files: ['src/base/**'],
    ignores: ['src/base/**/*.test.ts', 'src/base/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [deviceLibraries, aboveTheBase] }] },
  },
  {
    files: compositionRootFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [deviceLibraries] }] },
  },
  {
    files: ['src/platform/**'],
    // Its tests may build what a caller has (a settings store on a real database).
    ignores: ['src/platform/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [aboveTheDeviceLayer] }] },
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
