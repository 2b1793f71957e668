// Local-time rules must give the same answer on every machine; workers inherit this.
process.env.TZ = "Asia/Kuala_Lumpur";

const base = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts', '<rootDir>/test-support/setup-platform.ts', '<rootDir>/test-support/setup-server.ts'],
  // The app's Ionicons set, as Metro answers the request (metro.config.js).
  moduleNameMapper: { '^@expo/vector-icons/Ionicons$': '<rootDir>/ui/icons/ionicons.ts' },
  // Anchored to the root: a checkout inside any folder named e2e or dist must still find its tests.
  testPathIgnorePatterns: ['<rootDir>/node_modules/', '<rootDir>/e2e/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@noble/.*|@supabase/.*|standard-navigation|react-native-paper|react-native-confirmation-code-field)',
  ],
};

// The office's own suite runs a second time on PostgreSQL where a server is named (.ci/run
// starts a throwaway one); without one that half is left out, and says so once.
const postgresUrl = process.env.ORVEL_TEST_POSTGRES_URL;
// A file named *.postgres.test.ts needs the server: several office processes, a copy into it.
const projects = [{ ...base, displayName: 'sqlite', testPathIgnorePatterns: [...base.testPathIgnorePatterns, '\\.postgres\\.test\\.ts$'] }];
if (postgresUrl) {
  projects.push({
    ...base,
    displayName: 'postgres',
    testMatch: ['<rootDir>/office/__tests__/**/*.test.ts'],
    setupFiles: [...base.setupFiles, '<rootDir>/test-support/setup-postgres.ts'],
  });
} else if (!process.env.ORVEL_TEST_ENGINE) {
  console.log('The office tests on PostgreSQL did not run: no server named (ORVEL_TEST_POSTGRES_URL; bash .ci/run starts one).');
}

// The same patterns each project uses, at the top too, where a reader of the config finds them.
module.exports = { projects, testPathIgnorePatterns: base.testPathIgnorePatterns };
