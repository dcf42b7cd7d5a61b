// Two kinds of tests: the app's (React Native environment, native file resolution, with the
// device modules that need a phone swapped for their Node forms) and the back-end's (plain Node).
const path = require('path');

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
];

module.exports = {
  projects: [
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
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/bench/fuzz/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
