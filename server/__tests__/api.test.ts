/** @jest-environment node */
import { exampleDriver, startTestOffice, type TestOffice } from '../../office/test-kit';
import { ALL_GOOD } from '../../phone/types';
import { ApiError, createApi, type FleetApi } from '../api';
import { trimBaseUrl } from '../settings';
import { startLoopback, reply, type Loopback } from '../testing/loopback';
import {
  dropoffAnswerMessage,
  dutyOffMessage,
  dutyOnMessage,
  mileageWrongMessage,
  signalMessage,
  toEntry,
  zoneMessage,
} from '../wire';

let server: Loopback;

beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  server.behave(reply(200, '{}'));
});

function signedIn(token: string | null, base = server.url): FleetApi {
  return createApi({ baseUrl: trimBaseUrl(base), demo: false, getAccessToken: async () => token });
}

function demo(base = server.url): FleetApi {
  return createApi({ baseUrl: trimBaseUrl(base), demo: true, getAccessToken: async () => 'never-used' });
}

describe('requests', () => {
  it('gives the same URL for a base that ends in "//"', async () => {
    await demo(`${server.url}//`).api('a@b.my', '/api/driver/me');
    await demo(server.url).api('a@b.my', '/api/driver/me');
    expect(server.received.map((r) => r.url)).toEqual(['/api/driver/me', '/api/driver/me']);
  });

  it('GETs without a body and POSTs JSON with its content type', async () => {
    const fleet = demo();
    await fleet.api('a@b.my', '/api/driver/pings');
    await fleet.api('a@b.my', '/api/driver/push-token', { token: 't', n: [1] });
    const [get, post] = server.received;
    expect([get.method, get.body, get.headers['content-type']]).toEqual(['GET', '', undefined]);
    expect([post.method, JSON.parse(post.body), post.headers['content-type']]).toEqual([
      'POST',
      { token: 't', n: [1] },
      'application/json',
    ]);
  });

  it.each([
    ['demo with an e-mail', () => demo(), 'a@b.my', { email: 'a@b.my', auth: undefined }],
    ['demo without an e-mail', () => demo(), null, { email: undefined, auth: undefined }],
    ['a session', () => signedIn('tok-123'), 'a@b.my', { email: undefined, auth: 'Bearer tok-123' }],
    ['no session', () => signedIn(null), 'a@b.my', { email: undefined, auth: undefined }],
  ])('identifies the driver: %s', async (_, make, email, expected) => {
    await make().api(email, '/api/driver/me');
    const { headers } = server.received[0];
    expect({ email: headers['x-driver-email'], auth: headers.authorization }).toEqual(expected);
  });

  it('fails with the error of reading the session, before any request', async () => {
    const broken = createApi({
      baseUrl: server.url,
      demo: false,
      getAccessToken: () => Promise.reject(new Error('storage gone')),
    });
    await expect(broken.api('a@b.my', '/api/driver/me')).rejects.toThrow('storage gone');
    expect(server.received).toHaveLength(0);
  });
});

describe('answers', () => {
  it.each([
    ['a JSON body', reply(200, '{"a":1}'), { a: 1 }],
    ['an empty body', reply(200, ''), null],
    ['a body that is not JSON', reply(200, 'hello'), null],
  ])('returns the parsed value of %s', async (_, behaviour, expected) => {
    server.behave(behaviour);
    await expect(demo().api('a@b.my', '/x')).resolves.toEqual(expected);
  });

  it.each([
    ['the error text of the body', reply(403, '{"error":"Not your car"}'), 'Not your car', 403],
    ['"Server said" for a body that is not JSON', reply(503, '<html>busy</html>'), 'Server said 503', 503],
    ['"Server said" for an error of null', reply(400, '{"error":null}'), 'Server said 400', 400],
    ['"Server said" for an empty body', reply(401, ''), 'Server said 401', 401],
  ])('fails with ApiError carrying %s', async (_, behaviour, message, status) => {
    server.behave(behaviour);
    const error = await demo().api('a@b.my', '/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message, status });
  });

  it('passes a connection failure on as the HTTP client error, not an ApiError', async () => {
    const gone = await startLoopback();
    await gone.close();
    const error = await demo(gone.url).api('a@b.my', '/x').catch((e: unknown) => e);
    // Node's client, from another realm than the test: matched by name, not by class.
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(error).not.toBeInstanceOf(ApiError);
  });
});

describe('endpoints', () => {
  it.each([
    [7, '/api/driver/mileage-checks/7/seen'],
    ['7/../../events', '/api/driver/mileage-checks/7%2F..%2F..%2Fevents/seen'],
    ['7?x=1#y', '/api/driver/mileage-checks/7%3Fx%3D1%23y/seen'],
  ])('keeps the mileage check id %p inside its own path segment', async (id, path) => {
    await demo().postMileageSeen('a@b.my', id);
    expect(server.received[0]).toMatchObject({ method: 'POST', url: path, body: '{}' });
  });

  it('marks a ping seen with {} or {"ack": true}, its id encoded', async () => {
    const fleet = demo();
    await fleet.postPingSeen('a@b.my', 'p/1');
    await fleet.postPingSeen('a@b.my', 'p 2', true);
    expect(server.received.map((r) => [r.url, r.body])).toEqual([
      ['/api/driver/pings/p%2F1/seen', '{}'],
      ['/api/driver/pings/p%202/seen', '{"ack":true}'],
    ]);
  });

  it('sends events and the push token in their wire bodies', async () => {
    const fleet = demo();
    const entry = { type: 'duty_off', place: 'away', at: '2025-01-01T00:00:00.000Z' } as const;
    await fleet.postEvents('a@b.my', [entry]);
    await fleet.postPushToken('a@b.my', 'ExpoPush[x]', 'ms');
    expect(server.received.map((r) => r.body)).toEqual([
      '{"events":[{"type":"duty_off","place":"away","at":"2025-01-01T00:00:00.000Z"}]}',
      '{"token":"ExpoPush[x]","platform":"android","language":"ms"}',
    ]);
  });

  it('checks the driver record and fails with the reason when lists are missing', async () => {
    server.behave(reply(200, JSON.stringify({ driver: { name: 'Aina' }, trips: [] })));
    await expect(demo().getMe('a@b.my')).rejects.toThrow(/cars/);
    server.behave(reply(200, JSON.stringify({ driver: { name: 'Aina' }, cars: [], trips: [], zones: null })));
    await expect(demo().getMe('a@b.my')).resolves.toMatchObject({ driverName: 'Aina', cars: [], dropoffs: [] });
  });

  it('keeps the 401 of the driver record as an ApiError with its status', async () => {
    server.behave(reply(401, '{"error":"Unknown driver"}'));
    await expect(demo().getMe('a@b.my')).rejects.toMatchObject({ status: 401, message: 'Unknown driver' });
  });

  it('reads the polled lists and refuses an answer that is no list', async () => {
    server.behave(reply(200, JSON.stringify({ pings: [{ id: 'p1', kind: 'service', at: '2025-03-01T02:00:00.000Z' }] })));
    await expect(demo().getPings('a@b.my')).resolves.toEqual([
      { id: 'p1', kind: 'service', plate: null, at: Date.UTC(2025, 2, 1, 2) },
    ]);
    server.behave(reply(200, '{"checks":"none"}'));
    await expect(demo().getMileageChecks('a@b.my')).rejects.toThrow();
  });
});

describe('outbox batches', () => {
  it('reports a refusal as "Server said" whatever the body says', async () => {
    server.behave(reply(500, '{"error":"db down"}'));
    await expect(demo().postBatch('a@b.my', [])).rejects.toMatchObject({ message: 'Server said 500', status: 500 });
  });
});

describe('against the office', () => {
  const EMAIL = 'farid@orvel.my';
  let office: TestOffice;
  let demoOffice: TestOffice;

  beforeAll(async () => {
    office = await startTestOffice();
    demoOffice = await startTestOffice({ demo: true });
    for (const o of [office, demoOffice]) o.addDriver(exampleDriver(EMAIL));
  });
  afterAll(async () => {
    await office.close();
    await demoOffice.close();
  });

  const withToken = () => createApi({ baseUrl: office.url, demo: false, getAccessToken: async () => office.tokenFor(EMAIL) });

  it('reads the driver record with a session token, and with the e-mail in demo mode', async () => {
    const viaToken = await withToken().getMe(EMAIL);
    const viaEmail = await createApi({ baseUrl: demoOffice.url, demo: true, getAccessToken: async () => null }).getMe(EMAIL);
    for (const profile of [viaToken, viaEmail]) {
      expect(profile.driverName).toBe('Farid bin Osman');
      expect(profile.cars).toEqual([
        expect.objectContaining({ plate: 'VBN 3307', service: 'Premier', lastKm: { km: 52_000, at: Date.UTC(2025, 0, 1), by: 'Main driver' } }),
      ]);
      expect(profile.zones?.nearKm).toEqual(expect.any(Number));
    }
  });

  it('is refused with 401 without a session', async () => {
    const none = createApi({ baseUrl: office.url, demo: false, getAccessToken: async () => null });
    await expect(none.getMe(EMAIL)).rejects.toMatchObject({ status: 401 });
  });

  it('delivers every kind of message in the form the office accepts', async () => {
    const at = Date.UTC(2025, 5, 1, 1);
    const entries = [
      toEntry(zoneMessage('CTHA', 'in', 'Automatic'), at),
      toEntry(dutyOnMessage('VBN 3307', 52_040), at),
      toEntry(
        signalMessage({
          battery: null,
          place: 'near',
          checks: ALL_GOOD,
          permission: 'Denied',
          locationOn: false,
          mocked: true,
          appVersion: '1.0.0',
          autoCheckIn: false,
        }),
        at,
      ),
      toEntry(mileageWrongMessage('VBN 3307', 52_000, 25_200, at - 1000), at),
      toEntry(dropoffAnswerMessage(at - 5000, 'Yes'), at),
      toEntry(dutyOffMessage('away'), at),
    ];
    await withToken().postEvents(EMAIL, entries);
    expect(await office.events(EMAIL)).toEqual(entries);
  });

  it('keeps an id with "/" or "?" from reaching another endpoint', async () => {
    // Unencoded, URL parsing would make this a POST to /api/driver/events.
    await expect(withToken().postMileageSeen(EMAIL, '../../events?')).rejects.toMatchObject({
      status: 404,
      message: 'No such mileage check.',
    });
  });
});
