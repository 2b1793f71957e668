import { fakeUpdates } from '../../test-support/fake-updates';
import { startAppUpdates, UPDATE_CHECK_MS, type AppUpdates } from '../updates';
import * as platform from '../updates-platform';
import type { UpdatesPlatform } from '../updates-types';

const webPlatform = jest.requireActual<UpdatesPlatform>('../updates-platform.web');

const START = Date.UTC(2025, 2, 5, 0, 0, 0);
const MINUTE = 60_000;

let onDuty = false;
let typing = false;
let justBegun = false;
let settled: () => Promise<void> = () => Promise.resolve();
let typingDone: (() => void)[] = [];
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
    typing: () => typing,
    onTypingDone: (listener) => {
      typingDone.push(listener);
      return () => {
        typingDone = typingDone.filter((l) => l !== listener);
      };
    },
    dutyJustBegun: () => justBegun,
    settled: () => settled(),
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
  typing = false;
  justBegun = false;
  settled = () => Promise.resolve();
  typingDone = [];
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

it('waits with the reload while the driver has typed something, until the app is back in front with nothing typed', async () => {
  fakeUpdates.offered = true;
  start();
  // Half a mileage typed on the car screen when the download comes in: a reload would lose it.
  typing = true;
  await returnAt(61);
  expect(fakeUpdates.calls).toEqual(['check', 'download']);
  expect(fakeUpdates.running).toBe('embedded');
  await returnAt(62);
  expect(fakeUpdates.calls).toEqual(['check', 'download']);
  // The driver sent it, or cleared it; the next return to the front applies the update.
  typing = false;
  await returnAt(70);
  expect(fakeUpdates.calls).toEqual(['check', 'download', 'reload']);
  expect(fakeUpdates.running).toBe('update-1');
});

describe('a duty begun before the download is in, or while typing held the reload back', () => {
  /** A look at 61 minutes whose download the test lets in with `arrive`. */
  async function lookWithSlowDownload(): Promise<() => Promise<void>> {
    fakeUpdates.offered = true;
    let arrive: () => void = () => undefined;
    const real = platform.download;
    start({ ...platform, download: () => new Promise<boolean>((resolve) => (arrive = () => void real().then(resolve))) });
    await returnAt(61);
    return async () => {
      arrive();
      await jest.advanceTimersByTimeAsync(0);
    };
  }

  it.each([
    ['nothing of the duty happened yet: applied once its start is stored', true, 'stored', 'update-1'],
    ['its start could not be stored: no reload, which would lose it', true, 'refused', 'embedded'],
    // Past its first moments the reload would cut into the duty: it waits, and a restart on duty
    // before the next return off duty still launches it (the library cannot leave it unlaunched).
    ['a check-in made already: it waits', false, 'stored', 'embedded'],
  ])('%s', async (_case, begun, storage, runs) => {
    const download = await lookWithSlowDownload();
    // The driver pressed Start duty while the download was on its way.
    onDuty = true;
    justBegun = begun;
    let store: () => void = () => undefined;
    settled = () => new Promise<void>((resolve, reject) => (store = storage === 'stored' ? resolve : () => reject(new Error('disk full'))));
    await download();
    expect(fakeUpdates.running).toBe('embedded');
    store();
    await jest.advanceTimersByTimeAsync(0);
    expect(fakeUpdates.running).toBe(runs);
  });

  it('an update held back by a half-typed mileage is applied as the duty starts and the car screen goes', async () => {
    const download = await lookWithSlowDownload();
    typing = true;
    await download();
    expect(fakeUpdates.running).toBe('embedded');
    // Start duty: the mileage is sent, the duty begins, the screen goes.
    onDuty = true;
    justBegun = true;
    typing = false;
    for (const listener of [...typingDone]) listener();
    await jest.advanceTimersByTimeAsync(0);
    expect(fakeUpdates.calls).toEqual(['check', 'download', 'reload']);
    expect(fakeUpdates.running).toBe('update-1');
  });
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
