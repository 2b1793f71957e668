import type { Notification, NotificationBehavior } from 'expo-notifications';
import { Platform } from 'react-native';

import { fakeNotifications } from '../../test-support/fake-notifications';
import { FOREGROUND_DISPLAY, foregroundPlan } from '../notification-policy';
import { handleForeground } from '../notification-policy-platform';

const RING_ONLY: NotificationBehavior = { shouldShowBanner: false, shouldShowList: false, shouldPlaySound: true, shouldSetBadge: false };
const SILENT_LIST: NotificationBehavior = { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false };
const LIST_WITH_SOUND: NotificationBehavior = { shouldShowBanner: false, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false };

const QUESTION: Notification = {
  date: Date.UTC(2025, 2, 5, 2, 15, 31),
  request: {
    identifier: 'dropoff-1741140930250',
    content: {
      title: 'Dropped off passengers at KLIA1?',
      subtitle: null,
      body: 'Your phone saw you at the Departures kerb. Tap Yes or No.',
      data: { dropoffAt: '2025-03-05T02:15:30.250Z' },
      categoryIdentifier: 'dropoff',
      sound: 'default',
    },
    trigger: { channelId: 'dropoffs' },
  },
} as unknown as Notification;

const PUSHED_PING: Notification = {
  date: Date.UTC(2025, 2, 5, 2, 20, 0),
  request: {
    identifier: '0:1741141200000%abc',
    content: { title: 'Service due', subtitle: null, body: 'VKL 4821', data: { pingId: 'pg_1', kind: 'service' }, categoryIdentifier: null, sound: null },
    trigger: { type: 'push', remoteMessage: { notification: { channelId: 'pings' } } },
  },
} as unknown as Notification;

function handler() {
  const current = fakeNotifications.handler;
  if (!current) throw new Error('no display policy is set');
  return current;
}

/** The platform asks how to show a notification, applies the answer, and reports it done. */
async function arrives(notification: Notification): Promise<NotificationBehavior> {
  const behaviour = await handler().handleNotification(notification);
  handler().handleSuccess?.(notification.request.identifier);
  await new Promise<void>((resolve) => setImmediate(resolve));
  return behaviour;
}

/** What the phone hands back when the app's own copy of a notification arrives. */
function copyArriving(identifier: string): Notification {
  const request = fakeNotifications.posted.find((r) => r.identifier === identifier);
  if (!request) throw new Error(`no copy of ${identifier} was posted`);
  return { date: Date.now(), request } as unknown as Notification;
}

beforeEach(() => fakeNotifications.reset());

describe('the plan per platform', () => {
  it('asks for the wanted display where the platform honours it', () => {
    expect(foregroundPlan('ios', FOREGROUND_DISPLAY)).toEqual({ arrival: FOREGROUND_DISPLAY, copy: null });
  });

  it('on Android rings on arrival and lists a silent copy, since a listed notification pops up on a loud channel', () => {
    expect(foregroundPlan('android', FOREGROUND_DISPLAY)).toEqual({
      arrival: { banner: false, list: false, sound: true, badge: false },
      copy: { banner: false, list: true, sound: false, badge: false },
    });
  });

  it('on Android needs no copy for a display without sound, or one with a banner', () => {
    const silent = { ...FOREGROUND_DISPLAY, sound: false };
    const banner = { ...FOREGROUND_DISPLAY, banner: true };
    expect(foregroundPlan('android', silent)).toEqual({ arrival: silent, copy: null });
    expect(foregroundPlan('android', banner)).toEqual({ arrival: banner, copy: null });
  });
});

describe('the display set at load', () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- the policy is set by loading the module */
  const load = (os?: string) =>
    jest.isolateModules(() => {
      if (os) jest.replaceProperty((require('react-native') as { Platform: typeof Platform }).Platform, 'OS', os as typeof Platform.OS);
      require('../notification-policy');
    });
  /* eslint-enable @typescript-eslint/no-require-imports */

  it('lists a notification that arrives in the foreground, with its sound, without a banner or badge', async () => {
    load();
    const notification = fakeNotifications.receive({ title: 'Service due' });
    await expect(handler().handleNotification(notification)).resolves.toEqual(LIST_WITH_SOUND);
  });

  it('on Android rings first and lists the copy', async () => {
    load('android');
    await expect(arrives(QUESTION)).resolves.toEqual(RING_ONLY);
    expect(fakeNotifications.posted.map((r) => r.identifier)).toEqual([QUESTION.request.identifier]);
  });
});

describe('the silent copy on Android', () => {
  beforeEach(() => handleForeground(foregroundPlan('android', FOREGROUND_DISPLAY)));

  it('keeps the identifier, texts, data, buttons and channel, so answering and dismissing still work', async () => {
    expect(await arrives(QUESTION)).toEqual(RING_ONLY);
    expect(fakeNotifications.posted).toEqual([
      {
        identifier: 'dropoff-1741140930250',
        content: {
          title: 'Dropped off passengers at KLIA1?',
          subtitle: null,
          body: 'Your phone saw you at the Departures kerb. Tap Yes or No.',
          data: { dropoffAt: '2025-03-05T02:15:30.250Z' },
          categoryIdentifier: 'dropoff',
        },
        trigger: { channelId: 'dropoffs' },
      },
    ]);
    // The copy itself is listed without a sound, and is not copied again.
    expect(await arrives(copyArriving('dropoff-1741140930250'))).toEqual(SILENT_LIST);
    expect(fakeNotifications.posted).toHaveLength(1);
  });

  it('lists a pushed ping on the channel it came on', async () => {
    await arrives(PUSHED_PING);
    expect(fakeNotifications.posted[0]).toMatchObject({
      identifier: PUSHED_PING.request.identifier,
      content: { title: 'Service due', data: { pingId: 'pg_1', kind: 'service' } },
      trigger: { channelId: 'pings' },
    });
    expect(fakeNotifications.posted[0].content).not.toHaveProperty('categoryIdentifier');
  });

  it('posts no copy of a notification whose handling failed', async () => {
    await handler().handleNotification(QUESTION);
    handler().handleError?.(QUESTION.request.identifier, new Error('timed out'));
    handler().handleSuccess?.(QUESTION.request.identifier);
    expect(fakeNotifications.posted).toEqual([]);
  });

  it('after a failed copy, the next arrival under that identifier rings again instead of passing as a copy', async () => {
    fakeNotifications.failures.post.push(new Error('no channel'));
    await arrives(QUESTION);
    expect(fakeNotifications.posted).toEqual([]);
    expect(await arrives(QUESTION)).toEqual(RING_ONLY);
    expect(fakeNotifications.posted).toHaveLength(1);
  });
});
