// Local-time rules must give the same answer on every machine.
process.env.TZ = 'Asia/Kuala_Lumpur';

// The key-value store's own in-memory double: tests exercise the real storage contract.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
