/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the modules afresh, as a new process would */
import type { NotificationContentInput } from 'expo-notifications';

import { fakeDevice } from '../../test-support/fake-device';
import { fakeNotifications } from '../../test-support/fake-notifications';
import type { Ping, ReceivedNotification } from '../pings-types';

type Pings = typeof import('../pings');
type Language = typeof import('../../language/language');

// 10:15:30.250 on 5 March 2025, Kuala Lumpur time.
const DELIVERED = Date.UTC(2025, 2, 5, 2, 15, 30, 250);

function boot(projectId: string | null = 'orvel-push'): { pings: Pings; language: Language } {
  jest.resetModules();
  jest.doMock('../../server/settings', () => ({ ...jest.requireActual('../../server/settings'), PUSH_PROJECT_ID: projectId }));
  return { pings: require('../pings') as Pings, language: require('../../language/language') as Language };
}

function notification(content: Partial<NotificationContentInput>, identifier = 'push-1', date = DELIVERED): ReceivedNotification {
  return { date, request: { identifier, content: { title: null, body: null, ...content }, trigger: null } } as unknown as ReceivedNotification;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  fakeNotifications.reset();
  fakeDevice.reset();
});

describe('pingFrom', () => {
  const { pingFrom } = jest.requireActual<Pings>('../pings');

  it.each<[string, Partial<NotificationContentInput>, Partial<Ping> | null]>([
    ['no pingId: not a ping', { title: 'Service due', data: { kind: 'service', plate: 'VKL 4821' } }, null],
    ['an empty pingId: not a ping', { data: { pingId: '' } }, null],
    ['no data at all', { title: 'Hello' }, null],
    ['a number id becomes text', { data: { pingId: 42, kind: 'service' } }, { pingId: '42', kind: 'service' }],
    ['kerbside stays kerbside', { data: { pingId: 'p', kind: 'kerbside' } }, { kind: 'kerbside' }],
    ['an unknown kind is a location ping', { data: { pingId: 'p', kind: 'zone' } }, { kind: 'location' }],
    ['no kind is a location ping', { data: { pingId: 'p' } }, { kind: 'location', plate: null }],
    ['a plate is taken as text', { data: { pingId: 'p', plate: 4821 } }, { plate: '4821' }],
    ['texts of the notification win', { title: 'T', body: 'B', data: { pingId: 'p', title: 'dt', body: 'db' } }, { title: 'T', body: 'B' }],
    ['texts of the data fill in', { title: '', data: { pingId: 'p', title: 'dt', body: 'db' } }, { title: 'dt', body: 'db' }],
    ['no texts anywhere', { data: { pingId: 'p' } }, { title: '', body: '' }],
    ['at as a number', { data: { pingId: 'p', at: 1_700_000_000_000 } }, { at: 1_700_000_000_000 }],
    ['at as decimal text, as push data carries it', { data: { pingId: 'p', at: '1700000000000' } }, { at: 1_700_000_000_000 }],
    ['no at: the delivery time', { data: { pingId: 'p' } }, { at: DELIVERED }],
    ['an unreadable at: the delivery time', { data: { pingId: 'p', at: 'yesterday' } }, { at: DELIVERED }],
  ])('%s', (_name, content, expected) => {
    const ping = pingFrom(notification(content));
    if (expected === null) expect(ping).toBeNull();
    else expect(ping).toMatchObject(expected);
  });

  it('reads nothing from a notification without content', () => {
    expect(pingFrom(null)).toBeNull();
    expect(pingFrom({ date: DELIVERED, request: { identifier: 'x' } } as unknown as ReceivedNotification)).toBeNull();
  });
});

describe('registerForPush', () => {
  it('sets up the channel, then gives the token for the build’s push project', async () => {
    const token = jest.spyOn(fakeNotifications.module, 'getExpoPushTokenAsync');
    fakeNotifications.pushToken = 'ExponentPushToken[abc]';
    const { pings } = boot('orvel-push');
    await expect(pings.registerForPush()).resolves.toEqual({ token: 'ExponentPushToken[abc]' });
    expect(token).toHaveBeenCalledWith({ projectId: 'orvel-push' });
    expect(fakeNotifications.channels.get('pings')).toEqual({
      name: 'Messages from the office',
      description: 'When the office or Mecanor needs you, for example to turn on location or to schedule a service.',
      importance: 7,
      sound: 'default',
      vibrationPattern: [0, 400, 200, 400],
      lockscreenVisibility: 1,
    });
    expect(fakeNotifications.permissionRequests).toBe(0);
    token.mockRestore();
  });

  it('names the channel in the language of the moment', async () => {
    const { pings, language } = boot();
    language.setLanguage('ms');
    await pings.registerForPush();
    expect(fakeNotifications.channels.get('pings')?.name).toBe('Mesej daripada pejabat');
  });

  it('asks for the permission when it is not given, and takes the answer', async () => {
    fakeNotifications.permission = 'undetermined';
    fakeNotifications.permissionPrompt = 'granted';
    fakeNotifications.pushToken = 'tok';
    const { pings } = boot();
    await expect(pings.registerForPush()).resolves.toEqual({ token: 'tok' });
    expect(fakeNotifications.permissionRequests).toBe(1);
  });

  it.each<[string, () => void, string | null, object]>([
    ['an emulator', () => (fakeDevice.physical = false), 'p', { token: null, reason: 'not-a-phone' }],
    [
      'a refused prompt',
      () => {
        fakeNotifications.permission = 'undetermined';
        fakeNotifications.permissionPrompt = 'denied';
      },
      'p',
      { token: null, reason: 'denied' },
    ],
    ['no push project', () => {}, null, { token: null, reason: 'no-project' }],
    ['a failing token service', () => (fakeNotifications.pushToken = new Error('FCM is not set up')), 'p', { token: null, reason: 'error', detail: 'FCM is not set up' }],
    ['a failing channel', () => fakeNotifications.failures.channel.push(new Error('no channel')), 'p', { token: null, reason: 'error', detail: 'no channel' }],
    ['a failing permission read', () => (fakeNotifications.permission = new Error('gone')), 'p', { token: null, reason: 'error', detail: 'gone' }],
  ])('%s', async (_name, arrange, projectId, expected) => {
    arrange();
    const { pings } = boot(projectId);
    await expect(pings.registerForPush()).resolves.toEqual(expected);
  });

  it('touches nothing on an emulator', async () => {
    fakeDevice.physical = false;
    const { pings } = boot();
    await pings.registerForPush();
    expect(fakeNotifications.log).toEqual([]);
    expect(fakeNotifications.permissionRequests).toBe(0);
  });
});

describe('listenForPings', () => {
  function listen(pings: Pings) {
    const got: [string, boolean][] = [];
    const stop = pings.listenForPings((ping, tapped) => got.push([ping.pingId, tapped]));
    return { got, stop };
  }

  it('hands on arrivals untapped and taps tapped, and nothing that is not a ping', async () => {
    const { pings } = boot();
    const { got } = listen(pings);
    await settle();
    fakeNotifications.receive({ title: 'Service due', data: { pingId: 'a', kind: 'service' } }, 'n-a');
    fakeNotifications.receive({ title: 'Dropped off?', data: { dropoffAt: '2025-03-05T02:15:30.250Z' } }, 'n-x');
    await fakeNotifications.module.scheduleNotificationAsync({ identifier: 'n-b', content: { data: { pingId: 'b' } }, trigger: null });
    fakeNotifications.press('n-b');
    expect(got).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('takes the tap that opened the app, once per run however often it listens again', async () => {
    const { pings } = boot();
    await fakeNotifications.module.scheduleNotificationAsync({ identifier: 'n-c', content: { data: { pingId: 'c' } }, trigger: null });
    fakeNotifications.openedWith('n-c');
    const first = listen(pings);
    await settle();
    expect(first.got).toEqual([['c', true]]);
    first.stop();
    // A sign-in again, or another e-mail: the old tap must not bring back its alert.
    const second = listen(pings);
    await settle();
    expect(second.got).toEqual([]);
  });

  it('stops both listeners, and drops a last tap that is read after the stop', async () => {
    const { pings } = boot();
    await fakeNotifications.module.scheduleNotificationAsync({ identifier: 'n-d', content: { data: { pingId: 'd' } }, trigger: null });
    fakeNotifications.openedWith('n-d');
    const { got, stop } = listen(pings);
    stop();
    await settle();
    fakeNotifications.receive({ data: { pingId: 'e' } });
    fakeNotifications.press('n-d');
    expect(got).toEqual([]);
    expect(fakeNotifications.receivedListeners.size + fakeNotifications.responseListeners.size).toBe(0);
  });
});
