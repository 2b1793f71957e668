// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const jest = require('eslint-plugin-jest');

// The arrows between the folders point down: the routes and the screens over the store, the
// store over the services, every one of them over domain/, which stands on nothing of the app.
const fromStore = { group: ['**/store/*'], message: 'The services sit below the store: take it from domain/ or pass it in.' };
const upwards = (group) => ({ group, message: 'domain/ stands on nothing of the app.' });

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'coverage/*', '.office-data/*'],
  },
  {
    files: ['server/**', 'phone/**', 'location/**', 'language/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [fromStore] }] },
  },
  {
    files: ['domain/*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [upwards(['../*'])] }] },
  },
  {
    // A focused or skipped test left in a file keeps tests from running while the suite stays green.
    files: ['**/*.test.{ts,tsx,js}', '**/__tests__/**/*.{ts,tsx,js}'],
    plugins: { jest },
    rules: { 'jest/no-focused-tests': 'error', 'jest/no-disabled-tests': 'error' },
  },
  {
    files: ['domain/__tests__/*'],
    rules: { 'no-restricted-imports': ['error', { patterns: [upwards(['../../*'])] }] },
  },
]);
