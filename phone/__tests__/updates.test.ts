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
/** What the phone's app state says at the moment it is read; at a cold start it may say "background" a while. */
let inFront = true;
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
    active: () => inFront,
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

/** A phone with the service on, off duty, in front, nothing typed. */
function freshState(): void {
  fakeUpdates.reset();
  fakeUpdates.enabled = true;
  onDuty = false;
  typing = false;
  justBegun = false;
  inFront = true;
  settled = () => Promise.resolve();
  typingDone = [];
  returns = [];
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  freshState();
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

it('a clock put back since the last look does not hold the next look off for as long', async () => {
  start();
  await returnAt(61);
  expect(fakeUpdates.calls).toEqual(['check']);
  // Put back by a day: the next return looks, and then the hour counts from there.
  await returnAt(61 - 24 * 60);
  expect(fakeUpdates.calls).toEqual(['check', 'check']);
  await returnAt(61 - 24 * 60 + 30);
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

const secureStore = jest.requireMock<{ __reset(): void }>('expo-secure-store');
const SLOT_1 = { 'expo-channel-name': 'production', 'orvel-update-slot': '1' };

/**
 * The phone runs update u1, downloaded long ago under the build's own headers, and u2 is offered;
 * `older` was downloaded under the other slot before u1, when given.
 */
function phoneRunsU1(older: string | null = null): void {
  secureStore.__reset();
  if (older) {
    fakeUpdates.override = SLOT_1;
    fakeUpdates.offer(older);
    fakeUpdates.becomePending();
    fakeUpdates.override = null;
  }
  fakeUpdates.offer('u1');
  fakeUpdates.becomePending();
  fakeUpdates.start();
  fakeUpdates.offer('u2');
}

describe('a start of the process, whenever it comes, launches the code the duty runs', () => {
  const ASYNC = new Set(['checkForUpdate', 'download', 'reload', 'readSlotRecord', 'writeSlotRecord']);
  /** Calls of the platform so far, over every runtime; the process ends just before call number `cutAt`. */
  let asked = 0;
  let cutAt = Infinity;
  /** Where the driver was when the process ended: null while it has not. */
  let cut: 'on duty' | 'off duty' | null = null;
  let gone = false;

  /** The platform as one runtime of the app sees it: once the process has ended or the runtime reloaded, nothing it asks happens. */
  function runtime(): UpdatesPlatform {
    const mine = { gone: false };
    gone = false;
    const end = (): void => {
      mine.gone = true;
      gone = true;
    };
    const wrapped = Object.fromEntries(
      Object.entries(platform).map(([name, call]) => [
        name,
        (...args: unknown[]) => {
          const inert = ASYNC.has(name) ? new Promise(() => undefined) : name.startsWith('on') ? () => {} : undefined;
          if (mine.gone) return inert;
          asked += 1;
          if (asked === cutAt) {
            end();
            cut = onDuty && !justBegun ? 'on duty' : 'off duty';
            fakeUpdates.start();
            return inert;
          }
          const out = (call as (...a: unknown[]) => unknown)(...args);
          // A reload that went through replaces this runtime with a fresh one.
          if (name === 'reload') return (out as Promise<void>).then(end);
          return out;
        },
      ]),
    );
    return wrapped as unknown as UpdatesPlatform;
  }

  let minutes = 0;
  async function later(by: number): Promise<void> {
    minutes += by;
    await returnAt(minutes);
  }

  /** A fresh runtime of the app in front: its watcher starts, and heals what needs healing. */
  let opened = 0;
  async function open(): Promise<void> {
    opened = fakeUpdates.process;
    updates?.stop();
    start(runtime());
    await jest.advanceTimersByTimeAsync(0);
  }

  function freshDay(): void {
    asked = 0;
    cutAt = Infinity;
    cut = null;
    minutes = 0;
    phoneRunsU1();
  }

  beforeEach(freshDay);

  /** The steps of the day: each may be the one the process ends in. */
  const day: (() => Promise<void>)[] = [
    open,
    async () => {
      fakeUpdates.filesIn = new Promise<void>((resolve) => (letFilesIn = resolve));
      await later(61);
    },
    // The driver starts a duty while the files are still coming, and checks in.
    async () => {
      onDuty = true;
      justBegun = true;
      updates?.dutyChanged();
      await jest.advanceTimersByTimeAsync(0);
      justBegun = false;
      updates?.dutyChanged();
      await jest.advanceTimersByTimeAsync(0);
    },
    async () => {
      letFilesIn();
      await jest.advanceTimersByTimeAsync(0);
    },
    // A battery manager ends the process; the next position batch starts it again, on duty.
    async () => {
      fakeUpdates.start();
      expect(fakeUpdates.running).toBe('u1');
      await open();
    },
    // Off duty; the server offers its newest until the phone runs it.
    async () => {
      onDuty = false;
      fakeUpdates.offer('u2');
      await later(120);
    },
  ];
  let letFilesIn: () => void = () => undefined;

  /** Off duty from now on: within a few returns, and fresh runtimes, the phone runs u2. */
  async function offDutyUntilNew(): Promise<void> {
    onDuty = false;
    justBegun = false;
    for (let round = 0; round < 4 && fakeUpdates.running !== 'u2'; round++) {
      // The build's code run as a fallback cannot reload; the next start of the process ends it.
      if (fakeUpdates.emergency && round > 0) fakeUpdates.start();
      if (gone || round === 0 || fakeUpdates.process !== opened) await open();
      if (fakeUpdates.running === 'u2') break;
      // The server offers its newest until the phone runs it.
      fakeUpdates.offer('u2');
      fakeUpdates.filesIn = null;
      await later(61);
    }
    expect(fakeUpdates.running).toBe('u2');
    expect(fakeUpdates.emergency).toBe(false);
  }

  it('an update whose files come in after the duty began waits out every start on duty, and runs from the first return off duty', async () => {
    for (const step of day) await step();
    expect(fakeUpdates.running).toBe('u2');
    // The next start, and the next update, keep to the same rule from the other slot.
    await open();
    fakeUpdates.start();
    expect(fakeUpdates.running).toBe('u2');
    expect(fakeUpdates.calls.filter((call) => call === 'download')).toHaveLength(2);
  });

  it('a start that fell back to the build code, nothing being ready under the slot in force, puts the build slot back for the next start', async () => {
    fakeUpdates.override = SLOT_1;
    fakeUpdates.start();
    expect(fakeUpdates.emergency).toBe(true);
    await open();
    expect(fakeUpdates.override).toBeNull();
    fakeUpdates.start();
    expect({ running: fakeUpdates.running, emergency: fakeUpdates.emergency }).toEqual({ running: 'u1', emergency: false });
  });

  it('a download begun by a runtime that has gone, the process living on, is applied from its own slot by the next', async () => {
    await open();
    let filesIn: () => void = () => undefined;
    fakeUpdates.filesIn = new Promise<void>((resolve) => (filesIn = resolve));
    await later(61);
    // The driver leaves the app: its runtime goes, the process and the download stay.
    updates?.stop();
    updates = null;
    await open();
    filesIn();
    await jest.advanceTimersByTimeAsync(0);
    await later(5);
    expect(fakeUpdates.running).toBe('u2');
  });

  it.each([
    // The slot in force is not known: a download could land where a start on duty launches it.
    ['the record cannot be read', { readSlotRecord: () => Promise.reject(new Error('keystore locked')) }, ['check'], 'u1'],
    ['the record cannot be written', { writeSlotRecord: () => Promise.reject(new Error('keystore locked')) }, ['check'], 'u1'],
  ])('%s: nothing is downloaded, and u1 runs on', async (_case, broken, calls, running) => {
    start({ ...platform, ...broken });
    await later(61);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(fakeUpdates.calls).toEqual(calls);
    expect(fakeUpdates.running).toBe(running);
    expect(fakeUpdates.override).toBeNull();
  });

  it('a build made before the slot header was declared refuses it: updates come as before', async () => {
    fakeUpdates.buildHeaders = { 'expo-channel-name': 'production' };
    await open();
    await later(61);
    expect(fakeUpdates.calls).toEqual(['check', 'download', 'reload']);
    expect(fakeUpdates.running).toBe('u2');
  });

  it('wherever in the day the process ends, a start on duty runs u1, and off duty u2 comes all the same', async () => {
    // Count the calls of the whole day, then end the process before each one in turn.
    for (const step of day) await step();
    const total = asked;
    expect(total).toBeGreaterThan(15);
    for (let at = 1; at <= total; at++) {
      freshState();
      freshDay();
      cutAt = at;
      jest.setSystemTime(START);
      for (const step of day) {
        if (cut) break;
        await step();
      }
      cutAt = Infinity;
      if (cut === 'on duty') {
        // The system starts it again, for a position batch, before anyone opens the app.
        expect({ at, running: fakeUpdates.running, emergency: fakeUpdates.emergency }).toEqual({ at, running: 'u1', emergency: false });
      }
      await offDutyUntilNew();
    }
  });
});

describe('a process ended as a download was asked for, with the other slot in force', () => {
  /** The platform of a runtime whose process ends the moment it asks for the download. */
  const endsAtDownload: UpdatesPlatform = {
    ...platform,
    download: () => {
      fakeUpdates.calls.push('download');
      fakeUpdates.start();
      return new Promise<boolean>(() => undefined);
    },
  };

  it.each([
    // The start found the app state not yet "active" as the record was read: healed at the next return.
    ['an older update waits under it, and the app state is late to say the app is in front', 'u0', false],
    ['an older update waits under it', 'u0', true],
  ])('%s: the duty begun next runs the code every start on duty launches', async (_case, older, frontAtStart) => {
    phoneRunsU1(older);
    start(endsAtDownload);
    await returnAt(61);
    expect(fakeUpdates.calls).toEqual(['check', 'download']);
    updates?.stop();
    // The driver opens the app again, off duty.
    inFront = frontAtStart;
    start();
    await jest.advanceTimersByTimeAsync(0);
    inFront = true;
    await returnAt(62);
    // The driver presses Start duty and checks in: this is the code the duty runs.
    onDuty = true;
    updates?.dutyChanged();
    await jest.advanceTimersByTimeAsync(0);
    const dutyCode = fakeUpdates.running;
    // A battery manager ends the process; a position batch starts it again.
    fakeUpdates.start();
    expect({ running: fakeUpdates.running, emergency: fakeUpdates.emergency }).toEqual({ running: dutyCode, emergency: false });
  });
  // Nothing is ready under the other slot: the start falls back to the build's code, which cannot
  // reload. Left as it is: the moment lasts from putting the other slot in to the library's first
  // step of the download, and a duty begun on the fallback meets u1 at its next start.
  it('nothing was ever downloaded under the other slot: the fallback downloads nothing, and the next start runs u1', async () => {
    phoneRunsU1();
    start(endsAtDownload);
    await returnAt(61);
    updates?.stop();
    expect(fakeUpdates.emergency).toBe(true);
    start();
    await returnAt(130);
    expect(fakeUpdates.calls).toEqual(['check', 'download', 'check']);
    fakeUpdates.start();
    expect({ running: fakeUpdates.running, emergency: fakeUpdates.emergency }).toEqual({ running: 'u1', emergency: false });
  });
});

describe('a build from the store installed while the other slot is in force', () => {
  /** The phone runs u2, applied from the other slot, and the slot record says so. */
  async function phoneRunningU2FromSlot1(): Promise<void> {
    secureStore.__reset();
    await platform.writeSlotRecord(JSON.stringify({ id: 'u2', slot: '1', build: fakeUpdates.buildNumber }));
    platform.putSlot('1');
    fakeUpdates.offer('u2');
    fakeUpdates.becomePending();
    fakeUpdates.start();
    expect(fakeUpdates.running).toBe('u2');
  }

  it.each([
    // Same runtime version: the library launches u2 over the build's newer code, which it will not
    // copy in under the override.
    ['of the same runtime version', false, 'u2', false],
    // Another runtime version: u2 cannot run on it, and the build's code runs as a fallback.
    ['of a new runtime version', true, 'build-2', true],
  ])('%s: the first start the app sees puts the build slot back, and the next runs the build\'s own code', async (_case, newRuntime, first, fellBack) => {
    await phoneRunningU2FromSlot1();
    fakeUpdates.installBuild('build-2', { newRuntime });
    fakeUpdates.start();
    expect({ running: fakeUpdates.running, emergency: fakeUpdates.emergency }).toEqual({ running: first, emergency: fellBack });
    start();
    await jest.advanceTimersByTimeAsync(0);
    // Nothing downloaded beside code the next start will not run.
    await returnAt(61);
    expect(fakeUpdates.calls).toEqual(['check']);
    fakeUpdates.start();
    expect({ running: fakeUpdates.running, emergency: fakeUpdates.emergency }).toEqual({ running: 'build-2', emergency: false });
  });
});
