import { fakeUpdates } from '../../test-support/fake-updates';
import { startAppUpdates, UPDATE_CHECK_MS, type AppUpdates } from '../updates';
import * as platform from '../updates-platform';
import type { UpdatesPlatform } from '../updates-types';

const webPlatform = jest.requireActual<UpdatesPlatform>('../updates-platform.web');

const START = Date.UTC(2025, 2, 5, 0, 0, 0);
const MINUTE = 60_000;

let onDuty = false;
let returns: (() => void)[] = [];
let updates: AppUpdates | null = null;

function start(over: UpdatesPlatform = platform): AppUpdates {
  updates = startAppUpdates({
    platform: over,
    now: () => Date.now(),
    onActive: (listener) => {
      returns.push(listener);
      return () => {
        returns = returns.filter((l) => l !== listener);
      };
    },
    onDuty: () => onDuty,
  });
  return updates;
}

/** The driver brings the app back to the foreground, `minutes` after the start. */
async function returnAt(minutes: number): Promise<void> {
  jest.setSystemTime(START + minutes * MINUTE);
  for (const listener of [...returns]) listener();
  await jest.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  fakeUpdates.reset();
  fakeUpdates.enabled = true;
  onDuty = false;
  returns = [];
});

afterEach(() => {
  updates?.stop();
  updates = null;
  jest.useRealTimers();
});

it('does not look at start, and then at most once an hour', async () => {
  start();
  await jest.advanceTimersByTimeAsync(0);
  expect(fakeUpdates.calls).toEqual([]);
  await returnAt(59);
  expect(fakeUpdates.calls).toEqual([]);
  await returnAt(61);
  expect(fakeUpdates.calls).toEqual(['check']);
  await returnAt(71);
  expect(fakeUpdates.calls).toEqual(['check']);
  await returnAt(61 + UPDATE_CHECK_MS / MINUTE);
  expect(fakeUpdates.calls).toEqual(['check', 'check']);
});

it('downloads what a look finds; an update downloaded during a duty waits for the first return after it', async () => {
  onDuty = true;
  fakeUpdates.offered = true;
  start();
  await returnAt(61);
  expect(fakeUpdates.calls).toEqual(['check', 'download']);
  expect(fakeUpdates.pending).toBe(true);
  await returnAt(90);
  await returnAt(100);
  expect(fakeUpdates.calls).toEqual(['check', 'download']);
  onDuty = false;
  await returnAt(101);
  expect(fakeUpdates.calls).toEqual(['check', 'download', 'reload']);
});

it('with an update pending on duty, looks again once another hour has passed', async () => {
  fakeUpdates.becomePending();
  onDuty = true;
  start();
  await returnAt(30);
  expect(fakeUpdates.calls).toEqual([]);
  await returnAt(60);
  expect(fakeUpdates.calls).toEqual(['check']);
});

it('follows the pending flag as the service reports it', async () => {
  start();
  await returnAt(5);
  expect(fakeUpdates.calls).toEqual([]);
  // The service finished a download of its own between two returns.
  fakeUpdates.becomePending();
  await returnAt(6);
  expect(fakeUpdates.calls).toEqual(['reload']);
});

it('ignores every failure and tries again at the next chance', async () => {
  fakeUpdates.offered = true;
  fakeUpdates.failures.check.push(new Error('offline'));
  start();
  await returnAt(61);
  await returnAt(62);
  expect(fakeUpdates.calls).toEqual(['check']);
  fakeUpdates.failures.download.push(new Error('disk full'));
  await returnAt(122);
  expect(fakeUpdates.calls).toEqual(['check', 'check', 'download']);
  expect(fakeUpdates.pending).toBe(false);
  await returnAt(183);
  expect(fakeUpdates.pending).toBe(true);
  fakeUpdates.failures.reload.push(new Error('busy'));
  await returnAt(184);
  await returnAt(185);
  expect(fakeUpdates.calls.slice(-2)).toEqual(['reload', 'reload']);
});

it.each([
  ['a build without the service', platform, false],
  // The library's web side calls itself enabled and would reload the page.
  ['the web build', webPlatform, true],
])('in %s does nothing at all', async (_name, over, libraryEnabled) => {
  fakeUpdates.enabled = libraryEnabled;
  fakeUpdates.becomePending();
  fakeUpdates.offered = true;
  start(over);
  expect(returns).toEqual([]);
  expect(fakeUpdates.listeners.size).toBe(0);
  await returnAt(300);
  expect(fakeUpdates.calls).toEqual([]);
});

it('stops listening when it ends', async () => {
  fakeUpdates.offered = true;
  start().stop();
  expect(returns).toEqual([]);
  expect(fakeUpdates.listeners.size).toBe(0);
});
