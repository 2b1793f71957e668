// Local-time rules must give the same answer on every machine; workers inherit this.
process.env.TZ = "Asia/Kuala_Lumpur";

module.exports = {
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
