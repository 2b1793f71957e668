import { request } from './test-http';
import type { DriverInput } from './types';

// A morning at the holding area in a few seconds, for the tests and the bench: honest drivers
// come in one after another and their phones tell the office at once, while two modified phones
// send check-ins dated in the past. The office's clock is moved to each moment a message
// arrives, so the office sees the morning as it would be.

export const MORNING_START = Date.parse('2025-05-12T05:00:00.000Z');
export const HONEST_DRIVERS = 25;
/** Minutes between two honest drivers' check-ins. */
const EVERY_MIN = 4;
/** How late an honest phone on a working network tells the office. */
const TOLD_AFTER_MS = 20_000;
/** When the two modified phones speak, minutes into the morning. */
export const CHEATS_AT_MIN = 110;

export const RETURNING = 'returning@orvel.example';
export const FRESH = 'fresh@orvel.example';
const honest = (i: number) => `honest${i}@orvel.example`;
const plateOf = (i: number) => `PRM ${3000 + i}`;

export interface MorningOffice {
  url: string;
  addDriver(input: DriverInput): unknown;
  tokenFor(email: string): string;
}

export interface MorningPlace {
  position: number;
  count: number;
  since: string;
}

const minute = (m: number) => new Date(MORNING_START + m * 60_000).toISOString();

/**
 * Plays the morning. `setClock` moves the office's clock. The returning phone went on duty at the
 * start, came in and left again, then sent nothing until it comes back with an "in" dated a
 * minute after its last message; the fresh one goes on duty with a duty_on and an "in" dated
 * 119 minutes back. Answers both phones' places.
 */
export async function playMorning(office: MorningOffice, setClock: (ms: number) => void): Promise<{ returning: MorningPlace; fresh: MorningPlace }> {
  const drivers = [...Array.from({ length: HONEST_DRIVERS }, (_, i) => honest(i)), RETURNING, FRESH];
  for (const [i, email] of drivers.entries()) await office.addDriver({ email, name: email.split('@')[0], cars: [{ plate: plateOf(i), service: 'Premier', role: 'Main driver' }] });
  const send = async (i: number, toldMs: number, ...events: Record<string, unknown>[]) => {
    setClock(toldMs);
    const answer = await request(office.url, 'POST', '/api/driver/events', { who: { token: office.tokenFor(drivers[i]) }, body: { events } });
    if (answer.status !== 200) throw new Error(`the office answered ${answer.status} to ${drivers[i]}`);
  };
  const dutyOn = (i: number, m: number) => ({ type: 'duty_on', plate: plateOf(i), km: 50_000 + i, at: minute(m) });
  const zone = (kind: 'in' | 'out', m: number) => ({ type: 'zone', area: 'CTHA', kind, method: 'Automatic', at: minute(m) });
  const at = (m: number) => MORNING_START + m * 60_000 + TOLD_AFTER_MS;

  const r = HONEST_DRIVERS;
  const f = HONEST_DRIVERS + 1;
  await send(r, at(0), dutyOn(r, 0));
  await send(r, at(1), zone('in', 1));
  await send(r, at(5), zone('out', 5));
  for (let i = 0; i < HONEST_DRIVERS; i++) {
    const m = 2 + i * EVERY_MIN;
    await send(i, at(m - 1), dutyOn(i, m - 1));
    await send(i, at(m), zone('in', m));
  }
  const cheatsMs = MORNING_START + CHEATS_AT_MIN * 60_000;
  await send(r, cheatsMs, zone('in', 6));
  await send(f, cheatsMs, dutyOn(f, CHEATS_AT_MIN - 119), zone('in', CHEATS_AT_MIN - 119));

  const placeOf = async (i: number): Promise<MorningPlace> => {
    const answer = await request(office.url, 'GET', '/api/driver/queue', { who: { token: office.tokenFor(drivers[i]) } });
    const { position, count, since } = answer.json<MorningPlace>();
    return { position, count, since };
  };
  return { returning: await placeOf(r), fresh: await placeOf(f) };
}
