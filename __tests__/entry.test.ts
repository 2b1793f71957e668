import { fakeTaskManager } from '../test-support/fake-location';
import { fakeNotifications } from '../test-support/fake-notifications';

// The router would draw screens; here it only notes what was set up before it loaded.
const mockRouterSaw: string[][] = [];
jest.mock('expo-router/entry', () => {
  const { fakeTaskManager: tasks } = jest.requireActual('../test-support/fake-location');
  mockRouterSaw.push([...tasks.definitions]);
  return {};
});

test('a process started for the background task alone has the task and the display policy', () => {
  fakeTaskManager.reset();
  fakeNotifications.reset();
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../index');
  });
  expect(fakeTaskManager.definitions).toEqual(['orvel-duty-location']);
  expect(fakeNotifications.handler).not.toBeNull();
  expect(mockRouterSaw).toEqual([['orvel-duty-location']]);
});
