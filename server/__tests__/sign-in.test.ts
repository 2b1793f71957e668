/** @jest-environment node */
import { startTestAuth, type AuthStandIn } from '../../office/test-kit';
import { createSignIn, makeAuthClient, SESSION_ITEM, plain, storedSessionIn, type AppStateSource, type SignInClient, type SignInService } from '../sign-in';
import { SESSION_KEPT } from '../types';
import type { SessionStorage } from '../types';
import { memoryStorage } from '../testing/memory-storage';

describe('plain', () => {
  const wait = 'Too many tries. Wait a minute.';
  const wrong = 'Wrong email or password.';
  const code = 'Wrong or old code.';
  const none = 'No account for this email. Ask the office.';
  const other = "Can't sign in right now. Try again.";

  it.each([
    [{ status: 429, message: 'Anything', code: 'invalid_credentials' }, wait],
    [{ message: 'Email RATE LIMIT exceeded', code: 'otp_expired' }, wait],
    [{ status: 400, code: 'invalid_credentials', message: 'x' }, wrong],
    [{ message: 'Invalid Login Credentials' }, wrong],
    [{ code: 'same_password', message: 'expired token' }, 'Use a different password from your old one.'],
    [{ code: 'weak_password', message: 'Password should be at least 6 characters.' }, 'Password too easy. Make it longer.'],
    [{ code: 'otp_expired', message: 'whatever' }, code],
    [{ message: 'Link has EXPIRED' }, code],
    [{ message: 'Token has expired or is invalid' }, code],
    // An expired token wins over "not found"; "token" alone does too.
    [{ message: 'Token not found' }, code],
    [{ code: 'otp_disabled', message: 'x' }, none],
    [{ message: 'Signups not allowed for otp' }, none],
    [{ message: 'User not found' }, none],
    [{ message: 'fetch failed', status: 0 }, other],
    [new TypeError('Network request failed'), other],
    ['a thrown text', other],
    [null, other],
  ])('%j → %s', (error, sentence) => {
    expect(plain(error)).toBe(sentence);
  });
});

function fakeAppState(currentState = 'active'): AppStateSource & { listeners: ((s: string) => void)[] } {
  const listeners: ((s: string) => void)[] = [];
  return {
    currentState,
    listeners,
    addEventListener: (_type, listener) => {
      listeners.push(listener);
      return { remove: () => undefined };
    },
  };
}

describe('demo mode', () => {
  it('accepts everything, signs out without a word and has no session', async () => {
    const appState = fakeAppState();
    const demo = createSignIn(null, appState);
    await expect(
      Promise.all([
        demo.signInWithPassword('anyone@x', ''),
        demo.emailCode('anyone@x'),
        demo.signInWithCode('anyone@x', '000000'),
        demo.setNewPassword(''),
      ]),
    ).resolves.toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    await expect(demo.signOutOfSupabase()).resolves.toBeUndefined();
    await expect(demo.getAccessToken()).resolves.toBeNull();
    expect(appState.listeners).toHaveLength(0);
  });
});

describe('against the sign-in stand-in', () => {
  const KEY = 'publishable-test-key';
  const EMAIL = 'farid@orvel.my';
  const PASSWORD = 'kerbside-42';
  let auth: AuthStandIn;
  const clients: SignInClient[] = [];

  beforeAll(async () => {
    auth = await startTestAuth({ apiKey: KEY, users: [{ email: EMAIL, password: PASSWORD }] });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.stopAutoRefresh()));
    await auth.close();
  });

  function service(storage: SessionStorage = memoryStorage(), url = auth.url): { signIn: SignInService; appState: ReturnType<typeof fakeAppState>; client: SignInClient } {
    const client = makeAuthClient({ url, key: KEY, storage });
    clients.push(client);
    const appState = fakeAppState();
    return { signIn: createSignIn(client, appState), appState, client };
  }

  it('signs in with a password, tells the listener and gives the access token', async () => {
    const { signIn } = service();
    const seen: [string, string | null][] = [];
    const off = signIn.onSessionChange((event, email) => seen.push([event, email]));
    await expect(signIn.signInWithPassword(EMAIL, 'wrong-one')).resolves.toEqual({ ok: false, error: 'Wrong email or password.' });
    await expect(signIn.getAccessToken()).resolves.toBeNull();
    await expect(signIn.signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: true });
    const token = await signIn.getAccessToken();
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(seen).toContainEqual(['SIGNED_IN', EMAIL]);

    await signIn.signOutOfSupabase();
    await expect(signIn.getAccessToken()).resolves.toBeNull();
    expect(seen[seen.length - 1]).toEqual(['SIGNED_OUT', null]);
    off();
  });

  it('signs in with an e-mailed code, then sets a new password', async () => {
    const { signIn } = service();
    await expect(signIn.emailCode('nobody@orvel.my')).resolves.toEqual({ ok: false, error: 'No account for this email. Ask the office.' });
    await expect(signIn.emailCode(EMAIL)).resolves.toEqual({ ok: true });
    const sent = auth.lastCode(EMAIL)!;
    const wrong = sent === '123456' ? '654321' : '123456';
    await expect(signIn.signInWithCode(EMAIL, wrong)).resolves.toEqual({ ok: false, error: 'Wrong or old code.' });
    await expect(signIn.signInWithCode(EMAIL, sent)).resolves.toEqual({ ok: true });
    // Used once, the code is old.
    await expect(signIn.signInWithCode(EMAIL, sent)).resolves.toEqual({ ok: false, error: 'Wrong or old code.' });

    await expect(signIn.setNewPassword('abc')).resolves.toEqual({ ok: false, error: 'Password too easy. Make it longer.' });
    await expect(signIn.setNewPassword(PASSWORD)).resolves.toEqual({ ok: false, error: 'Use a different password from your old one.' });
    await expect(signIn.setNewPassword('new-queue-77')).resolves.toEqual({ ok: true });
    await expect(service().signIn.signInWithPassword(EMAIL, 'new-queue-77')).resolves.toEqual({ ok: true });
    await signIn.setNewPassword(PASSWORD);
  });

  // The store ends a duty when the client reports no session, so what the client reports at a start
  // with a run-out token matters: a tunnel must not end a duty, a refused refresh must.
  describe('a start with an expired access token', () => {
    // Tokens this short have run out by the time the phone starts the app again.
    async function signedInStorage(): Promise<{ storage: SessionStorage; away: AuthStandIn }> {
      const away = await startTestAuth({ apiKey: KEY, users: [{ email: EMAIL, password: PASSWORD }], tokenSeconds: 1 });
      const storage = memoryStorage();
      const first = makeAuthClient({ url: away.url, key: KEY, storage });
      clients.push(first);
      await expect(createSignIn(first, fakeAppState()).signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: true });
      await first.stopAutoRefresh();
      await new Promise((resolve) => setTimeout(resolve, 2100));
      return { storage, away };
    }

    // Captured before any test fakes the timers: the real clock lets network answers come in.
    const realSetTimeout = setTimeout;

    /** A start of the app over the stored session, watched as long as the client tries. */
    async function startsWith(storage: SessionStorage, url: string, watchMs = 600): Promise<{ seen: [string, string | null][]; signIn: SignInService }> {
      const client = makeAuthClient({ url, key: KEY, storage });
      clients.push(client);
      const signIn = createSignIn(client, fakeAppState('background'), () => storage.removeItem(SESSION_ITEM), storedSessionIn(storage, storage));
      const seen: [string, string | null][] = [];
      signIn.onSessionChange((event, email) => seen.push([event, email]));
      await watch(watchMs);
      return { seen, signIn };
    }

    let fakeClock = false;

    async function watch(ms: number): Promise<void> {
      if (!fakeClock) {
        await new Promise((resolve) => setTimeout(resolve, ms));
        return;
      }
      for (let waited = 0; waited < ms; waited += 250) {
        await new Promise((resolve) => realSetTimeout(resolve, 2));
        await jest.advanceTimersByTimeAsync(250);
      }
    }

    afterEach(() => {
      fakeClock = false;
      jest.useRealTimers();
      jest.restoreAllMocks();
    });

    it('and no network keeps the driver signed in, through every retry, and takes the refreshed session later', async () => {
      const { storage, away } = await signedInStorage();
      const offline = jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
      jest.spyOn(console, 'error').mockImplementation(() => undefined);
      jest.useFakeTimers({ now: Date.now(), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      fakeClock = true;
      // The client retries its refresh for about 25 s and then shows no session.
      const { seen, signIn } = await startsWith(storage, away.url, 40_000);
      expect(offline).toHaveBeenCalled();
      expect(seen.filter(([, email]) => email === null)).toEqual([]);
      expect(seen).toContainEqual([SESSION_KEPT, EMAIL]);
      expect(await storage.getItem(SESSION_ITEM)).not.toBeNull();
      // Sent without a token, a request would be refused and sign the driver out: it fails instead.
      await expect(signIn.getAccessToken()).rejects.toThrow();

      // The network comes back; after the client's pause between failed refreshes the next
      // request refreshes the session, and the listener hears of it.
      offline.mockRestore();
      await watch(61_000);
      await expect(signIn.getAccessToken()).resolves.toMatch(/\./);
      expect(seen).toContainEqual(['TOKEN_REFRESHED', EMAIL]);
      await away.close();
    }, 30_000);

    it('and a refresh the service refuses is the end of the session', async () => {
      const { storage, away } = await signedInStorage();
      const stored = JSON.parse((await storage.getItem(SESSION_ITEM))!) as Record<string, unknown>;
      await storage.setItem(SESSION_ITEM, JSON.stringify({ ...stored, refresh_token: 'revoked', expires_at: 1 }));
      const { seen } = await startsWith(storage, away.url);
      await away.close();
      expect(seen).toContainEqual(['INITIAL_SESSION', null]);
      expect(seen.map(([event]) => event)).not.toContain(SESSION_KEPT);
      expect(await storage.getItem(SESSION_ITEM)).toBeNull();
    });

    it('and a key store that fails the read keeps the driver signed in without knowing her address', async () => {
      const { storage, away } = await signedInStorage();
      // The client reads through the sealed storage, which gives nothing while the key store fails.
      const unreadable: SessionStorage = { ...storage, getItem: async () => null };
      const client = makeAuthClient({ url: away.url, key: KEY, storage: unreadable });
      clients.push(client);
      const signIn = createSignIn(client, fakeAppState('background'), undefined, storedSessionIn(storage, unreadable));
      const seen: [string, string | null][] = [];
      signIn.onSessionChange((event, email) => seen.push([event, email]));
      await watch(600);
      await away.close();
      expect(seen).toEqual([[SESSION_KEPT, null]]);
      await expect(signIn.getAccessToken()).rejects.toThrow("can't be read");
    });
  });

  it('a sign-out the service cannot hear still forgets the session on this phone', async () => {
    const away = await startTestAuth({ apiKey: KEY, users: [{ email: EMAIL, password: PASSWORD }] });
    const storage = memoryStorage();
    const client = makeAuthClient({ url: away.url, key: KEY, storage });
    clients.push(client);
    const signIn = createSignIn(client, fakeAppState(), () => storage.removeItem(SESSION_ITEM));
    await expect(signIn.signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: true });
    expect(storage.items.has(SESSION_ITEM)).toBe(true);
    await away.close();

    // The client reports the refused connection on the console itself.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await signIn.signOutOfSupabase();
    quiet.mockRestore();
    expect(storage.items.has(SESSION_ITEM)).toBe(false);
    // The next start of the app finds no session to sign the driver back in with.
    const nextClient = makeAuthClient({ url: away.url, key: KEY, storage });
    clients.push(nextClient);
    const next = createSignIn(nextClient, fakeAppState());
    await expect(next.getAccessToken()).resolves.toBeNull();
  });

  it('says to wait when codes come too fast', async () => {
    const slow = await startTestAuth({ apiKey: KEY, users: [{ email: EMAIL }], codeIntervalMs: 60_000 });
    try {
      const { signIn } = service(memoryStorage(), slow.url);
      await expect(signIn.emailCode(EMAIL)).resolves.toEqual({ ok: true });
      await expect(signIn.emailCode(EMAIL)).resolves.toEqual({ ok: false, error: 'Too many tries. Wait a minute.' });
    } finally {
      await slow.close();
    }
  });

  it('maps a service that cannot be reached, and a client that throws', async () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { signIn } = service(memoryStorage(), 'http://127.0.0.1:1');
      await expect(signIn.signInWithPassword(EMAIL, PASSWORD)).resolves.toEqual({ ok: false, error: "Can't sign in right now. Try again." });
    } finally {
      quiet.mockRestore();
    }
    const { signIn, client } = service();
    jest.spyOn(client, 'verifyOtp').mockRejectedValueOnce(new Error('Token parse failure'));
    await expect(signIn.signInWithCode(EMAIL, '111111')).resolves.toEqual({ ok: false, error: 'Wrong or old code.' });
  });

  it('keeps the session across a restart of the client over the same storage', async () => {
    const storage = memoryStorage();
    await service(storage).signIn.signInWithPassword(EMAIL, PASSWORD);
    const later = service(storage).signIn;
    const seen: [string, string | null][] = [];
    later.onSessionChange((event, email) => seen.push([event, email]));
    await expect(later.getAccessToken()).resolves.toMatch(/\./);
    expect(seen[0]?.[1]).toBe(EMAIL);
  });

  it('refreshes only while the app is in the foreground, from one listener', async () => {
    const { appState, client } = service();
    expect(appState.listeners).toHaveLength(1);
    const start = jest.spyOn(client, 'startAutoRefresh');
    const stop = jest.spyOn(client, 'stopAutoRefresh');
    for (const state of ['background', 'active', 'inactive']) appState.listeners[0](state);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['background', false],
    ['active', true],
  ])('refreshes in a process that starts in the %s: %p', async (state, refreshing) => {
    const client = makeAuthClient({ url: auth.url, key: KEY, storage: memoryStorage() });
    clients.push(client);
    createSignIn(client, fakeAppState(state));
    await client.initialize();
    for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
    // The client's own ticker: the one place where a running refresh shows.
    expect((client as unknown as { autoRefreshTicker: unknown }).autoRefreshTicker !== null).toBe(refreshing);
  });
});
