/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TestOffice } from '../../office/test-kit';
import { EMAIL, officeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { GAP_KEY, phoneRestarted } from '../background/tracking-gap';
import type { GapPhone } from '../services';

// 07:00 in Kuala Lumpur.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const MIN = 60_000;
const at = (minutes: number) => T0 + minutes * MIN;
const iso = (minutes: number) => new Date(at(minutes)).toISOString();

/** A Redmi whose uptime a test sets; it grows with the clock while the phone is awake. */
class FakeGapPhone implements GapPhone {
  bootAt = T0 - 60 * MIN;
  uptime = async () => Date.now() - this.bootAt;
  facts = () => ({ maker: 'Xiaomi', model: '23090RA98G', androidVersion: '14' });
}

let office: TestOffice;
let rig: Rig;
let phone: FakeGapPhone;

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  phone = new FakeGapPhone();
  ({ office, rig } = await officeRig(
    { cars: [{ plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active' }] },
    { gapPhone: phone },
  ));
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await office.close();
});

async function clockTo(minutes: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(at(minutes) - Date.now());
}

function startDuty(): void {
  const view = rig.store.getView();
  view.startShift(view.cars[0], 52_040);
}

/** The signals the office holds that carry a gap. */
async function gapSignals(): Promise<Record<string, unknown>[]> {
  return (await office.events(EMAIL)).filter((m) => m.type === 'signal' && 'trackingGap' in m) as Record<string, unknown>[];
}

async function drained(): Promise<void> {
  await settle();
  await until(() => rig.outbox.syncState().waiting === 0, 'the outbox to empty');
}

describe('a tracking gap on duty', () => {
  test.each([
    ['the app comes back to the foreground', () => rig.signals.fire('active'), 14],
    ['positions come again', () => rig.tracking.deliver('near', at(14)), 14],
  ])('12 minutes without a position, seen when %s: the card and one signal with the gap', async (_when, notice, to) => {
    startDuty();
    await clockTo(1);
    rig.tracking.deliver('away', at(2));
    await clockTo(14);
    notice();
    await until(() => rig.store.getView().trackingGap !== null, 'the gap');

    expect(rig.store.getView().trackingGap).toEqual({
      from: at(2),
      to: at(to),
      appRestarted: false,
      phoneRestarted: false,
      seen: false,
    });
    await drained();
    expect((await gapSignals()).map((m) => m.trackingGap)).toEqual([
      {
        from: iso(2),
        to: iso(to),
        appRestarted: false,
        phoneRestarted: false,
        maker: 'Xiaomi',
        model: '23090RA98G',
        androidVersion: '14',
      },
    ]);

    // The next heartbeat's signal goes without it: the office has it once.
    await clockTo(25);
    await drained();
    expect(await gapSignals()).toHaveLength(1);
  });

  test('the driver opens the Phone check: the card goes and stays gone after a restart', async () => {
    startDuty();
    rig.tracking.deliver('away', at(0));
    await clockTo(12);
    rig.signals.fire('active');
    await until(() => rig.store.getView().trackingGap !== null, 'the gap');
    rig.store.getView().seenTrackingGap();
    expect(rig.store.getView().trackingGap?.seen).toBe(true);
    await settle();

    rig = await rig.restart();
    await rig.store.whenReady();
    rig.signIn.emit('INITIAL_SESSION', EMAIL);
    await settle();
    expect(rig.store.getView().trackingGap).toMatchObject({ from: at(0), to: at(12), seen: true });
  });

  test('the app was swiped away and the phone restarted: both are said, and the card survives', async () => {
    startDuty();
    rig.tracking.deliver('ctha', at(1));
    await settle();

    // The app is gone; the phone restarts at 20 and is opened at 25.
    rig.stop();
    rig.tracking.onFix(null);
    await clockTo(25);
    phone.bootAt = at(20);
    rig = await rig.restart();
    await rig.store.whenReady();
    rig.signIn.emit('INITIAL_SESSION', EMAIL);
    await until(() => rig.tracking.starts === 1, 'tracking to start again');
    rig.tracking.deliver('ctha', at(25));
    await until(() => rig.store.getView().trackingGap !== null, 'the gap');

    expect(rig.store.getView().trackingGap).toEqual({
      from: at(1),
      to: at(25),
      appRestarted: true,
      phoneRestarted: true,
      seen: false,
    });
    await drained();
    expect((await gapSignals()).map((m) => (m.trackingGap as Record<string, unknown>).phoneRestarted)).toEqual([true]);
  });

  test('a gap not yet told survives a start whose read of it fails, and is told once the read succeeds', async () => {
    const getItem = jest.mocked(AsyncStorage.getItem).getMockImplementation()!;
    startDuty();
    await drained();
    // Noted by an earlier run whose signal never went: the gap from 2 to 14, unsent.
    const gap = { from: at(2), to: at(14), appRestarted: true, phoneRestarted: false, seen: false };
    const kept = JSON.stringify({ email: EMAIL, lastFixAt: at(14), uptimeAt: null, background: true, gap, unsent: true });
    rig.stop();
    await AsyncStorage.setItem(GAP_KEY, kept);
    let broken = true;
    jest.mocked(AsyncStorage.getItem).mockImplementation(async (key: string) => {
      if (broken && key === GAP_KEY) throw new Error('android.database.sqlite.SQLiteException: database is locked');
      return getItem(key);
    });
    try {
      await clockTo(15);
      rig = await rig.restart();
      await rig.store.whenReady();
      rig.signIn.emit('INITIAL_SESSION', EMAIL);
      await until(() => rig.tracking.starts === 1, 'tracking to start again');
      rig.tracking.deliver('ctha', at(15));
      for (let i = 0; i < 12; i++) {
        await settle(5);
        await jest.advanceTimersByTimeAsync(1000);
      }
      await drained();
      expect(JSON.parse((await getItem(GAP_KEY))!)).toMatchObject({ gap, unsent: true });

      broken = false;
      rig.tracking.deliver('ctha', at(16));
      await until(async () => (await gapSignals()).length > 0, 'the gap told');
      await drained();
      expect((await gapSignals()).map((m) => (m.trackingGap as Record<string, unknown>).from)).toEqual([iso(2)]);
    } finally {
      jest.mocked(AsyncStorage.getItem).mockImplementation(getItem);
    }
  });
});

async function noGap(): Promise<void> {
  await drained();
  expect(rig.store.getView().trackingGap).toBeNull();
  expect(await gapSignals()).toEqual([]);
}

describe('no tracking gap', () => {
  test('exactly 10 minutes is no gap', async () => {
    startDuty();
    rig.tracking.deliver('away', at(0));
    await clockTo(10);
    rig.tracking.deliver('away', at(10));
    rig.signals.fire('active');
    await noGap();
  });

  test('off duty: the time between two duties is no gap', async () => {
    startDuty();
    rig.tracking.deliver('away', at(0));
    await clockTo(1);
    rig.store.getView().endDuty();
    await clockTo(13);
    rig.signals.fire('active');
    startDuty();
    rig.tracking.deliver('away', at(13));
    await clockTo(14);
    rig.signals.fire('active');
    await noGap();
  });

  test('the driver switched location off for a while: the silence is theirs', async () => {
    startDuty();
    rig.tracking.deliver('away', at(0));
    await clockTo(1);
    rig.phone.set({ location: false }, { locationOn: false });
    rig.signals.fire('active');
    await until(() => !rig.store.getView().locationOn, 'location off');
    await clockTo(12);
    rig.phone.set({ location: true }, { locationOn: true });
    rig.signals.fire('active');
    await until(() => rig.store.getView().locationOn, 'location on');
    rig.tracking.deliver('away', at(12));
    await noGap();
  });

  test('with "Only while open" the app only tracks in front, so a silence behind is no gap', async () => {
    rig.tracking.permission = 'Only while open';
    rig.phone.set({ location: false }, { permission: 'Only while open' });
    startDuty();
    await until(() => rig.store.getView().permission === 'Only while open', 'the permission');
    rig.tracking.deliver('away', at(0));
    await clockTo(12);
    rig.signals.fire('active');
    rig.tracking.deliver('away', at(12));
    await noGap();
  });
});

describe('whether the phone restarted', () => {
  test.each([
    ['uptime fell: restarted', 50 * MIN, 3 * MIN, 20 * MIN, true],
    ['more awake time than has passed: the same start', 50 * MIN, 55 * MIN, 20 * MIN, false],
    ['could be either', 5 * MIN, 10 * MIN, 20 * MIN, null],
    ['no uptime', null, 10 * MIN, 20 * MIN, null],
  ] as const)('%s', (_name, then, now, elapsed, expected) => {
    expect(phoneRestarted(then, now, elapsed)).toBe(expected);
  });
});
