import { act, screen, within } from '@testing-library/react-native';

import { setLanguage } from '../../../language/language';
import { translate } from '../../../language/translate';
import type { DriverState } from '../../../store/types';
import { car, ev, MIN } from '../../../test-support/duty-fixtures';
import { renderScreen } from '../../../test-support/render-screen';
import { inLiveRegion, spokenLines } from '../../../test-support/spoken';
import { createViewStore } from '../../../test-support/view-store';
import { colors, white } from '../../colors';
import { kerbCall } from '../../../phone/kerb-call';
import { StatusCard } from '../StatusCard';
import { statusLook } from '../status-rules';

// Monday 3 February 2025, 10:00 in Kuala Lumpur.
const NOW = Date.UTC(2025, 1, 3, 2, 0);
const SEC = 1000;

async function show(state: Partial<DriverState>) {
  const store = createViewStore({ onDuty: true, dutySince: NOW - 3 * 60 * MIN, car: car('VKL 4821'), ...state });
  await renderScreen(<StatusCard />, store);
  return store;
}

const clockText = () => screen.queryByTestId('status-clock')?.props.children ?? null;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  setLanguage('en');
});

afterEach(() => {
  jest.useRealTimers();
});

const QUEUE_IN = ev('in', 'CTHA', NOW - 60 * MIN);
const QUEUE_OUT = ev('out', 'CTHA', NOW - 40 * MIN);

type Row = [
  kind: string,
  state: Partial<DriverState>,
  title: string,
  body: string,
  clock: [label: string, value: string] | null,
  disc: string,
  icon: string,
  iconColor: string,
];

test.each<Row>([
  [
    'in-ctha',
    { events: [ev('in', 'CTHA', NOW - 5 * MIN)] },
    "You're in the holding area",
    'Premier, holding area (CTHA). You came in at 09:55.',
    ['Time here', '05:00'],
    colors.success,
    'checkmark-circle',
    white,
  ],
  [
    'left-ctha after 59 s there',
    { events: [ev('in', 'CTHA', NOW - 10 * MIN), ev('out', 'CTHA', NOW - 10 * MIN + 59 * SEC)] },
    'You left the holding area',
    "You left at 09:50. If you're still in the queue, come back when it's your turn.",
    ['Time since you left', '09:01'],
    colors.surface3,
    'exit-outline',
    colors.ink,
  ],
  [
    'left-ctha after exactly a minute there',
    { events: [ev('in', 'CTHA', NOW - 10 * MIN), ev('out', 'CTHA', NOW - 9 * MIN)] },
    'You left the holding area',
    "You left at 09:51, after 1 min there. If you're still in the queue, come back when it's your turn.",
    ['Time since you left', '09:00'],
    colors.surface3,
    'exit-outline',
    colors.ink,
  ],
  [
    'left-ctha with no check-in before it',
    { events: [ev('out', 'CTHA', NOW - 3 * MIN)] },
    'You left the holding area',
    "You left at 09:57. If you're still in the queue, come back when it's your turn.",
    ['Time since you left', '03:00'],
    colors.surface3,
    'exit-outline',
    colors.ink,
  ],
  [
    'at-kerbside',
    { events: [QUEUE_IN, ev('out', 'CTHA', NOW - 2 * MIN), ev('in', 'Kerbside', NOW - 2 * MIN)] },
    "You're at the pick-up point",
    'Pick-up point (Kerbside). You came in at 09:58.',
    ['Time here', '02:00'],
    colors.success,
    'location',
    white,
  ],
  [
    'picked-up',
    { events: [QUEUE_IN, QUEUE_OUT, ev('in', 'Kerbside', NOW - 40 * MIN), ev('out', 'Kerbside', NOW - 35 * MIN)] },
    'Passenger picked up',
    'Have a safe trip. This trip will show in Trips tomorrow.',
    null,
    colors.primary,
    'checkmark-circle',
    colors.onPrimary,
  ],
  [
    'dropping-off from the queue',
    { events: [QUEUE_IN, ev('out', 'CTHA', NOW - 20 * MIN), ev('in', 'Kerbside', NOW - 1 * MIN, { dropoff: true })] },
    'Dropping off at Departures',
    "You reached the kerb at 09:59. You're still in the queue: dropping off doesn't change that.",
    null,
    colors.success,
    'airplane',
    white,
  ],
  [
    'dropping-off',
    { events: [ev('in', 'Kerbside', NOW - 1 * MIN, { dropoff: true })] },
    'Dropping off at Departures',
    'You reached the kerb at 09:59. The app notes it as an inbound trip.',
    null,
    colors.success,
    'airplane',
    white,
  ],
  [
    'dropped-off from the queue',
    { events: [QUEUE_IN, QUEUE_OUT, ev('in', 'Kerbside', NOW - 8 * MIN, { dropoff: true }), ev('out', 'Kerbside', NOW - 6 * MIN, { dropoff: true })] },
    'You left Departures',
    "You're still in the queue. Come back through the holding area (CTHA) when it's your turn.",
    null,
    colors.primary,
    'checkmark-circle',
    colors.onPrimary,
  ],
  [
    'dropped-off',
    { events: [ev('in', 'Kerbside', NOW - 8 * MIN, { dropoff: true }), ev('out', 'Kerbside', NOW - 6 * MIN, { dropoff: true })] },
    'You left Departures',
    'Left the kerb at 09:54.',
    null,
    colors.primary,
    'checkmark-circle',
    colors.onPrimary,
  ],
  [
    'near',
    { place: 'near' },
    "You're near the airport",
    'When you drive into the holding area (CTHA), the app notes the time by itself.',
    null,
    colors.primary,
    'time',
    colors.onPrimary,
  ],
  [
    'away',
    { place: 'away' },
    "You're not at the airport",
    'Nothing to do. When you drive into the holding area (CTHA), the app notes the time by itself.',
    null,
    colors.surface3,
    'car',
    colors.ink,
  ],
])('%s', async (_, state, title, body, clock, disc, icon, iconColor) => {
  await show(state);
  expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
  expect(screen.getByText(body)).toBeOnTheScreen();
  // The disc repeats the title, so screen readers skip it.
  expect(screen.getByTestId('status-disc', { includeHiddenElements: true })).toHaveStyle({ backgroundColor: disc });
  expect(screen.getByTestId(`status-icon-${icon}`, { includeHiddenElements: true })).toHaveStyle({ color: iconColor });
  if (clock) {
    expect(screen.getByText(clock[0])).toBeOnTheScreen();
    expect(clockText()).toBe(clock[1]);
  } else {
    expect(clockText()).toBeNull();
  }
});

test('a kind the card does not know reads as "away"', () => {
  const t = (text: string, params?: Parameters<typeof translate>[2]) => translate('en', text, params);
  const look = statusLook({ kind: 'parked', time: null, waitedMs: 0, inQueue: false }, 'Premier', t);
  expect([look.title, look.disc, look.icon, look.clock]).toEqual(["You're not at the airport", 'surface3', 'car', null]);
});

test('the clock runs once a second and passes 59:59 to 1:00:00', async () => {
  await show({ events: [ev('in', 'CTHA', NOW - (59 * MIN + 58 * SEC))] });
  expect(clockText()).toBe('59:58');
  await act(async () => jest.advanceTimersByTime(1000));
  expect(clockText()).toBe('59:59');
  await act(async () => jest.advanceTimersByTime(1000));
  expect(clockText()).toBe('1:00:00');
});

test('a start in the future shows 00:00', async () => {
  // A parked fix can put the entry after the phone's clock.
  await show({ events: [ev('in', 'CTHA', NOW + 30 * SEC)] });
  expect(clockText()).toBe('00:00');
});

test.each([
  ['en', 'Executive Premier, holding area (CTHA). You came in at 09:55.'],
  ['ms', 'Executive Premier, kawasan menunggu (CTHA). Anda masuk pada 09:55.'],
] as const)('the car class stands as the server names it (%s)', async (language, body) => {
  setLanguage(language);
  await show({ car: car('VKL 4821', { service: 'Executive Premier' }), events: [ev('in', 'CTHA', NOW - 5 * MIN)] });
  expect(screen.getByText(body)).toBeOnTheScreen();
});

test('in Malay the duration word is translated', async () => {
  setLanguage('ms');
  await show({ events: [ev('in', 'CTHA', NOW - 80 * MIN), ev('out', 'CTHA', NOW - 15 * MIN)] });
  expect(
    screen.getByText(
      'Anda keluar pada 09:45, selepas 1 jam 5 min di sana. Jika anda masih dalam barisan, kembali apabila tiba giliran anda.',
    ),
  ).toBeOnTheScreen();
});

test('dropping off: the sentence follows the queue, the title does not', async () => {
  const arrival = ev('in', 'Kerbside', NOW - 1 * MIN, { dropoff: true });
  const store = await show({ events: [QUEUE_IN, ev('out', 'CTHA', NOW - 20 * MIN), arrival] });
  expect(screen.getByText("You reached the kerb at 09:59. You're still in the queue: dropping off doesn't change that.")).toBeOnTheScreen();
  // A day later the holding-area visit no longer counts as a place in the queue.
  await act(async () => store.at(NOW + 24 * 60 * MIN));
  expect(screen.getByRole('heading', { name: 'Dropping off at Departures' })).toBeOnTheScreen();
  expect(screen.getByText('You reached the kerb at 09:59. The app notes it as an inbound trip.')).toBeOnTheScreen();
});

describe('for a screen reader', () => {
  test('the card is one stop read line by line, no glyph in it; the clock is a stop of its own and no live region', async () => {
    await show({ events: [ev('in', 'CTHA', NOW - 5 * MIN)], queuePlace: { position: 3, count: 5, since: NOW - 4 * MIN } });
    const group = screen.getByTestId('status-summary');
    expect(group).toHaveProp('accessible', true);
    expect(spokenLines(group)).toEqual([
      "You're in the holding area",
      'Premier, holding area (CTHA). You came in at 09:55.',
      'Number 3 of 5 in the queue',
    ]);
    expect(within(group).queryByTestId('status-clock')).toBeNull();
    expect(spokenLines(screen.getByTestId('status-clock-group'))).toEqual(['Time here', '05:00']);
    expect(screen.getByTestId('status-clock-group')).toHaveProp('accessible', true);
    expect(inLiveRegion(screen.getByTestId('status-clock'))).toBe(false);
  });

  test.each([
    ['en', ["You're in the holding area", 'Premier, holding area (CTHA). You came in at 09:55.', 'Number 3 of 5 in the queue', 'About 1 hr 5 min to wait']],
    ['ms', ['Anda di kawasan menunggu', 'Premier, kawasan menunggu (CTHA). Anda masuk pada 09:55.', 'Nombor 3 daripada 5 dalam barisan', 'Kira-kira 1 jam 5 min lagi']],
  ] as const)('in %s the wait is read in the same stop, after the place, and is no live region of its own', async (language, lines) => {
    setLanguage(language);
    await show({ events: [ev('in', 'CTHA', NOW - 5 * MIN)], queuePlace: { position: 3, count: 5, since: NOW - 4 * MIN, waitMinutes: 65 } });
    expect(spokenLines(screen.getByTestId('status-summary'))).toEqual(lines);
    // The estimate moves with every pick-up; spoken on each change it would drown out the place.
    expect(screen.getByTestId('queue-wait')).not.toHaveProp('accessibilityLiveRegion');
    expect(screen.getByTestId('queue-wait')).not.toHaveProp('aria-live');
  });

  test('the title and the queue place are polite live regions, so a check-in and a new place are spoken', async () => {
    const store = await show({ place: 'away' });
    const title = screen.getByTestId('status-title');
    expect(title).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(title).toHaveProp('aria-live', 'polite');
    await act(async () => store.set({ events: [ev('in', 'CTHA', NOW)], queuePlace: { position: 2, count: 4, since: NOW } }));
    // The same live node now holds the new words: that change is what TalkBack speaks.
    expect(screen.getByTestId('status-title')).toHaveTextContent("You're in the holding area");
    expect(screen.getByTestId('queue-place')).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(screen.getByTestId('queue-place')).toHaveTextContent('Number 2 of 4 in the queue');
  });
});

describe('a call to the kerb', () => {
  const CALL = { email: 'farid@orvel.example', pingId: 'pg_c', at: NOW - 2 * MIN };
  afterEach(() => kerbCall.clear());

  test.each<[string, Partial<DriverState>, string | null]>([
    ['in the queue', { events: [ev('in', 'CTHA', NOW - 30 * MIN)] }, 'Called to the kerb at 09:58'],
    ['out of the holding area on the way', { events: [ev('in', 'CTHA', NOW - 30 * MIN), ev('out', 'CTHA', NOW - MIN)] }, 'Called to the kerb at 09:58'],
    ['at the kerb', { events: [ev('in', 'CTHA', NOW - 30 * MIN), ev('out', 'CTHA', NOW - MIN), ev('in', 'Kerbside', NOW)] }, null],
    ['off duty', { onDuty: false, events: [] }, null],
    ['another driver on the phone', { email: 'aina@orvel.example', events: [ev('in', 'CTHA', NOW - 30 * MIN)] }, null],
  ])('%s', async (_case, state, line) => {
    kerbCall.called(CALL);
    await show({ email: CALL.email, ...state });
    expect(screen.queryByTestId('kerb-call')?.props.children ?? null).toBe(line);
  });

  test('is a polite live region of the card, in Malay too, and goes when the car reaches the kerb', async () => {
    setLanguage('ms');
    const store = await show({ email: CALL.email, events: [ev('in', 'CTHA', NOW - 30 * MIN)] });
    await act(async () => kerbCall.called(CALL));
    expect(screen.getByTestId('kerb-call')).toHaveTextContent('Dipanggil ke tempat ambil penumpang pada 09:58');
    expect(screen.getByTestId('kerb-call')).toHaveProp('accessibilityLiveRegion', 'polite');
    await act(async () => store.set({ events: [ev('in', 'CTHA', NOW - 30 * MIN), ev('in', 'Kerbside', NOW)] }));
    expect(screen.queryByTestId('kerb-call')).toBeNull();
    // Answered by the arrival: forgotten, so that no later start or duty finds it again.
    expect(kerbCall.get()).toBeNull();
  });
});
