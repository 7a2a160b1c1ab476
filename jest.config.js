/**
 * Splits the test run into two Jest projects that share one base. The app project covers the
 * folders named here; the node project takes the server and lint-rule tests plus these folders'
 * integration tests, between a global set-up and teardown. The alternation is spliced into both
 * projects' globs, so a folder added here joins both.
 */
const appFolders = 'routes|shell|ui|api|core|session|signals|copier|waiver|notifications|localisation';

const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|lucide-react-native|@supabase/.*|@tanstack/.*|@nkzw/.*|standard-navigation|jose))',
];

const common = {
  transformIgnorePatterns,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/$1',
    '^lucide-react-native/icons/(.*)$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
    '^lucide-react-native$': '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
  },
  setupFiles: ['<rootDir>/jest/setup.ts'],
};

// A name such as `api/x.int.test.ts` fits both projects' globs, so the app project ignores that
// ending and the file runs only under node.
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [`<rootDir>/(${appFolders})/**/*.test.(ts|tsx)`],
      testPathIgnorePatterns: ['\\.int\\.test\\.(ts|tsx)$', '/node_modules/'],
    },
    {
      ...common,
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/eslint-rules/*.test.ts',
        `<rootDir>/(${appFolders})/**/*.int.test.(ts|tsx)`,
      ],
      globalSetup: '<rootDir>/server/testing/global-setup.ts',
      globalTeardown: '<rootDir>/server/testing/global-teardown.ts',
    },
  ],
};
