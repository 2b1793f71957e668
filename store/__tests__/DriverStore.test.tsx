import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { createOutbox } from '../../server/outbox-core';
import { FakeDropoffs, FakePhone, FakeSignIn, FakeTracking, Signals } from '../../test-support/fake-services';
import { DriverStore, useDuty } from '../DriverStore';
import type { DriverServices } from '../services';

function services(): DriverServices & { signals: Signals } {
  const signals = new Signals();
  return {
    signals,
    demo: true,
    outbox: createOutbox({ storage: AsyncStorage, post: async () => undefined }),
    tracking: new FakeTracking(),
    signIn: new FakeSignIn(),
    phone: new FakePhone(),
    dropoffs: new FakeDropoffs(),
    api: {
      getMe: () => new Promise(() => undefined),
      postEvents: async () => undefined,
      getMileageChecks: async () => [],
      getQueuePlace: async () => undefined,
      postMileageSeen: async () => undefined,
    },
    storage: AsyncStorage,
    language: { onLanguageChange: (fn) => signals.on('language', fn) },
    appState: { onActive: (fn) => signals.on('active', fn) },
    appVersionLabel: '1.0.0',
  };
}

const rendered = jest.fn();

function Probe() {
  const ready = useDuty((v) => v.ready);
  const place = useDuty((v) => v.place);
  const setPlace = useDuty((v) => v.setPlace);
  const setAutoCheckIn = useDuty((v) => v.setAutoCheckIn);
  rendered();
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="near" onPress={() => setPlace('near')}>
        <Text>{ready ? `ready, ${place}` : 'loading'}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="manual" onPress={() => setAutoCheckIn(false)} />
    </>
  );
}

beforeEach(async () => {
  await AsyncStorage.clear();
  rendered.mockClear();
});

test('screens read the store through the hook and redraw only for what they select', async () => {
  await AsyncStorage.setItem('orvel-driver', JSON.stringify({ email: 'a@o.example', signedIn: true, place: 'ctha' }));
  const s = services();
  await render(
    <DriverStore services={s} clock={{ now: () => Date.now() }}>
      <Probe />
    </DriverStore>,
  );
  expect(await screen.findByText('ready, ctha')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'near' }));
  expect(screen.getByText('ready, near')).toBeTruthy();

  // A change the probe does not select draws nothing.
  const before = rendered.mock.calls.length;
  await fireEvent.press(screen.getByRole('button', { name: 'manual' }));
  expect(rendered.mock.calls.length).toBe(before);
});

test('the store lets go of its listeners when the tree goes', async () => {
  const s = services();
  const view = await render(
    <DriverStore services={s} clock={{ now: () => Date.now() }}>
      <Probe />
    </DriverStore>,
  );
  await screen.findByText('ready, away');
  expect([s.signals.count('language'), s.signals.count('active'), (s.dropoffs as FakeDropoffs).listener]).toEqual([1, 3, expect.any(Function)]);
  await view.unmount();
  expect([s.signals.count('language'), s.signals.count('active'), (s.dropoffs as FakeDropoffs).listener]).toEqual([0, 0, null]);
});
