// Jest set-up owned by the setup-platform work: the phone's location, task, notification, battery
// and settings libraries are replaced by the fakes in this folder, for every test. A test that
// looks at them imports `fakeLocation`, `fakeTaskManager`, `fakeNotifications`, `fakePhone`,
// `fakeDevice` or `fakeUpdates` and calls their reset() in its beforeEach.
/* eslint-disable @typescript-eslint/no-require-imports */

jest.mock('expo-location', () => require('./fake-location').fakeLocation.module);
jest.mock('expo-task-manager', () => require('./fake-location').fakeTaskManager.module);
jest.mock('expo-notifications', () => require('./fake-notifications').fakeNotifications.module);
jest.mock('expo-device', () => require('./fake-device').fakeDevice.module);
jest.mock('expo-updates', () => require('./fake-updates').fakeUpdates.module);
// A build from the store brings its own build number with its own code.
// (a getter defined on the object itself: one inside a spread is read once, when the object is made)
jest.mock('expo-application', () =>
  Object.defineProperty({ ...jest.requireActual('expo-application') }, 'nativeBuildVersion', {
    get: () => require('./fake-updates').fakeUpdates.buildNumber,
    enumerable: true,
  }),
);
jest.mock('expo-battery', () => require('./fake-phone').fakePhone.battery);
jest.mock('expo-intent-launcher', () => require('./fake-phone').fakePhone.intentLauncher);
jest.mock('expo-linking', () => ({
  ...jest.requireActual('expo-linking'),
  ...require('./fake-phone').fakePhone.linking,
}));

export {};
