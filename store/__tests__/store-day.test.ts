/** @jest-environment node */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { TestOffice } from '../../office/test-kit';
import { brief, EMAIL, officeRig, settle, until, useStoreTimers, type Rig } from '../../test-support/store-harness';
import { SESSION_LOST_SENTENCE } from '../background/session';
import { SAVED_KEY } from '../saved';

// 07:00 in Kuala Lumpur on a weekday.
const T0 = Date.parse('2026-12-22T07:00:00+08:00');
const MIN = 60_000;

let office: TestOffice;
let rig: Rig;

beforeEach(async () => {
  await AsyncStorage.clear();
  useStoreTimers(T0);
  ({ office, rig } = await officeRig({
    cars: [
      { plate: 'VBN 3307', service: 'Premier', role: 'Main driver', status: 'Active', lastKm: { km: 52_000, at: '2026-12-21T10:00:00.000Z', by: 'Main driver' } },
      { plate: 'WXY 1234', service: 'Budget', role: 'Co-driver', status: 'Active' },
    ],
  }));
});

afterEach(async () => {
  rig.stop();
  jest.useRealTimers();
  await office.close();
});

function at(minutes: number): number {
  return T0 + minutes * MIN;
}

/** Moves the clock to a minute of the day, firing whatever timers fall due on the way. */
async function clockTo(minutes: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(at(minutes) - Date.now());
}

async function received(): Promise<string[]> {
  return (await office.events(EMAIL)).map(brief);
}

async function delivered(count: number): Promise<void> {
  await until(async () => (await office.events(EMAIL)).length >= count && rig.outbox.syncState().waiting === 0, `${count} messages`);
}

describe("a driver's day", () => {
  it('reaches the office as the exact sequence of messages', async () => {
    const { store, tracking, dropoffs } = rig;
    const view = () => store.getView();
    expect(view().cars.map((c) => c.plate)).toEqual(['VBN 3307', 'WXY 1234']);
    expect(tracking.zones?.nearKm).toBe(3);

    // On duty in the Premier car; tracking starts in the background mode.
    view().startShift(view().cars[0], 52_040);
    expect(tracking.mode).toBe('background');
    expect(view().onDuty).toBe(true);

    await clockTo(2);
    tracking.deliver('near', at(2));
    await clockTo(4);
    tracking.deliver('ctha', at(4));
    expect(view().status).toEqual({ kind: 'in-ctha', since: at(4) });

    // Forty minutes in the queue: the heartbeats keep the signal fresh.
    await clockTo(44);
    // Straight from the queue to the kerb: a pick-up.
    tracking.deliver('kerbside', at(44));
    expect(view().status).toEqual({ kind: 'at-kerbside', since: at(44) });
    await clockTo(46);
    tracking.deliver('away', at(46));
    expect(view().status).toEqual({ kind: 'picked-up', at: at(46) });

    // Back later with an inbound passenger, without the queue: a drop-off at Departures.
    await clockTo(150);
    tracking.deliver('kerbside', at(150));
    expect(view().status.kind).toBe('dropping-off');
    await clockTo(152);
    tracking.deliver('near', at(152));
    expect(dropoffs.asked).toEqual([at(150)]);
    expect(view().unansweredDropoff).toEqual({ at: at(150), out: at(152) });

    // The driver presses Yes on the notification without opening the app.
    dropoffs.press(at(150), 'Yes');
    expect(dropoffs.cleared).toEqual([at(150)]);
    expect(view().unansweredDropoff).toBeNull();

    // A change of car keeps the duty's start.
    const since = view().dutySince;
    view().startShift(view().cars[1], 88_120);
    expect(view().dutySince).toBe(since);

    await clockTo(153);
    tracking.deliver('ctha', at(153));
    await clockTo(154);
    view().endDuty();
    expect(tracking.mode).toBe('none');

    await delivered(1);
    await settle();
    expect(await received()).toEqual([
      'duty_on VBN 3307 52040',
      'signal away',
      'signal near',
      'zone CTHA in Automatic',
      'signal ctha',
      // heartbeats at 5, 10, … 40 minutes after going on duty
      ...Array.from({ length: 8 }, () => 'signal ctha'),
      'zone CTHA out Automatic',
      'zone Kerbside in Automatic',
      'signal kerbside',
      // the heartbeat at 45 minutes, while waiting for the passenger
      'signal kerbside',
      'zone Kerbside out Automatic',
      'signal away',
      // heartbeats at 50 … 150 minutes
      ...Array.from({ length: 21 }, () => 'signal away'),
      'zone Kerbside in Automatic',
      'signal kerbside',
      'zone Kerbside out Automatic',
      'signal near',
      'dropoff_answer Yes',
      'duty_on WXY 1234 88120',
      'signal near',
      'zone CTHA in Automatic',
      'signal ctha',
      'zone CTHA out Automatic',
      'duty_off away',
    ]);

    const messages = await office.events(EMAIL);
    const answer = messages.find((m) => m.type === 'dropoff_answer')!;
    expect(answer).toEqual({ type: 'dropoff_answer', dropoffAt: new Date(at(150)).toISOString(), answer: 'Yes', at: new Date(at(152)).toISOString() });
    // The protocol's fields, then how far behind the phone is, then the time.
    expect(Object.keys(messages.find((m) => m.type === 'signal')!)).toEqual([
      'type', 'battery', 'place', 'checks', 'permission', 'locationOn', 'mocked', 'appVersion', 'autoCheckIn',
      'waiting', 'oldestWaitingAt', 'setAside', 'evicted', 'lastFixAt', 'at',
    ]);
    const zoneTimes = messages.filter((m) => m.type === 'zone').map((m) => m.at);
    expect(zoneTimes.slice(0, 3)).toEqual([at(4), at(44), at(44)].map((t) => new Date(t).toISOString()));
    // The signal of the move into the queue names the fix that made it, and an outbox that kept up.
    expect(messages.find((m) => m.type === 'signal' && m.place === 'ctha')).toMatchObject({ lastFixAt: zoneTimes[0], setAside: 0, evicted: 0 });
  });
});

describe('a restart on duty', () => {
  it('sends no saved event again, applies the parked fix and resumes the signal', async () => {
    const { store, tracking } = rig;
    store.getView().startShift(store.getView().cars[0], 52_040);
    tracking.deliver('ctha', at(1));
    await delivered(4);
    const before = (await office.events(EMAIL)).length;

    // The app is killed; the background task parks a fix at the kerb while no screen listens.
    rig.stop();
    tracking.onFix(null);
    tracking.deliver('kerbside', at(3));
    await clockTo(4);

    rig = await rig.restart();
    await rig.store.whenReady();
    const resumed = rig.store.getView();
    expect(resumed.onDuty).toBe(true);
    expect(resumed.place).toBe('ctha');
    expect(resumed.events.map((e) => `${e.area} ${e.kind}`)).toEqual(['CTHA in']);
    // With a sign-in service, the saved "signed in" does not count until the service says so.
    expect(resumed.signedIn).toBe(false);
    expect(rig.tracking.starts).toBe(0);

    rig.signIn.emit('INITIAL_SESSION', EMAIL);
    await until(() => rig.store.getView().place === 'kerbside', 'the parked fix');
    expect(rig.tracking.starts).toBe(1);
    await delivered(before + 4);
    await settle();
    expect((await received()).slice(before)).toEqual([
      'signal ctha',
      'zone CTHA out Automatic',
      'zone Kerbside in Automatic',
      'signal kerbside',
    ]);
    expect((await office.events(EMAIL)).slice(before)[1].at).toBe(new Date(at(3)).toISOString());
  });

  it('keeps the saved duty through a damaged saved text elsewhere in storage', async () => {
    await AsyncStorage.setItem('orvel-outbox', '{not json');
    rig.store.getView().startShift(rig.store.getView().cars[0], 52_040);
    await settle();
    const saved = JSON.parse((await AsyncStorage.getItem(SAVED_KEY))!);
    expect(saved).toMatchObject({ email: EMAIL, onDuty: true, startKm: 52_040 });
  });
});

describe('the saved state in storage', () => {
  it('is written for each change it holds, not for the fixes of a parked hour, and again after a failed write', async () => {
    const { store, tracking } = rig;
    const calls = jest.mocked(AsyncStorage.setItem).mock.calls;
    const savedTexts = () => calls.filter(([key]) => key === SAVED_KEY).map(([, text]) => text);
    const savedWrites = () => savedTexts().length;
    store.getView().startShift(store.getView().cars[0], 52_040);
    tracking.deliver('ctha', at(1));
    await settle();
    const parked = savedWrites();
    // An hour in the holding area: a fix every 20 s, the same place each time.
    for (let n = 1; n <= 180; n++) {
      await jest.advanceTimersByTimeAsync(20_000);
      tracking.deliver('ctha', Date.now());
    }
    await settle();
    // The fixes write nothing; what the hour brings otherwise (the driver record read again) may.
    const texts = savedTexts();
    expect(texts.length - parked).toBeLessThan(3);
    expect(texts.slice(parked - 1).every((text, i, all) => i === 0 || text !== all[i - 1])).toBe(true);
    expect(store.getView().lastFixAt).toBe(Date.now());

    const beforeKerb = savedWrites();
    tracking.deliver('kerbside', Date.now());
    await settle();
    expect(savedWrites()).toBe(beforeKerb + 1);
    expect(JSON.parse((await AsyncStorage.getItem(SAVED_KEY))!).place).toBe('kerbside');

    // A write that fails leaves storage unknown: the next change writes, though it saves nothing new.
    const setItem = jest.mocked(AsyncStorage.setItem);
    const write = setItem.getMockImplementation()!;
    let failed = 0;
    setItem.mockImplementation(async (key, value) => {
      if (key === SAVED_KEY && failed++ === 0) throw new Error('disk full');
      return write(key, value);
    });
    tracking.deliver('away', Date.now());
    await settle();
    setItem.mockImplementation(write);
    expect(failed).toBe(1);
    expect(JSON.parse((await AsyncStorage.getItem(SAVED_KEY))!).place).toBe('kerbside');
    await jest.advanceTimersByTimeAsync(20_000);
    tracking.deliver('away', Date.now());
    await settle();
    expect(JSON.parse((await AsyncStorage.getItem(SAVED_KEY))!).place).toBe('away');
  });
});

describe('the sign-in service ends the session on duty', () => {
  it('stops tracking and ends the duty; the last "out" and the duty_off wait for the driver to sign in again', async () => {
    const { store, tracking, signIn } = rig;
    store.getView().startShift(store.getView().cars[0], 52_040);
    tracking.deliver('ctha', at(1));
    await delivered(4);
    office.fail('500');
    tracking.deliver('kerbside', at(2));
    await until(() => rig.outbox.syncState().lastError !== null, 'a failed batch');
    const waiting = rig.outbox.syncState().waiting;
    expect(waiting).toBe(3);

    signIn.emit('SIGNED_OUT', null);
    const view = store.getView();
    expect(view).toMatchObject({ signedIn: false, onDuty: false, loaded: false, signInError: SESSION_LOST_SENTENCE });
    expect(view.events).toHaveLength(4);
    expect(tracking.mode).toBe('none');
    await settle();
    expect(rig.outbox.syncState().waiting).toBe(waiting + 2);

    office.fail('none');
    rig.outbox.sendWaiting(EMAIL);
    await delivered(9);
    expect((await received()).slice(4)).toEqual([
      'zone CTHA out Automatic',
      'zone Kerbside in Automatic',
      'signal kerbside',
      'zone Kerbside out Automatic',
      'duty_off away',
    ]);
  });
});

describe('the mileage report', () => {
  it('goes once, and the office fixing it adds one Office reading', async () => {
    const { store } = rig;
    store.getView().reportMileage('VBN 3307', 52_000, 51_200);
    store.getView().reportMileage('VBN 3307', 52_000, 51_200);
    await delivered(1);
    expect(await received()).toEqual(['mileage_wrong VBN 3307 52000']);
    expect((await office.events(EMAIL))[0]).toMatchObject({ saysKm: 51_200, wrongAt: '2026-12-21T10:00:00.000Z' });

    // The next poll lists the office's copy, which replaces the local report.
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => store.getView().mileageChecks[0]?.id != null, 'the office copy');
    expect(store.getView().mileageChecks).toHaveLength(1);

    const id = Number(store.getView().mileageChecks[0].id);
    await office.setMileageCheck(id, { status: 'Fixed', fixedKm: 51_200 });
    await jest.advanceTimersByTimeAsync(30_000);
    await until(() => store.getView().mileageChecks[0]?.status === 'Fixed', 'the fix');
    await jest.advanceTimersByTimeAsync(30_000);
    await settle();
    const office_ = store.getView().readings.filter((r) => r.by === 'Office');
    expect(office_).toEqual([expect.objectContaining({ plate: 'VBN 3307', km: 51_200 })]);
    expect(store.getView().lastReading('VBN 3307')?.km).toBe(51_200);
    expect(await received()).toEqual(['mileage_wrong VBN 3307 52000']);
  });
});
