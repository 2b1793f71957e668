import { act } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { createViewStore } from '../../test-support/view-store';
import { renderScreen } from '../../test-support/render-screen';
import { fakeUpdates } from '../../test-support/fake-updates';
import { UpdateWatcher } from '../UpdateWatcher';

const START = Date.UTC(2025, 2, 5, 0, 0, 0);

/** The app's state changes, as the phone reports them to every listener so far. */
function appBecomes(state: 'active' | 'background'): void {
  const addListener = AppState.addEventListener as jest.Mock;
  for (const [event, listener] of addListener.mock.calls as [string, (next: string) => void][]) {
    if (event === 'change') listener(state);
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  (AppState.addEventListener as jest.Mock).mockClear();
  fakeUpdates.reset();
  fakeUpdates.enabled = true;
  fakeUpdates.becomePending();
});

afterEach(() => jest.useRealTimers());

it('reloads a pending update at a return to the foreground only once the duty has ended', async () => {
  const store = createViewStore({ signedIn: true, email: 'farid@orvel.example', onDuty: true });
  await renderScreen(<UpdateWatcher />, store);
  await act(async () => appBecomes('active'));
  expect(fakeUpdates.calls).toEqual([]);
  await act(async () => store.set({ onDuty: false }));
  await act(async () => appBecomes('background'));
  expect(fakeUpdates.calls).toEqual([]);
  await act(async () => appBecomes('active'));
  expect(fakeUpdates.calls).toEqual(['reload']);
});

it('reloads a pending update as a duty begins in front, before anything else of it', async () => {
  const store = createViewStore({ signedIn: true, email: 'farid@orvel.example' });
  await renderScreen(<UpdateWatcher />, store);
  // The jest preset's AppState has no state of its own: the app is in front here.
  const shown = AppState as { currentState: unknown };
  const before = shown.currentState;
  shown.currentState = 'active';
  await act(async () => store.set({ onDuty: true, dutySince: START, events: [] }));
  expect(fakeUpdates.calls).toEqual(['reload']);
  shown.currentState = before;
});
