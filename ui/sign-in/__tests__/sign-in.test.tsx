/** @jest-environment node */
import { act, configure, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { resetLanguageForTests } from '../../../language/language';
import { startTestAuth, type AuthStandIn } from '../../../office/test-kit';
import { createSignIn, makeAuthClient, type SignInService } from '../../../server/sign-in';
import { memoryStorage } from '../../../server/testing/memory-storage';
import { renderApp } from '../../../test-support/render-app';
import { colors } from '../../colors';
import { createViewStore } from '../../../test-support/view-store';

// The screen talks to a real sign-in client, pointed at the local stand-in of the service.
const mockService: { current: SignInService | null } = { current: null };
jest.mock('../../../server/sign-in', () => {
  const actual = jest.requireActual('../../../server/sign-in');
  const service = () => {
    if (!mockService.current) throw new Error('no sign-in service in this test');
    return mockService.current;
  };
  return {
    ...actual,
    signInWithPassword: (email: string, password: string) => service().signInWithPassword(email, password),
    emailCode: (email: string) => service().emailCode(email),
    signInWithCode: (email: string, code: string) => service().signInWithCode(email, code),
    setNewPassword: (password: string) => service().setNewPassword(password),
  };
});

const EMAIL = 'aminah@orvel.example';
const PASSWORD = 'kerbside42';
const quietAppState = { currentState: 'background', addEventListener: () => ({ remove: () => undefined }) };

let auth: AuthStandIn;

// Real requests to a real server: on a busy machine they take longer than the default second.
configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(20_000);

beforeAll(async () => {
  auth = await startTestAuth({ users: [{ email: EMAIL, password: PASSWORD }] });
});
afterAll(() => auth.close());

beforeEach(() => {
  resetLanguageForTests('en');
  const client = makeAuthClient({ url: auth.url, key: 'test-key', storage: memoryStorage() });
  mockService.current = createSignIn(client, quietAppState);
});

async function open(state: Parameters<typeof createViewStore>[0] = {}) {
  const store = createViewStore({ signedIn: false, ...state });
  const app = await renderApp(store, '/sign-in', { realTimers: true });
  return { store, app };
}

const email = () => screen.getByLabelText('Email');
const password = (name = 'Password') => screen.getByLabelText(name);
const button = (name: string) => screen.getByRole('button', { name });

describe('signing in with a password', () => {
  it('signs in the trimmed, lower-case address and leaves for the gate', async () => {
    const { store, app } = await open();
    expect(button('Sign in')).toBeDisabled();
    await fireEvent.changeText(email(), `  ${EMAIL.toUpperCase()}  `);
    expect(button('Sign in')).toBeDisabled();
    await fireEvent.changeText(password(), PASSWORD);
    await fireEvent.press(button('Sign in'));
    await waitFor(() => expect(store.calls.map((call) => call.action)).toContain('signIn'));
    expect(store.calls.find((call) => call.action === 'signIn')?.args).toEqual([EMAIL]);
    // The gate takes a signed-out view store back to sign-in; what counts is that it left.
    await waitFor(() => expect(app.getPathname()).not.toBe('/sign-in'));
  });

  it('shows the service sentence for a wrong password and keeps what was typed', async () => {
    const { store } = await open();
    await fireEvent.changeText(email(), EMAIL);
    await fireEvent.changeText(password(), 'wrong-one');
    await fireEvent.press(button('Sign in'));
    expect(await screen.findByText('Wrong email or password.')).toBeOnTheScreen();
    expect(password().props.value).toBe('wrong-one');
    expect(store.calls).toEqual([]);
    // Typing clears the screen's own error.
    await fireEvent.changeText(password(), 'wrong-two');
    expect(screen.queryByText('Wrong email or password.')).toBeNull();
  });

  it("shows the store's reason for a forced sign-out until the driver signs in", async () => {
    await open({ email: EMAIL, signInError: "This email isn't on the Orvel driver list, or the office turned it off. Ask the office." });
    expect(email().props.value).toBe(EMAIL);
    expect(screen.getByText(/isn't on the Orvel driver list/)).toBeOnTheScreen();
    await fireEvent.changeText(password(), 'x');
    expect(screen.getByText(/isn't on the Orvel driver list/)).toBeOnTheScreen();
  });

  it('switches the eye button between showing and hiding the password', async () => {
    await open();
    expect(password().props.secureTextEntry).toBe(true);
    await fireEvent.press(button('Show password'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(button('Hide password')).toBeOnTheScreen();
  });
});

describe('signing in with an e-mailed code', () => {
  it('asks for an address first, and sends nothing', async () => {
    await open();
    await fireEvent.changeText(email(), 'not-an-address');
    await fireEvent.press(button('Email me a code'));
    expect(screen.getByText('Type your email first.')).toBeOnTheScreen();
    // The empty or wrong address is outlined, not the password under it.
    const [emailOutline, passwordOutline] = screen.getAllByTestId('text-input-outline');
    expect(emailOutline).toHaveStyle({ borderColor: colors.danger });
    expect(passwordOutline).not.toHaveStyle({ borderColor: colors.danger });
    expect(auth.lastCode('not-an-address')).toBeUndefined();
  });

  it('submits with the sixth digit, then asks for a new password with its rules', async () => {
    const { store, app } = await open();
    await fireEvent.changeText(email(), EMAIL);
    await fireEvent.changeText(password(), 'typed before');
    await fireEvent.press(button('Email me a code'));
    const code = await screen.findByLabelText('6-number code from your email');
    expect(screen.getByText(`We sent a code to ${EMAIL}. It can take a minute to come.`)).toBeOnTheScreen();
    const sent = auth.lastCode(EMAIL);
    expect(sent).toMatch(/^\d{6}$/);

    // "Use password" keeps the password typed before.
    await fireEvent.press(button('Use password'));
    expect(password().props.value).toBe('typed before');
    await fireEvent.press(button('Email me a code'));
    await screen.findByLabelText('6-number code from your email');

    await fireEvent.changeText(screen.getByLabelText('6-number code from your email'), auth.lastCode(EMAIL)!);
    const fresh = await screen.findByLabelText('New password');
    expect(code).not.toBeOnTheScreen();
    expect(fresh.props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Email me a code' })).toBeNull();
    expect(email().props.editable).toBe(false);
    expect(screen.getByText('Now set a password, so that next time you can sign in without a code.')).toBeOnTheScreen();
    // The verified code opens the session at once; the new password is still to be set.
    await act(() => store.set({ signedIn: true }));
    expect(app.getPathname()).toBe('/sign-in');
    expect(screen.getByLabelText('New password')).toBeOnTheScreen();

    for (const [typed, enabled] of [
      ['abcdefgh', false],
      ['abc4567', false],
      ['kerb2026', true],
    ] as const) {
      await fireEvent.changeText(fresh, typed);
      if (enabled) expect(button('Save password')).toBeEnabled();
      else expect(button('Save password')).toBeDisabled();
    }
    await fireEvent.press(button('Save password'));
    await waitFor(() => expect(store.calls.find((call) => call.action === 'signIn')?.args).toEqual([EMAIL]));
  });

  it('keeps a wrong code in its six slots with the service sentence', async () => {
    await open();
    await fireEvent.changeText(email(), EMAIL);
    await fireEvent.press(button('Email me a code'));
    const field = await screen.findByLabelText('6-number code from your email');
    const wrong = auth.lastCode(EMAIL) === '000000' ? '111111' : '000000';
    await fireEvent.changeText(field, wrong);
    expect(await screen.findByText('Wrong or old code.')).toBeOnTheScreen();
    expect(screen.getByLabelText('6-number code from your email').props.value).toBe(wrong);
  });
});

describe('the language switch', () => {
  it('redraws the screen in Malay', async () => {
    await open();
    await act(() => fireEvent.press(screen.getByRole('radio', { name: 'Bahasa Melayu' })));
    expect(screen.getByRole('button', { name: 'Log masuk' })).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Bahasa Melayu' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();
  });
});
