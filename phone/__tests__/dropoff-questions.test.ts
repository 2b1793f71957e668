/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the modules afresh, as a new process would */
import { fakeTaskManager } from '../../test-support/fake-location';
import { DEFAULT_ACTION_IDENTIFIER, fakeNotifications } from '../../test-support/fake-notifications';

type Dropoffs = typeof import('../dropoff-questions');
type Language = typeof import('../../language/language');
type Storage = (typeof import('@react-native-async-storage/async-storage'))['default'];

// 10:15:30.250 at the kerb, Kuala Lumpur time.
const AT = Date.UTC(2025, 2, 5, 2, 15, 30, 250);
const LATER = AT + 3_600_000;

function boot(): { dropoffs: Dropoffs; language: Language; storage: Storage } {
  jest.resetModules();
  const loaded = require('@react-native-async-storage/async-storage') as Storage | { default: Storage };
  const storage = 'default' in loaded ? loaded.default : loaded;
  const language = require('../../language/language') as Language;
  return { dropoffs: require('../dropoff-questions') as Dropoffs, language, storage };
}

/**
 * The app's process ends and a new one starts: new modules, the storage as it was. The phone
 * keeps the last response, which the library hands out again at the start.
 */
async function restart(previous: Storage): Promise<ReturnType<typeof boot>> {
  const kept = await previous.multiGet(await previous.getAllKeys());
  fakeTaskManager.reset();
  const next = boot();
  await next.storage.multiSet(kept.filter((pair): pair is [string, string] => pair[1] !== null));
  return next;
}

// A press is written to the answer book before the listener hears of it: a few turns.
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

function answers(dropoffs: Dropoffs): { got: [number, string][]; stop: () => void } {
  const got: [number, string][] = [];
  const stop = dropoffs.listenForDropoffAnswers((at, answer) => {
    got.push([at, answer]);
  });
  return { got, stop };
}

beforeEach(() => {
  fakeNotifications.reset();
  fakeTaskManager.reset();
});

describe('askAboutDropoff', () => {
  it('sets up the channel and buttons, then posts the question at once on that channel', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    expect(fakeNotifications.log).toEqual(['channel:dropoffs', 'category:dropoff', `post:dropoff-${AT}`]);
    expect(fakeNotifications.channels.get('dropoffs')).toEqual({
      name: 'Drop-off questions',
      description: 'After you leave the Departures kerb: did you drop off passengers?',
      importance: 6,
      sound: 'default',
    });
    expect(fakeNotifications.categories.get('dropoff')).toEqual([
      { identifier: 'yes', buttonTitle: 'Yes', options: { opensAppToForeground: false } },
      { identifier: 'no', buttonTitle: 'No', options: { opensAppToForeground: false } },
    ]);
    expect(fakeNotifications.posted).toEqual([
      {
        identifier: `dropoff-${AT}`,
        content: {
          title: 'Dropped off passengers at KLIA1?',
          body: 'Your phone saw you at the Departures kerb. Tap Yes or No.',
          categoryIdentifier: 'dropoff',
          data: { dropoffAt: '2025-03-05T02:15:30.250Z' },
        },
        trigger: { channelId: 'dropoffs' },
      },
    ]);
  });

  it('sets up once, and gives two drop-offs two notifications', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    await dropoffs.askAboutDropoff(LATER);
    expect(fakeNotifications.log).toEqual([
      'channel:dropoffs',
      'category:dropoff',
      `post:dropoff-${AT}`,
      `post:dropoff-${LATER}`,
    ]);
  });

  it.each([
    ['denied', 'denied' as const],
    ['not yet asked', 'undetermined' as const],
    ['unreadable', new Error('notification manager unavailable')],
  ])('posts nothing and reports nothing when the permission is %s', async (_, permission) => {
    fakeNotifications.permission = permission;
    const { dropoffs } = boot();
    await expect(dropoffs.askAboutDropoff(AT)).resolves.toBeUndefined();
    expect(fakeNotifications.posted).toEqual([]);
  });

  it.each([['channel' as const], ['category' as const]])(
    'posts even when the %s cannot be set up, and sets up again next time',
    async (step) => {
      fakeNotifications.failures[step].push(new Error('binder died'));
      const { dropoffs } = boot();
      await dropoffs.askAboutDropoff(AT);
      await dropoffs.askAboutDropoff(LATER);
      expect(fakeNotifications.posted.map((p) => p.identifier)).toEqual([`dropoff-${AT}`, `dropoff-${LATER}`]);
      expect(fakeNotifications.categories.has('dropoff')).toBe(true);
      expect(fakeNotifications.log.filter((entry) => entry === 'channel:dropoffs').length).toBe(step === 'channel' ? 1 : 2);
    },
  );

  it('never fails, even when posting does', async () => {
    fakeNotifications.failures.post.push(new Error('too many notifications'));
    await expect(boot().dropoffs.askAboutDropoff(AT)).resolves.toBeUndefined();
  });

  it('sets up again in Malay before the next question once the driver switches language', async () => {
    const { dropoffs, language } = boot();
    await dropoffs.askAboutDropoff(AT);
    language.setLanguage('ms');
    await dropoffs.askAboutDropoff(LATER);
    expect(fakeNotifications.log.slice(3)).toEqual(['channel:dropoffs', 'category:dropoff', `post:dropoff-${LATER}`]);
    expect(fakeNotifications.channels.get('dropoffs')).toMatchObject({
      name: 'Soalan hantar penumpang',
      description: 'Selepas anda keluar dari Balai Berlepas: adakah anda hantar penumpang?',
    });
    expect(fakeNotifications.categories.get('dropoff')?.map((a) => a.buttonTitle)).toEqual(['Ya', 'Tidak']);
    expect(fakeNotifications.posted[1].content).toMatchObject({
      title: 'Ada hantar penumpang di KLIA1?',
      body: 'Telefon anda mengesan anda di Balai Berlepas. Tekan Ya atau Tidak.',
    });
  });

  it('waits for the stored language in a fresh process', async () => {
    const { dropoffs, storage } = boot();
    await storage.setItem('orvel-language', 'ms');
    await dropoffs.askAboutDropoff(AT);
    expect(fakeNotifications.posted[0].content.title).toBe('Ada hantar penumpang di KLIA1?');
  });
});

describe('answers', () => {
  it.each([
    ['yes', 'Yes'],
    ['no', 'No'],
  ])('a press of "%s" answers %s for that drop-off and removes only its notification', async (action, answer) => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    await dropoffs.askAboutDropoff(LATER);
    const { got } = answers(dropoffs);
    fakeNotifications.press(`dropoff-${AT}`, action);
    await settle();
    expect(got).toEqual([[AT, answer]]);
    expect([...fakeNotifications.shown.keys()]).toEqual([`dropoff-${LATER}`]);
  });

  it('takes a plain tap and other notifications for no answer', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    await fakeNotifications.module.scheduleNotificationAsync({
      identifier: 'ping-7',
      content: { title: 'Service due', data: { pingId: 7 } },
      trigger: null,
    });
    const { got } = answers(dropoffs);
    fakeNotifications.press(`dropoff-${AT}`, DEFAULT_ACTION_IDENTIFIER);
    fakeNotifications.press('ping-7', 'yes');
    await settle();
    expect(got).toEqual([]);
    expect(fakeNotifications.dismissed).toEqual([]);
  });

  it('handles the press that opened the app at once', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    fakeNotifications.openedWith(`dropoff-${AT}`, 'no');
    const { got } = answers(dropoffs);
    await settle();
    expect(got).toEqual([[AT, 'No']]);
    expect(fakeNotifications.dismissed).toEqual([`dropoff-${AT}`]);
  });

  it('stops listening when asked', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    const { got, stop } = answers(dropoffs);
    stop();
    fakeNotifications.press(`dropoff-${AT}`, 'yes');
    await settle();
    expect(got).toEqual([]);
    expect(fakeNotifications.responseListeners.size).toBe(0);
  });

  it('sets up the buttons when the first listener registers', async () => {
    answers(boot().dropoffs);
    await settle();
    expect(fakeNotifications.log).toEqual(['channel:dropoffs', 'category:dropoff']);
  });
});

describe('answers with no screen or no process', () => {
  it('keeps a press made with the app in the background, dismisses its notification, and hands it to the next store once', async () => {
    const first = boot();
    const woken: number[] = [];
    first.dropoffs.whenNobodyAnswers(() => woken.push(1));
    await first.dropoffs.askAboutDropoff(AT);
    await first.dropoffs.askAboutDropoff(LATER);
    expect(fakeNotifications.registeredTasks).toEqual(new Set(['orvel-dropoff-answer']));

    await fakeNotifications.pressInBackground(`dropoff-${AT}`, 'yes');
    expect([...fakeNotifications.shown.keys()]).toEqual([`dropoff-${LATER}`]);
    expect(woken).toEqual([1]);

    // The process ends before any store listened; the next one hands the answer over once.
    const next = await restart(first.storage);
    const { got } = answers(next.dropoffs);
    await settle();
    await settle();
    expect(got).toEqual([[AT, 'Yes']]);
  });

  it('a press whose book cannot be read keeps the presses already in it, and reaches the store with them', async () => {
    jest.useFakeTimers({ now: AT, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const first = boot();
      first.dropoffs.whenNobodyAnswers(() => undefined);
      await first.dropoffs.askAboutDropoff(AT);
      await first.dropoffs.askAboutDropoff(LATER);
      await fakeNotifications.pressInBackground(`dropoff-${AT}`, 'yes');

      // The next runtime's storage fails its reads for a while (another runtime's teardown closed it).
      const next = await restart(first.storage);
      next.dropoffs.whenNobodyAnswers(() => undefined);
      const read = jest.mocked(next.storage.getItem).getMockImplementation()!;
      let broken = true;
      jest.mocked(next.storage.getItem).mockImplementation(async (key: string) => {
        if (broken) throw new Error('android.database.sqlite.SQLiteException: database is locked');
        return read(key);
      });
      const pressing = fakeNotifications.pressInBackground(`dropoff-${LATER}`, 'no');
      for (let i = 0; i < 5; i++) {
        await settle();
        await jest.advanceTimersByTimeAsync(5000);
      }
      await pressing;
      // Held, its question still showing; the book still holds the first press.
      expect([...fakeNotifications.shown.keys()]).toEqual([`dropoff-${LATER}`]);
      broken = false;
      const book = JSON.parse((await next.storage.getItem('orvel-dropoff-answers'))!) as { waiting: { at: number }[] };
      expect(book.waiting.map((w) => w.at)).toEqual([AT]);

      const { got } = answers(next.dropoffs);
      await settle();
      await settle();
      expect(got).toEqual([
        [AT, 'Yes'],
        [LATER, 'No'],
      ]);
      expect([...fakeNotifications.shown.keys()]).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('takes a press the task and the listener both report once', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    const { got } = answers(dropoffs);
    await settle();
    await fakeNotifications.pressInBackground(`dropoff-${AT}`, 'no');
    await settle();
    await settle();
    expect(got).toEqual([[AT, 'No']]);
  });

  it('never takes a press again at a later start, however long after', async () => {
    const first = boot();
    await first.dropoffs.askAboutDropoff(AT);
    const { got } = answers(first.dropoffs);
    await settle();
    fakeNotifications.press(`dropoff-${AT}`, 'yes');
    await settle();
    await settle();
    expect(got).toEqual([[AT, 'Yes']]);

    // The library hands the same press out as the last response at each start; by then the
    // store may have pruned its answer, so only the book can tell.
    let storage = first.storage;
    for (let start = 0; start < 2; start++) {
      const next = await restart(storage);
      const later = answers(next.dropoffs);
      await settle();
      await settle();
      expect(later.got).toEqual([]);
      storage = next.storage;
    }
  });

  it('reads the data of a press from the raw form the task receives', () => {
    const { answerFromTask } = jest.requireActual('../notifications-platform') as typeof import('../notifications-platform');
    const request = (content: Record<string, unknown>) => ({ notification: { request: { identifier: 'dropoff-1', content } } });
    expect(answerFromTask({ actionIdentifier: 'yes', ...request({ dataString: '{"dropoffAt":"2025-03-05T02:15:30.250Z"}' }) })).toEqual({
      identifier: 'dropoff-1',
      action: 'yes',
      data: { dropoffAt: '2025-03-05T02:15:30.250Z' },
    });
    expect(answerFromTask({ actionIdentifier: 'no', ...request({ data: { dropoffAt: 'x' } }) })).toMatchObject({ data: { dropoffAt: 'x' } });
    expect(answerFromTask({ actionIdentifier: 'no', ...request({ dataString: '{broken' }) })).toMatchObject({ data: {} });
    // A notification that arrived, not a press.
    expect(answerFromTask({ data: { dataString: '{}' }, notification: null })).toBeNull();
  });
});

describe('clearDropoffQuestion', () => {
  it('removes the question of that drop-off and shrugs off a failure', async () => {
    const { dropoffs } = boot();
    await dropoffs.askAboutDropoff(AT);
    await dropoffs.askAboutDropoff(LATER);
    dropoffs.clearDropoffQuestion(LATER);
    fakeNotifications.failures.dismiss.push(new Error('gone'));
    dropoffs.clearDropoffQuestion(AT);
    await settle();
    expect([...fakeNotifications.shown.keys()]).toEqual([`dropoff-${AT}`]);
  });
});

describe('in a browser', () => {
  afterEach(() => jest.dontMock('../notifications-platform'));

  it('keeps the question on the Duty screen: nothing posted, nothing listened to', async () => {
    jest.resetModules();
    jest.doMock('../notifications-platform', () => jest.requireActual('../notifications-platform.web'));
    const dropoffs = require('../dropoff-questions') as Dropoffs;
    await dropoffs.askAboutDropoff(AT);
    const { got } = answers(dropoffs);
    dropoffs.clearDropoffQuestion(AT);
    await settle();
    expect(fakeNotifications.log).toEqual([]);
    expect(fakeNotifications.responseListeners.size).toBe(0);
    expect(got).toEqual([]);
  });
});
