import { act, fireEvent, screen } from 'expo-router/testing-library';

import { resetLanguageForTests, setLanguage } from '../../language/language';
import { ALL_GOOD } from '../../phone/types';
import { renderApp } from '../../test-support/render-app';
import { createViewStore } from '../../test-support/view-store';

beforeEach(() => resetLanguageForTests('en'));

describe('the navigation gate', () => {
  it.each([
    ['not yet read', '/', { ready: false }],
    ['signed out', '/sign-in', { signedIn: false }],
    ['signed in, location not yet asked', '/location', { signedIn: true, locationReady: false }],
    ['signed in and on duty', '/duty', { signedIn: true, locationReady: true, onDuty: true }],
    ['signed in, off duty', '/car', { signedIn: true, locationReady: true, onDuty: false }],
  ])('%s → %s', async (_, where, state) => {
    const store = createViewStore(state);
    const app = await renderApp(store);
    expect(app.getPathname()).toBe(where);
  });

  // With a sign-in service the saved state is read before the service has read its session.
  it('a restart on duty: the session that comes after the saved state leads from sign-in to the duty', async () => {
    const store = createViewStore({ signedIn: false, locationReady: true, onDuty: true });
    const app = await renderApp(store);
    expect(app.getPathname()).toBe('/sign-in');
    await act(() => store.set({ signedIn: true, email: 'aminah@orvel.example' }));
    expect(app.getPathname()).toBe('/duty');
  });

  it('decides again once the saved state has been read', async () => {
    const store = createViewStore({ ready: false, signedIn: true, locationReady: true, onDuty: true });
    const app = await renderApp(store);
    expect(app.getPathname()).toBe('/');
    await act(() => store.set({ ready: true }));
    expect(app.getPathname()).toBe('/duty');
  });
});

describe('a saved state the phone cannot read', () => {
  it('says so in the driver\u2019s language instead of an empty app, and tries again on a press', async () => {
    const store = createViewStore({ ready: false, savedUnread: true, signedIn: true, locationReady: true });
    const app = await renderApp(store);
    expect(app.getPathname()).toBe('/');
    expect(screen.getByRole('heading', { name: 'This phone cannot read your duty just now' })).toBeTruthy();
    await act(() => setLanguage('ms'));
    expect(screen.getByRole('heading', { name: 'Telefon ini tidak dapat membaca tugas anda sekarang' })).toBeTruthy();
    await act(() => fireEvent.press(screen.getByRole('button', { name: 'Cuba lagi' })));
    expect(store.calls.map((c) => c.action)).toContain('readSavedAgain');
    // Read at last: the gate goes on to the duty.
    await act(() => store.set({ ready: true, savedUnread: false, onDuty: true }));
    expect(app.getPathname()).toBe('/duty');
  });
});

describe('the Phone tab badge', () => {
  it('counts the failed checks, and shows none when all pass; the tab says it in words, with no glyph', async () => {
    const store = createViewStore({
      signedIn: true,
      locationReady: true,
      onDuty: true,
      checks: { ...ALL_GOOD, battery: false, notifications: false },
    });
    await renderApp(store, '/duty');
    const phoneTab = () => screen.getByRole('button', { name: /Phone/ });
    expect(phoneTab()).toHaveTextContent(/2/);
    expect(phoneTab()).toHaveProp('accessibilityLabel', 'Phone, 2 to fix');
    await act(() => setLanguage('ms'));
    expect(screen.getByRole('button', { name: /Telefon/ })).toHaveProp('accessibilityLabel', 'Telefon, 2 perlu dibetulkan');
    await act(() => setLanguage('en'));
    await act(() => store.set({ checks: ALL_GOOD }));
    expect(phoneTab()).not.toHaveTextContent(/\d/);
    expect(phoneTab()).toHaveProp('accessibilityLabel', 'Phone');
  });

  it('titles the four tabs in the driver language', async () => {
    const store = createViewStore({ signedIn: true, locationReady: true, onDuty: true });
    await renderApp(store, '/duty');
    for (const title of ['Duty', 'Trips', 'Phone', 'Account']) expect(screen.getByRole('button', { name: new RegExp(title) })).toBeOnTheScreen();
    await act(() => setLanguage('ms'));
    for (const title of ['Tugas', 'Trip', 'Telefon', 'Akaun']) expect(screen.getByRole('button', { name: new RegExp(title) })).toBeOnTheScreen();
  });
});

describe('a forced sign-out', () => {
  it('takes the driver from the Duty tab to sign-in, with the reason translated', async () => {
    const store = createViewStore({ signedIn: true, locationReady: true, onDuty: true, email: 'aminah@orvel.example' });
    const app = await renderApp(store, '/duty');
    await act(() => setLanguage('ms'));
    await act(() =>
      store.set({
        signedIn: false,
        onDuty: false,
        signInError: "This email isn't on the Orvel driver list, or the office turned it off. Ask the office.",
      }),
    );
    expect(app.getPathname()).toBe('/sign-in');
    expect(
      screen.getByText('E-mel ini tiada dalam senarai pemandu Orvel, atau pejabat telah menutupnya. Tanya pejabat.'),
    ).toBeOnTheScreen();
  });
});
