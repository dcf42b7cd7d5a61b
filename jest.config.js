// Two kinds of tests: the app's (React Native environment, native file resolution, with the
// device modules that need a phone swapped for their Node forms) and the back-end's (plain Node).
const fs = require('fs');
const path = require('path');

// The back-end's tests run twice: on SQLite, and on PostgreSQL with Redis (private servers that
// the run starts; the project "server-pg", with NUVALO_TEST_PG=1). Without those programs
// installed the second run is left out, with a word, except in CI, where it must run (and fails
// when they are missing).
function serverEnginesMissing() {
  const base = '/usr/lib/postgresql';
  const initdb =
    (fs.existsSync(base) &&
      fs.readdirSync(base).some((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))) ||
    onPath('initdb');
  const missing = [!initdb && 'PostgreSQL (initdb)', !onPath('redis-server') && 'redis-server'];
  return missing.filter(Boolean).join(' and ');
}

function onPath(program) {
  return (process.env.PATH || '')
    .split(path.delimiter)
    .some((dir) => dir && fs.existsSync(path.join(dir, program)));
}

// They run as a second pass of their own (`npm test` runs `jest`, then `jest` with
// NUVALO_TEST_PG=1): run together with the rest, the back-end's timed checks (an answer within
// so many ms while another client floods) would share the machine with a second back-end suite.
const secondPass = process.env.NUVALO_TEST_PG === '1';
const enginesMissing = secondPass ? serverEnginesMissing() : '';
const runPostgres = secondPass && (!enginesMissing || Boolean(process.env.CI));
if (secondPass && !runPostgres) {
  console.warn(
    `Skipping the back-end tests on PostgreSQL and Redis: ${enginesMissing} not installed`,
  );
}

const serverTests = ['<rootDir>/server/**/*.test.ts', '<rootDir>/bench/fuzz/**/*.test.ts'];

const nodeDeviceModules = [
  'sqlite',
  'random',
  'notifications',
  'files',
  'images',
  'videoFrames',
  'soundPlayer',
  'gallery',
  'permissions',
  'contacts',
  'videoPlayer',
  'textFile',
  'languages',
  'shareOut',
  'audioRecorder',
  'quickStore',
];

const postgresProject = {
  displayName: 'server-pg',
  testEnvironment: 'node',
  testMatch: serverTests,
  // The SQLite file's own upgrades, checkpoints and in-memory lookups; the fuzz run,
  // which reads the back-end's SQLite file itself to compare the victim's state.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/db\\.test\\.ts$',
    '<rootDir>/server/store\\.test\\.ts$',
    '<rootDir>/bench/fuzz/',
  ],
  setupFiles: ['<rootDir>/server/testEngine/setup.ts'],
  globalSetup: '<rootDir>/server/testEngine/globalSetup.ts',
  globalTeardown: '<rootDir>/server/testEngine/globalTeardown.ts',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
};

const projects = [
  {
    displayName: 'app',
    preset: 'jest-expo/ios',
    setupFiles: ['react-native-gesture-handler/jestSetup.js'],
    setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    testMatch: [
      '<rootDir>/src/**/*.test.ts?(x)',
      '<rootDir>/index.test.ts?(x)',
      '<rootDir>/bench/chaos/**/*.test.ts',
    ],
    moduleNameMapper: Object.fromEntries(
      nodeDeviceModules.map((name) => [
        `^(.*/)?platform/${name}$`,
        path.join(__dirname, 'src/platform', `${name}.node.ts`),
      ]),
    ),
    // emoji-regex ships only an ES module (index.mjs): it goes through Babel like the rest.
    transform: {
      '\\.mjs$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'ios' } }],
    },
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-popup-menu|react-native-vector-icons|@apollo/client|graphql-ws|rxjs|linkify-it|uc.micro|mdurl|punycode|emoji-regex|libphonenumber-js)',
    ],
  },
  {
    displayName: 'server',
    testEnvironment: 'node',
    testMatch: serverTests,
    // Several nodes need a shared database: PostgreSQL only.
    testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/nodes\\.test\\.ts$'],
    transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  },
  {
    displayName: 'build',
    testEnvironment: 'node',
    testMatch: ['<rootDir>/scripts/**/*.test.ts'],
    transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  },
];

// Left out: a project that matches no file (with no project at all jest would run every test).
const leftOut = { displayName: 'server-pg', testMatch: ['<rootDir>/server/testEngine/none'] };

module.exports = {
  projects: secondPass ? [runPostgres ? postgresProject : leftOut] : projects,
};
