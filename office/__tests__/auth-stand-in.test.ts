/** @jest-environment node */
import { AuthClient } from '@supabase/auth-js';

import { request } from '../test-http';
import { exampleDriver, startTestAuth, startTestOffice, type AuthStandIn, type TestOffice } from '../test-kit';

const EMAIL = 'zainal@orvel.example';
const PASSWORD = 'kopi-o-kosong';
const API_KEY = 'publishable-test-key';

let office: TestOffice;
let auth: AuthStandIn;
let clock: number;
type Client = InstanceType<typeof AuthClient>;
const clients: Client[] = [];

function client(apikey = API_KEY): Client {
  const c = new AuthClient({
    url: `${auth.url}/auth/v1`,
    headers: { apikey },
    autoRefreshToken: false,
    persistSession: true,
    detectSessionInUrl: false,
  });
  clients.push(c);
  return c;
}

beforeEach(async () => {
  clock = Date.now();
  office = await startTestOffice();
  await office.addDriver(exampleDriver(EMAIL, { name: 'Zainal bin Ahmad' }));
  auth = await startTestAuth({ secret: office.authSecret, users: [{ email: EMAIL, password: PASSWORD }], apiKey: API_KEY, now: () => clock });
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.stopAutoRefresh());
  await Promise.all([auth.close(), office.close()]);
});

describe('password sign-in', () => {
  test('gives a session whose token the office accepts, and which refreshes', async () => {
    const c = client();
    const { data, error } = await c.signInWithPassword({ email: 'Zainal@orvel.example', password: PASSWORD });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email: EMAIL, aud: 'authenticated' } });
    expect(session.expires_at).toBe(Math.floor(clock / 1000) + 3600);

    const me = await request(office.url, 'GET', '/api/driver/me', { who: { token: session.access_token } });
    expect(me.status).toBe(200);
    expect(me.json().driver).toEqual({ name: 'Zainal bin Ahmad', email: EMAIL });
    expect((await c.getUser()).data.user?.email).toBe(EMAIL);

    const refreshed = await c.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(session.refresh_token);
    // A refresh token is good once; a second use is what a stolen copy would look like.
    const reused = await client().refreshSession({ refresh_token: session.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  test.each([
    ['a wrong password', EMAIL, 'teh-tarik'],
    ['an unknown e-mail', 'nobody@orvel.example', PASSWORD],
  ])('%s gives AuthApiError 400 "invalid_credentials"', async (_case, email, password) => {
    const { data, error } = await client().signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.name).toBe('AuthApiError');
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  test('a request with a wrong publishable key is refused', async () => {
    const { error } = await client('wrong-key').signInWithPassword({ email: EMAIL, password: PASSWORD });
    expect(error).toMatchObject({ status: 401 });
  });
});

describe('e-mailed code', () => {
  test('signs in with the code from the mail, once', async () => {
    const c = client();
    expect((await c.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: false } })).error).toBeNull();
    const code = auth.lastCode(EMAIL)!;
    expect(code).toMatch(/^\d{6}$/);

    const wrong = await c.verifyOtp({ email: EMAIL, token: code === '000000' ? '111111' : '000000', type: 'email' });
    expect(wrong.error).toMatchObject({ name: 'AuthApiError', status: 403, code: 'otp_expired' });

    const { data, error } = await c.verifyOtp({ email: EMAIL, token: code, type: 'email' });
    expect(error).toBeNull();
    expect((await request(office.url, 'GET', '/api/driver/me', { who: { token: data.session!.access_token } })).status).toBe(200);

    const again = await client().verifyOtp({ email: EMAIL, token: code, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('a code older than ten minutes is refused', async () => {
    const c = client();
    await c.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: false } });
    clock += 10 * 60_000 + 1;
    const { error } = await c.verifyOtp({ email: EMAIL, token: auth.lastCode(EMAIL)!, type: 'email' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  test('five wrong guesses burn the code', async () => {
    const c = client();
    await c.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: false } });
    const code = auth.lastCode(EMAIL)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) await c.verifyOtp({ email: EMAIL, token: wrong, type: 'email' });
    expect((await c.verifyOtp({ email: EMAIL, token: code, type: 'email' })).error).toMatchObject({ code: 'otp_expired' });
  });

  test('an unknown e-mail without sign-ups gives "otp_disabled" and no code', async () => {
    const { error } = await client().signInWithOtp({ email: 'nobody@orvel.example', options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ name: 'AuthApiError', status: 422, code: 'otp_disabled' });
    expect(error?.message).toMatch(/signups not allowed/i);
    expect(auth.lastCode('nobody@orvel.example')).toBeUndefined();
  });

  test('a second code within the wait is refused with 429', async () => {
    const limited = await startTestAuth({ secret: office.authSecret, users: [{ email: EMAIL }], codeIntervalMs: 60_000, now: () => clock });
    try {
      const c = new AuthClient({ url: `${limited.url}/auth/v1`, autoRefreshToken: false, detectSessionInUrl: false });
      expect((await c.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: false } })).error).toBeNull();
      const { error } = await c.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: false } });
      expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      clock += 60_000;
      expect((await c.signInWithOtp({ email: EMAIL, options: { shouldCreateUser: false } })).error).toBeNull();
    } finally {
      await limited.close();
    }
  });
});

describe('password change and sign-out', () => {
  test('refuses the same or a too short password, then takes a new one', async () => {
    const c = client();
    await c.signInWithPassword({ email: EMAIL, password: PASSWORD });

    const same = await c.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({ name: 'AuthApiError', status: 422, code: 'same_password' });
    const weak = await c.updateUser({ password: 'abc' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });

    expect((await c.updateUser({ password: 'nasi-lemak-2' })).error).toBeNull();
    expect((await client().signInWithPassword({ email: EMAIL, password: PASSWORD })).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await client().signInWithPassword({ email: EMAIL, password: 'nasi-lemak-2' })).error).toBeNull();
  });

  test('sign-out ends the session at the service and in the client', async () => {
    const c = client();
    const { data } = await c.signInWithPassword({ email: EMAIL, password: PASSWORD });
    const session = data.session!;
    expect((await c.signOut()).error).toBeNull();
    expect((await c.getSession()).data.session).toBeNull();

    const refresh = await client().refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    const user = await client().getUser(session.access_token);
    expect(user.error?.name).toBe('AuthSessionMissingError');
  });

  test('the user endpoints need a live token', async () => {
    const noToken = await request(auth.url, 'GET', '/auth/v1/user', { headers: { apikey: API_KEY } });
    expect(noToken.status).toBe(401);
    expect(noToken.json()).toMatchObject({ code: 'no_authorization', msg: expect.any(String) });
    const forged = await request(auth.url, 'GET', '/auth/v1/user', { headers: { apikey: API_KEY, Authorization: `Bearer ${office.tokenFor(EMAIL, { secret: 'x' })}` } });
    expect(forged.status).toBe(403);
    expect(forged.json()).toMatchObject({ code: 'bad_jwt' });
  });
});
