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
    active: () => true,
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

it('never downloads on duty, so that a start on duty (a battery manager, a reboot) still runs the code the duty began with', async () => {
  onDuty = true;
  fakeUpdates.offered = true;
  start();
  await returnAt(61);
  await returnAt(130);
  // The system ends the process and starts it again for a position batch: the library launches
  // the newest ready update.
  fakeUpdates.start();
  expect(fakeUpdates.running).toBe('embedded');
  expect(fakeUpdates.calls).toEqual([]);
  // Off duty, the next return looks, downloads and applies it while the driver is still off duty.
  onDuty = false;
  await returnAt(131);
  expect(fakeUpdates.calls).toEqual(['check', 'download', 'reload']);
  expect(fakeUpdates.running).toBe('update-1');
});

it('a duty begun while a look was out downloads nothing', async () => {
  fakeUpdates.offered = true;
  start();
  let answer: (available: boolean) => void = () => undefined;
  const slow: UpdatesPlatform = { ...platform, checkForUpdate: () => new Promise<boolean>((resolve) => (answer = resolve)) };
  updates?.stop();
  start(slow);
  await returnAt(61);
  onDuty = true;
  answer(true);
  await jest.advanceTimersByTimeAsync(0);
  fakeUpdates.start();
  expect(fakeUpdates.calls).toEqual([]);
  expect(fakeUpdates.running).toBe('embedded');
});

it('an update already pending when a duty begins waits, unlooked-for and unapplied, for the first return off duty', async () => {
  fakeUpdates.becomePending();
  onDuty = true;
  start();
  await returnAt(30);
  await returnAt(120);
  expect(fakeUpdates.calls).toEqual([]);
  onDuty = false;
  await returnAt(121);
  expect(fakeUpdates.calls).toEqual(['reload']);
  expect(fakeUpdates.running).toBe('update-1');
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
  // Downloaded at last, and applied at once, which fails: it stays pending for the next return.
  fakeUpdates.failures.reload.push(new Error('busy'));
  await returnAt(183);
  expect(fakeUpdates.pending).toBe(true);
  expect(fakeUpdates.running).toBe('embedded');
  await returnAt(184);
  expect(fakeUpdates.calls.slice(-3)).toEqual(['download', 'reload', 'reload']);
  expect(fakeUpdates.running).toBe('update-1');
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
