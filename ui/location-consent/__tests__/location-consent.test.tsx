import { act, fireEvent, screen } from 'expo-router/testing-library';

import { resetLanguageForTests } from '../../../language/language';
import { fakeLocation } from '../../../test-support/fake-location';
import { renderApp } from '../../../test-support/render-app';
import { createViewStore } from '../../../test-support/view-store';

beforeEach(() => {
  resetLanguageForTests('en');
  fakeLocation.reset();
});

const openConsent = async () => {
  const store = createViewStore({ signedIn: true, locationReady: false });
  const app = await renderApp(store, '/');
  return { store, app };
};

describe('the location consent screen', () => {
  it('asks for both permissions, reads the phone again and hands back to the gate', async () => {
    const { store, app } = await openConsent();
    expect(app.getPathname()).toBe('/location');
    await act(() => fireEvent.press(screen.getByRole('button', { name: 'Turn on location' })));
    expect(fakeLocation.prompts).toEqual(['foreground', 'background']);
    expect(store.calls.map((call) => call.action)).toEqual(['refreshChecks', 'allowLocation']);
    expect(app.getPathname()).toBe('/car');
  });

  it('leaves the screen when the driver refuses both prompts', async () => {
    fakeLocation.foreground = 'undetermined';
    fakeLocation.foregroundPrompt = 'denied';
    const { store, app } = await openConsent();
    await act(() => fireEvent.press(screen.getByRole('button', { name: 'Turn on location' })));
    expect(fakeLocation.prompts).toEqual(['foreground']);
    expect(store.getState().locationReady).toBe(true);
    expect(app.getPathname()).toBe('/car');
  });

  it('asks once for two quick presses, and shows that it waits for the phone', async () => {
    let answerPrompt: (() => void) | null = null;
    const held = new Promise<void>((resolve) => {
      answerPrompt = resolve;
    });
    const { store } = await openConsent();
    const realRefresh = store.actions.refreshChecks;
    store.actions.refreshChecks = () => held.then(realRefresh);
    await act(() => store.set({}));
    const button = screen.getByRole('button', { name: 'Turn on location' });
    await fireEvent.press(button);
    await fireEvent.press(button);
    expect(screen.getByRole('button', { name: 'Waiting for your phone…' })).toBeDisabled();
    await act(async () => {
      answerPrompt?.();
      await held;
    });
    expect(fakeLocation.prompts).toEqual(['foreground', 'background']);
    expect(store.calls.filter((call) => call.action === 'allowLocation')).toHaveLength(1);
  });
});
