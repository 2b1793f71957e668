/** @jest-environment node */
import { startTestAuth, type AuthStandIn } from '../../office/test-kit';
import { createSignIn, makeAuthClient, SESSION_ITEM, SIGN_OUT_LIMIT_MS, type AppStateSource, type SignInClient } from '../sign-in';
import { startLoopback, type Loopback } from '../testing/loopback';
import { memoryStorage } from '../testing/memory-storage';

// A sign-out over a network that swallows the request: the driver's sign-out must not wait on
// it for minutes, and its late answer must not end the next driver's session.

const KEY = 'publishable-test-key';
const FARID = 'farid@orvel.my';
const NORA = 'nora@orvel.my';
const PASSWORD = 'kerbside-42';

let auth: AuthStandIn;
let dead: Loopback;
const clients: SignInClient[] = [];

const appState: AppStateSource = { currentState: 'active', addEventListener: () => undefined };

beforeAll(async () => {
  auth = await startTestAuth({ apiKey: KEY, users: [{ email: FARID, password: PASSWORD }, { email: NORA, password: PASSWORD }] });
  dead = await startLoopback();
  dead.behave({ kind: 'hold' });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.stopAutoRefresh()));
  await auth.close();
  await dead.close();
});

function client(url: string, storage: ReturnType<typeof memoryStorage>): SignInClient {
  const made = makeAuthClient({ url, key: KEY, storage });
  clients.push(made);
  return made;
}

it('gives up on a silent service in bounded time, forgets the session, and a late answer changes nothing', async () => {
  const storage = memoryStorage();
  await expect(createSignIn(client(auth.url, storage), appState).signInWithPassword(FARID, PASSWORD)).resolves.toEqual({ ok: true });
  const farid = storage.items.get(SESSION_ITEM);
  expect(farid).toBeDefined();

  // The same phone, but the sign-in service's requests now vanish on the way.
  const offline = createSignIn(client(dead.url, storage), appState, () => storage.removeItem(SESSION_ITEM));
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    let done = false;
    const signingOut = offline.signOutOfSupabase().then(() => (done = true));
    await dead.waitFor(1);
    expect(dead.received[0].url).toMatch(/\/logout/);
    await jest.advanceTimersByTimeAsync(SIGN_OUT_LIMIT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await signingOut;
    expect(storage.items.has(SESSION_ITEM)).toBe(false);
  } finally {
    jest.useRealTimers();
  }

  // The next driver signs in; only then does the old request get its answer.
  await expect(createSignIn(client(auth.url, storage), appState).signInWithPassword(NORA, PASSWORD)).resolves.toEqual({ ok: true });
  const nora = storage.items.get(SESSION_ITEM);
  expect(nora).toBeDefined();
  // Compared, not printed: a failure must not put a session in the log.
  expect(nora === farid).toBe(false);
  dead.release(204, '');
  for (let i = 0; i < 50; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  quiet.mockRestore();
  expect(storage.items.get(SESSION_ITEM) === nora).toBe(true);
});

it('a sign-out lets a renewal under way land first, so the service never sees a refresh it must refuse', async () => {
  const storage = memoryStorage();
  const signIn = createSignIn(client(auth.url, storage), appState);
  await expect(signIn.signInWithPassword(FARID, PASSWORD)).resolves.toEqual({ ok: true });
  const refused = await signIn.getAccessToken();
  expect(refused).not.toBeNull();

  // A slow network: each refresh leaves a little after it is asked for, as on a phone in a tunnel.
  const real = globalThis.fetch;
  const refreshes: number[] = [];
  let asked: () => void = () => undefined;
  const underWay = new Promise<void>((resolve) => (asked = resolve));
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes('grant_type=refresh_token')) return real(input, init);
    asked();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answer = await real(input, init);
    refreshes.push(answer.status);
    return answer;
  }) as typeof fetch;
  try {
    // The office refused a request (the driver was turned off) while another one still renews.
    const renewing = signIn.renewAccessToken(refused as string).catch(() => null);
    await underWay;
    await signIn.signOutOfSupabase();
    await renewing;
  } finally {
    globalThis.fetch = real;
  }
  expect(refreshes).toEqual([200]);
  expect(storage.items.has(SESSION_ITEM)).toBe(false);
  // And once signed out, nothing renews a session that is gone.
  await expect(signIn.renewAccessToken(refused as string)).rejects.toThrow();
  expect(refreshes).toEqual([200]);
});
