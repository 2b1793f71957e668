import { fakeTaskManager, position } from '../test-support/fake-location';
import { fakeNotifications } from '../test-support/fake-notifications';

// The router would draw screens; here it only notes what was set up before it loaded.
const mockRouterSaw: string[][] = [];
jest.mock('expo-router/entry', () => {
  const { fakeTaskManager: tasks } = jest.requireActual('../test-support/fake-location');
  mockRouterSaw.push([...tasks.definitions]);
  return {};
});

const TASKS = ['orvel-duty-location', 'orvel-dropoff-answer'];

test('a process started for a background task alone has the tasks and the display policy, and a batch for nobody starts the one store', async () => {
  fakeTaskManager.reset();
  fakeNotifications.reset();
  let processStore: (typeof import('../store/process-store'))['processStore'] | null = null;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('../index');
    processStore = (require('../store/process-store') as typeof import('../store/process-store')).processStore;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  expect(fakeTaskManager.definitions).toEqual(TASKS);
  expect(fakeNotifications.registeredTasks).toEqual(new Set(['orvel-dropoff-answer']));
  expect(fakeNotifications.handler).not.toBeNull();
  expect(mockRouterSaw).toEqual([TASKS]);

  const held = processStore!;
  expect(held.peek()).toBeNull();
  await fakeTaskManager.deliver('orvel-duty-location', [position({ lat: 2.7456, lng: 101.7072, at: Date.now() })]);
  const store = held.peek();
  expect(store).not.toBeNull();
  // The shell adopts the same store.
  expect(held.get()).toBe(store);
  store!.stop();
});
