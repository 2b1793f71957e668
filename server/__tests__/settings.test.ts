/** @jest-environment node */
import { readSettings } from '../settings';

describe('readSettings', () => {
  it.each([
    [{ apiUrl: 'https://fleet.example//', authUrl: 'https://auth.example/', authKey: 'pk' }, 'https://fleet.example', false],
    [{ apiUrl: 'https://fleet.example', authUrl: 'https://auth.example', authKey: '' }, 'https://fleet.example', true],
    [{ apiUrl: 'https://fleet.example/', authKey: 'pk' }, 'https://fleet.example', true],
    [{}, '', true],
  ])('%j → API_URL %p, demo %p', (extra, apiUrl, demo) => {
    expect(readSettings(extra)).toMatchObject({ apiUrl, demo });
  });
});

describe('what the build settings make at load', () => {
  const load = (extra: Record<string, unknown>) => {
    jest.resetModules();
    jest.doMock('../expo-config', () => ({ buildExtra: () => extra }));
    const listen = jest.spyOn(jest.requireActual<typeof import('react-native')>('react-native').AppState, 'addEventListener');
    listen.mockClear();
    const signIn = jest.requireActual<typeof import('../sign-in')>('../sign-in');
    const settings = jest.requireActual<typeof import('../settings')>('../settings');
    return { signIn, settings, listens: listen.mock.calls.length };
  };

  afterEach(() => {
    jest.dontMock('../expo-config');
  });

  it('makes the sign-in client and one foreground listener only when configured', async () => {
    const configured = load({ apiUrl: 'https://fleet.example/', authUrl: 'http://127.0.0.1:9', authKey: 'pk' });
    expect(configured.settings.DEMO).toBe(false);
    expect(configured.signIn.authClient).not.toBeNull();
    expect(configured.listens).toBe(1);
    await configured.signIn.authClient?.stopAutoRefresh();

    const demo = load({ apiUrl: 'https://fleet.example/' });
    expect(demo.settings).toMatchObject({ DEMO: true, API_URL: 'https://fleet.example' });
    expect(demo.signIn.authClient).toBeNull();
    expect(demo.listens).toBe(0);
    await expect(demo.signIn.signInWithPassword('a@b', 'x')).resolves.toEqual({ ok: true });
  });
});
