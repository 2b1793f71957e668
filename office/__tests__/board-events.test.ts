/** @jest-environment node */
import { describeAll, readEvents } from '../board/events.js';
import { request } from '../test-http';
import { exampleDriver, startTestOffice, type TestOffice } from '../test-kit';

// A driver's "Today's events" on the board, read from the office over HTTP as the board's page
// reads them: a duty that runs through midnight keeps the words of the visit that began before it.

const MIN = 60_000;
/** Midnight in Kuala Lumpur (the zone jest runs in), and the board's clock 20 minutes after it. */
const MIDNIGHT = Date.parse('2027-01-05T00:00:00+08:00');
const NOW = MIDNIGHT + 20 * MIN;
const at = (minutes: number) => new Date(MIDNIGHT + minutes * MIN).toISOString();
const EMAIL = 'aina@orvel.example';

let office: TestOffice;
const realFetch = globalThis.fetch;

beforeAll(() => {
  // The board's Date only: the office's sockets keep their real timers.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask', 'hrtime', 'performance'] });
});
afterAll(() => jest.useRealTimers());

beforeEach(async () => {
  office = await startTestOffice({ now: () => NOW });
  await office.addDriver(exampleDriver(EMAIL, { name: 'Aina', cars: [{ plate: 'PRM 1001', service: 'Premier', role: 'Main driver' }] }));
  // The page asks by path on its own origin, signed in; here the admin token stands for the session.
  globalThis.fetch = ((url: string, init: RequestInit = {}) =>
    url.startsWith('/')
      ? realFetch(`${office.url}${url}`, { ...init, headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${office.adminToken}` } })
      : realFetch(url, init)) as typeof fetch;
});
afterEach(async () => {
  globalThis.fetch = realFetch;
  await office.close();
});

const dutyOn = (minute: number) => ({ type: 'duty_on', plate: 'PRM 1001', km: 50_000, at: at(minute) });
const zone = (area: 'CTHA' | 'Kerbside', kind: 'in' | 'out', minute: number) => ({ type: 'zone', area, kind, method: 'Automatic', at: at(minute) });

async function send(events: Record<string, unknown>[]): Promise<void> {
  const answer = await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(EMAIL) }, body: { events } });
  expect(answer.status).toBe(200);
}

async function todaysWords(): Promise<string[]> {
  const read = await readEvents(EMAIL);
  for (const e of read.events) expect(Date.parse(e.at)).toBeGreaterThanOrEqual(MIDNIGHT);
  return describeAll(read.events, read.before).map(([, words]: [string, string]) => words);
}

describe("today's events of a duty through midnight", () => {
  test.each([
    {
      name: 'into the holding area before midnight, straight to the kerb after it: a pick-up',
      events: [dutyOn(-60), zone('CTHA', 'in', -10), zone('Kerbside', 'in', 5), zone('Kerbside', 'out', 9)],
      words: ['Pick-up at the kerb (Kerbside)', 'Left the kerb with the passengers'],
    },
    {
      name: 'out of the holding area just before midnight, at the kerb inside the window: a pick-up',
      events: [dutyOn(-60), zone('CTHA', 'in', -30), zone('CTHA', 'out', -5), zone('Kerbside', 'in', 5)],
      words: ['Pick-up at the kerb (Kerbside)'],
    },
    {
      name: 'out of the holding area long before: a drop-off',
      events: [dutyOn(-90), zone('CTHA', 'in', -60), zone('CTHA', 'out', -40), zone('Kerbside', 'in', 5)],
      words: ['Drop-off at Departures'],
    },
    {
      name: 'a new duty after midnight starts from nowhere: a drop-off',
      events: [dutyOn(-60), zone('CTHA', 'in', -20), { type: 'duty_off', place: 'ctha', at: at(-15) }, dutyOn(2), zone('Kerbside', 'in', 5)],
      words: ['On duty · PRM 1001 · 50,000 km', 'Drop-off at Departures'],
    },
    {
      name: 'the day before ended off duty: a drop-off',
      events: [dutyOn(-60), zone('CTHA', 'in', -20), { type: 'duty_off', place: 'ctha', at: at(-15) }, zone('Kerbside', 'in', 5)],
      words: ['Drop-off at Departures'],
    },
  ])('$name', async ({ events, words }) => {
    await send(events);
    expect(await todaysWords()).toEqual(words);
  });
});
