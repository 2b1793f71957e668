import { router, Stack } from 'expo-router';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { act } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { setLanguage } from '../../../language/language';
import { ALL_GOOD } from '../../../phone/types';
import Duty from '../../../screens/(tabs)/duty';
import type { ZoneEvent } from '../../../domain/types';
import type { DriverState } from '../../../store/types';
import { AIRPORT_ZONES } from '../../../office/seed';
import { car, ev, HOUR, MIN, NOTICE, screenClockAt } from '../../../test-support/duty-fixtures';
import { AppProviders } from '../../../test-support/render-screen';
import { createViewStore, type ViewStore, type ViewStoreOptions } from '../../../test-support/view-store';
import { colors } from '../../colors';

// Monday 3 February 2025, 10:00 in Kuala Lumpur.
const NOW = Date.UTC(2025, 1, 3, 2, 0);
const VKL = car('VKL 4821');
const ZONES = { CTHA: AIRPORT_ZONES.CTHA, Kerbside: AIRPORT_ZONES.Kerbside, nearKm: AIRPORT_ZONES.nearKm };

function routes(store: ViewStore) {
  return {
    _layout: () => (
      <AppProviders store={store}>
        <Stack screenOptions={{ headerShown: false }} />
      </AppProviders>
    ),
    duty: Duty,
    car: () => <Text>Start duty screen</Text>,
    phone: () => <Text>Phone check screen</Text>,
  };
}

const ON_DUTY: Partial<DriverState> = {
  signedIn: true,
  locationReady: true,
  car: VKL,
  cars: [VKL],
  onDuty: true,
  dutySince: NOW - 2 * HOUR,
  startKm: 118_300,
};

async function open(state: Partial<DriverState>, options: ViewStoreOptions = {}) {
  const store = createViewStore({ ...ON_DUTY, ...state }, options);
  const result = renderRouter(routes(store), { initialUrl: '/duty' });
  await result;
  return { store, result };
}

/** Lets the toolkit's dialog animations run out. */
async function settle() {
  await act(async () => jest.advanceTimersByTime(1000));
}

const called = (store: ViewStore) => store.calls.map((call) => [call.action, ...call.args]);

screenClockAt(NOW);

describe('the two layouts', () => {
  test('on duty without a car the screen is empty', async () => {
    await open({ car: null, onDuty: true });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // A new driver without a car leaves the start duty screen for this one by "Not now".
  test('off duty without a car it still offers Start duty', async () => {
    const { result } = await open({ car: null, cars: [], onDuty: false, dutySince: null, startKm: null });
    expect(screen.getByRole('heading', { name: "You're off duty" })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Start duty' }));
    expect(result.getPathname()).toBe('/car');
  });

  test('a double tap on Start duty opens one start duty screen', async () => {
    const { result } = await open({ onDuty: false, dutySince: null, startKm: null });
    const start = screen.getByRole('button', { name: 'Start duty' });
    await fireEvent.press(start);
    await fireEvent.press(start);
    expect(result.getPathname()).toBe('/car');
    await act(async () => router.back());
    expect(result.getPathname()).toBe('/duty');
  });

  test('off duty: the title with the logo, the off-duty card and the service cards, nothing else', async () => {
    const noticed = car('VKL 4821', { serviceNotice: NOTICE });
    const { result } = await open({ onDuty: false, dutySince: null, startKm: null, car: noticed, cars: [noticed] });
    expect(screen.getByRole('heading', { name: 'Off duty' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Orvel')).toBeOnTheScreen();
    expect(screen.getByRole('heading', { name: "You're off duty" })).toBeOnTheScreen();
    expect(screen.getByText("The app isn't noting where you are. Press Start duty when you start work.")).toBeOnTheScreen();
    expect(screen.getByText('Service due · VKL 4821')).toBeOnTheScreen();
    expect(screen.queryByTestId('status-card')).toBeNull();
    expect(screen.queryByText('Today')).toBeNull();
    expect(screen.queryByTestId('demo-box')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Start duty' }));
    expect(result.getPathname()).toBe('/car');
  });

  test.each<[string, Partial<DriverState>, string]>([
    ['with the start mileage', {}, 'since 08:00 · 118,300 km'],
    ['without a start mileage', { startKm: null }, 'since 08:00'],
    ['without a start time', { dutySince: null, startKm: null }, 'since -'],
  ])('on duty: the car line %s', async (_, state, line) => {
    await open(state);
    expect(screen.getByRole('heading', { name: 'On duty' })).toBeOnTheScreen();
    expect(screen.getByText('VKL 4821')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(screen.getByTestId('status-card')).toBeOnTheScreen();
  });

  test('endDuty turns the screen to the off-duty layout where it stands', async () => {
    const { store, result } = await open({});
    await act(async () => store.set({ onDuty: false, dutySince: null, startKm: null }));
    expect(screen.getByRole('heading', { name: "You're off duty" })).toBeOnTheScreen();
    expect(result.getPathname()).toBe('/duty');
  });
});

describe('today', () => {
  test('no events yet', async () => {
    await open({ events: [] });
    expect(screen.getByText('Nothing yet today.')).toBeOnTheScreen();
  });

  test('every event of the log, newest first, with its icon, title, tag and time', async () => {
    const events: ZoneEvent[] = [
      ev('in', 'CTHA', NOW - 90 * MIN, { method: 'By hand' }),
      ev('out', 'CTHA', NOW - 80 * MIN),
      ev('in', 'Kerbside', NOW - 79 * MIN),
      ev('out', 'Kerbside', NOW - 75 * MIN),
      ev('in', 'Kerbside', NOW - 20 * MIN, { dropoff: true }),
      ev('out', 'Kerbside', NOW - 17 * MIN, { dropoff: true }),
    ];
    await open({ events });
    const rows = within(screen.getByTestId('event-list'));
    const shown = [...events].reverse().map((event) => {
      const row = within(rows.getByTestId(`event-${event.id}`));
      return [
        row.getByText(/^(Entered|Exited|Drop-off|Left)/).props.children,
        row.getByText(/^(Auto|Manual)$/).props.children,
        row.getByTestId(/^event-icon-/).props.testID,
        row.getByText(/^\d\d:\d\d$/).props.children,
      ];
    });
    expect(shown).toEqual([
      ['Left Departures', 'Auto', 'event-icon-airplane', '09:43'],
      ['Drop-off at Departures', 'Auto', 'event-icon-airplane', '09:40'],
      ['Exited Kerbside', 'Auto', 'event-icon-exit-outline', '08:45'],
      ['Entered Kerbside', 'Auto', 'event-icon-enter-outline', '08:41'],
      ['Exited CTHA', 'Auto', 'event-icon-exit-outline', '08:40'],
      ['Entered CTHA', 'Manual', 'event-icon-enter-outline', '08:30'],
    ]);
    expect(rows.getAllByText('Auto')[0]).toHaveStyle({ color: colors.success });
    expect(rows.getByText('Manual')).toHaveStyle({ color: colors.primary });
    expect(rows.getAllByTestId('event-icon-airplane')[0]).toHaveStyle({ color: colors.inkSubtle });
    expect(rows.getAllByTestId('event-icon-airplane')[1]).toHaveStyle({ color: colors.ink });
    expect(rows.getAllByTestId('event-icon-enter-outline')[0]).toHaveStyle({ color: colors.ink });
    expect(rows.getAllByTestId('event-icon-exit-outline')[0]).toHaveStyle({ color: colors.inkSubtle });
  });
});

describe('the end-duty dialog', () => {
  const QUEUE = "The app stops noting where you are. Your car may stay in the holding area, but the office's queue no longer counts it.";
  const DONE = 'Do this when you finish work. The app stops noting where you are.';

  test.each<[string, ZoneEvent[], string]>([
    ['entered the holding area and left it, no pick-up since', [ev('in', 'CTHA', NOW - HOUR), ev('out', 'CTHA', NOW - 30 * MIN)], QUEUE],
    [
      'a drop-off at the kerb after the holding area',
      [
        ev('in', 'CTHA', NOW - HOUR),
        ev('out', 'CTHA', NOW - 50 * MIN),
        ev('in', 'Kerbside', NOW - 20 * MIN, { dropoff: true }),
        ev('out', 'Kerbside', NOW - 18 * MIN, { dropoff: true }),
      ],
      QUEUE,
    ],
    [
      'after a pick-up visit to the kerb',
      [ev('in', 'CTHA', NOW - HOUR), ev('out', 'CTHA', NOW - 50 * MIN), ev('in', 'Kerbside', NOW - 50 * MIN), ev('out', 'Kerbside', NOW - 45 * MIN)],
      DONE,
    ],
    ['never in the holding area', [ev('in', 'Kerbside', NOW - 20 * MIN, { dropoff: true })], DONE],
    ['an empty log', [], DONE],
  ])('%s', async (_, events, text) => {
    await open({ events });
    await fireEvent.press(screen.getByRole('button', { name: 'End duty' }));
    expect(screen.getByText('End duty?')).toBeOnTheScreen();
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  test('"Yes, end duty" ends the duty and closes; "No, stay on duty" only closes', async () => {
    const { store } = await open({});
    await fireEvent.press(screen.getByRole('button', { name: 'End duty' }));
    await fireEvent.press(screen.getByRole('button', { name: 'No, stay on duty' }));
    await settle();
    expect(screen.queryByText('End duty?')).toBeNull();
    expect(store.calls).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: 'End duty' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Yes, end duty' }));
    await settle();
    expect(screen.queryByText('End duty?')).toBeNull();
    expect(called(store)).toEqual([['endDuty']]);
  });

  test('its backdrop is named in the driver language, and a tap on it keeps the duty', async () => {
    const { store } = await open({});
    await act(() => setLanguage('ms'));
    await fireEvent.press(screen.getByRole('button', { name: 'Tamat bertugas' }));
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Tutup' }));
    await settle();
    expect(screen.queryByText('Tamat bertugas?')).toBeNull();
    expect(store.calls).toEqual([]);
  });
});

describe('the drop-off question', () => {
  const visit = [ev('in', 'Kerbside', NOW - 20 * MIN, { dropoff: true }), ev('out', 'Kerbside', NOW - 17 * MIN, { dropoff: true })];

  test.each([
    ['Yes', 'Yes, I dropped off passengers'],
    ['No', 'No, it was not a drop-off'],
  ] as const)('"%s" answers the visit by its kerb arrival', async (answer, name) => {
    const { store } = await open({ events: visit });
    const card = within(screen.getByTestId('dropoff-question'));
    expect(card.getByText('Dropped off passengers at KLIA1?')).toBeOnTheScreen();
    expect(card.getByText('Your phone saw you at the Departures kerb at 09:40.')).toBeOnTheScreen();
    await fireEvent.press(card.getByRole('button', { name }));
    expect(called(store)).toEqual([['answerDropoff', NOW - 20 * MIN, answer]]);
  });

  test('is said when it comes, once per visit, in the driver’s language, and not again on a language change', async () => {
    // The preset's own mock records every test's words: only this test's count.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    announce.mockClear();
    setLanguage('ms');
    const { store } = await open({ events: [] });
    expect(announce).not.toHaveBeenCalled();
    await act(async () => store.set({ events: visit }));
    expect(announce.mock.calls).toEqual([['Ada hantar penumpang di KLIA1? Telefon anda mengesan anda di Balai Berlepas pada 09:40.']]);
    await act(() => setLanguage('en'));
    expect(announce).toHaveBeenCalledTimes(1);
    announce.mockRestore();
  });

  test('goes once the visit is answered', async () => {
    const { store } = await open({ events: visit });
    await act(async () => store.set({ answers: { [String(NOW - 20 * MIN)]: 'Yes' } }));
    expect(screen.queryByTestId('dropoff-question')).toBeNull();
  });
});

describe('the phone warning', () => {
  test('none while every check passes', async () => {
    await open({ checks: ALL_GOOD });
    expect(screen.queryByText('Your phone needs fixing')).toBeNull();
  });

  test('one failing check shows the card, which opens the phone check', async () => {
    const { result } = await open({ checks: { ...ALL_GOOD, notifications: false } });
    // Its name carries the explanation too, not the title alone.
    const card = screen.getByRole('button', { name: 'Your phone needs fixing. The app may miss your airport visits. Tap here to fix it.' });
    expect(within(card).getByText('Your phone needs fixing')).toHaveStyle({ color: colors.danger });
    expect(within(card).getByText('The app may miss your airport visits. Tap here to fix it.')).toBeOnTheScreen();
    await fireEvent.press(card);
    expect(result.getPathname()).toBe('/phone');
  });
});

describe('the manual card', () => {
  const FRESH_FIX: Partial<DriverState> = { zones: ZONES, lastFixAt: NOW - 10_000 };
  const STALE_FIX: Partial<DriverState> = { zones: ZONES, lastFixAt: NOW - 181_000 };
  const ctha = [ev('in', 'CTHA', NOW - 30 * MIN)];
  const pickUp = [ev('in', 'CTHA', NOW - 30 * MIN), ev('out', 'CTHA', NOW - 2 * MIN), ev('in', 'Kerbside', NOW - 2 * MIN)];
  const dropoff = [ev('in', 'Kerbside', NOW - 2 * MIN, { dropoff: true })];
  const longLeft = [ev('in', 'CTHA', NOW - HOUR), ev('out', 'CTHA', NOW - 20 * MIN)];

  type Row = [string, Partial<DriverState>, string | null, [label: string, call: unknown[]][]];
  const rows: Row[] = [
    // The phone cannot place itself: the buttons are the main control.
    [
      'no zones, nothing open',
      { zones: null },
      'Tap these when you arrive and leave.',
      [
        ["I'm in the holding area", ['CTHA', 'in']],
        ["I'm dropping off at Departures", ['Kerbside', 'in']],
      ],
    ],
    [
      'stale fix, in the holding area',
      { ...STALE_FIX, events: ctha },
      "Your phone can't find where it is right now. Tap these yourself.",
      [
        ["I'm at the pick-up point", ['Kerbside', 'in']],
        ["I've left the holding area", ['CTHA', 'out']],
      ],
    ],
    [
      'stale fix, left the holding area long ago',
      { ...STALE_FIX, events: longLeft },
      "Your phone can't find where it is right now. Tap these yourself.",
      [
        ["I'm in the holding area", ['CTHA', 'in']],
        ["I'm dropping off at Departures", ['Kerbside', 'in']],
      ],
    ],
    [
      'no fix yet, at the kerb on a pick-up',
      { zones: ZONES, lastFixAt: null, events: pickUp },
      "Your phone can't find where it is right now. Tap these yourself.",
      [["I've left with a passenger", ['Kerbside', 'out']]],
    ],
    [
      'stale fix, at the kerb on a drop-off',
      { ...STALE_FIX, events: dropoff },
      "Your phone can't find where it is right now. Tap these yourself.",
      [["I've left Departures", ['Kerbside', 'out']]],
    ],
    // The phone places itself: the card offers only the step that the log is missing.
    [
      'in the holding area, not noted',
      { ...FRESH_FIX, place: 'ctha' },
      "You're at the holding area, but the app hasn't noted it yet.",
      [["I'm in the holding area", ['CTHA', 'in']]],
    ],
    [
      'at the kerb without the queue, not noted',
      { ...FRESH_FIX, place: 'kerbside', events: longLeft },
      "You're at the Departures kerb, but the app hasn't noted it yet.",
      [["I'm dropping off at Departures", ['Kerbside', 'in']]],
    ],
    [
      'at the kerb from the queue, not noted',
      { ...FRESH_FIX, place: 'kerbside', events: ctha },
      "You're at the pick-up point, but the app hasn't noted it yet.",
      [["I'm at the pick-up point", ['Kerbside', 'in']]],
    ],
    [
      'gone from the kerb after a drop-off',
      { ...FRESH_FIX, place: 'near', events: dropoff },
      'Have you left the Departures kerb?',
      [["Yes, I've left", ['Kerbside', 'out']]],
    ],
    [
      'gone from the kerb after a pick-up',
      { ...FRESH_FIX, place: 'away', events: pickUp },
      'Have you left the pick-up point?',
      [["Yes, I've left", ['Kerbside', 'out']]],
    ],
    ['gone from the holding area', { ...FRESH_FIX, place: 'near', events: ctha }, 'Have you left the holding area?', [["Yes, I've left", ['CTHA', 'out']]]],
    ['in the holding area and noted', { ...FRESH_FIX, place: 'ctha', events: ctha }, null, []],
    ['nowhere and nothing open', { ...FRESH_FIX, place: 'near', events: longLeft }, null, []],
    ['location denied: the phone check is the way, not the buttons', { zones: ZONES, permission: 'Denied', lastFixAt: null }, null, []],
  ];

  test.each(rows)('%s', async (_, state, line, buttons) => {
    const { store } = await open(state, { demo: false });
    if (line === null) {
      expect(screen.queryByTestId('manual-card')).toBeNull();
      return;
    }
    const card = within(screen.getByTestId('manual-card'));
    expect(card.getByText(line)).toBeOnTheScreen();
    const shown = card.getAllByRole('button').map((button) => within(button).getByText(/./).props.children);
    expect(shown).toEqual(buttons.map(([label]) => label));
    for (const [label] of buttons) await fireEvent.press(card.getByRole('button', { name: label }));
    await act(async () => undefined);
    expect(called(store)).toEqual(buttons.map(([, call]) => ['checkInByHand', ...call]));
  });

  test('a refusal shows in red, the buttons stay usable, and it stays until the next press', async () => {
    const { store } = await open({ zones: null }, { demo: false });
    store.answers.checkInByHand = () => Promise.resolve("Your phone says you're not in the holding area yet.");
    const card = () => within(screen.getByTestId('manual-card'));
    await fireEvent.press(card().getByRole('button', { name: "I'm in the holding area" }));
    const refusal = card().getByText("Your phone says you're not in the holding area yet.");
    expect(refusal).toHaveStyle({ color: colors.danger });
    expect(card().getByRole('button', { name: "I'm in the holding area" })).toBeEnabled();

    // The card goes while a zone is open and comes back when it closes: the refusal is still there.
    await act(async () => store.set({ zones: ZONES, lastFixAt: NOW, place: 'ctha', events: ctha }));
    expect(screen.queryByTestId('manual-card')).toBeNull();
    await act(async () => store.set({ zones: null, place: 'away', events: [] }));
    expect(card().getByText("Your phone says you're not in the holding area yet.")).toBeOnTheScreen();

    store.answers.checkInByHand = () => Promise.resolve(null);
    await fireEvent.press(card().getByRole('button', { name: "I'm dropping off at Departures" }));
    expect(card().queryByText("Your phone says you're not in the holding area yet.")).toBeNull();
  });

  test('while a step is under way every button waits, and one press runs at a time', async () => {
    let answer: (refusal: string | null) => void = () => undefined;
    const { store } = await open({ zones: null }, { demo: false });
    store.answers.checkInByHand = () => new Promise((resolve) => (answer = resolve));
    const card = () => within(screen.getByTestId('manual-card'));
    await fireEvent.press(card().getByRole('button', { name: "I'm in the holding area" }));
    for (const button of card().getAllByRole('button')) expect(button).toBeDisabled();
    await fireEvent.press(card().getByRole('button', { name: "I'm dropping off at Departures" }));
    expect(store.calls).toHaveLength(1);
    await act(async () => answer('Pretend the phone is there first (Demo box below).'));
    for (const button of card().getAllByRole('button')) expect(button).toBeEnabled();
    expect(card().getByText('Pretend the phone is there first (Demo box below).')).toBeOnTheScreen();
  });

  test.each([
    ['a step that worked says so', null, ['Done: the app noted it.']],
    ['a refusal says nothing more than its red line, which is a live region', "Your phone says you're not in the holding area yet.", []],
  ] as const)('for a screen reader, %s', async (_, refusal, said) => {
    // The preset's own mock records every test's words: only this test's count.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    announce.mockClear();
    const { store } = await open({ zones: null }, { demo: false });
    store.answers.checkInByHand = () => Promise.resolve(refusal);
    await fireEvent.press(screen.getByRole('button', { name: "I'm in the holding area" }));
    await act(async () => undefined);
    expect(announce.mock.calls.map(([words]) => words)).toEqual(said);
    if (refusal) expect(screen.getByText(refusal)).toHaveProp('accessibilityLiveRegion', 'polite');
    announce.mockRestore();
  });

  test('the refusal is shown in the driver’s language', async () => {
    setLanguage('ms');
    const { store } = await open({ zones: null }, { demo: false });
    store.answers.checkInByHand = () => Promise.resolve("Your phone says you're not at the kerb yet.");
    await fireEvent.press(screen.getByRole('button', { name: 'Saya di kawasan menunggu' }));
    expect(screen.getByText('Telefon anda kata anda belum berada di Balai Berlepas.')).toBeOnTheScreen();
  });
});

describe('the demo box', () => {
  test('marks the pretended place, moves it, and switches the automatic check-in, in English in any language', async () => {
    setLanguage('ms');
    const { store } = await open({ place: 'near', autoCheckIn: true }, { demo: true });
    const box = within(screen.getByTestId('demo-box'));
    expect(box.getByText('Demo only')).toBeOnTheScreen();
    expect(
      box.getByText(
        'Pretend the phone is here. The real app uses GPS. The kerb is a pick-up when you come from CTHA, and a drop-off at Departures otherwise.',
      ),
    ).toBeOnTheScreen();
    const chips = ['Away', 'Near KLIA', 'In CTHA', 'At the kerb'].map((name) => box.getByRole('button', { name }));
    expect(chips.map((chip) => [chip.props.accessibilityLabel, chip.props.accessibilityState.selected])).toEqual([
      ['Away', false],
      ['Near KLIA', true],
      ['In CTHA', false],
      ['At the kerb', false],
    ]);
    await fireEvent.press(box.getByRole('button', { name: 'In CTHA' }));
    const toggle = box.getByRole('switch', { name: 'App does it by itself' });
    expect(toggle).toBeChecked();
    expect(box.getByText('Turn off to see the backup button')).toBeOnTheScreen();
    await fireEvent.press(toggle);
    expect(called(store)).toEqual([
      ['setPlace', 'ctha'],
      ['setAutoCheckIn', false],
    ]);
  });
});
