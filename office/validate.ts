import { DROPOFF_STATUSES, type DriverInput, type EventMessage, type EventType } from './types';

type Check = (value: unknown) => boolean;

// Date.parse alone takes texts such as "5" or "May 3"; the app always writes full ISO times.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

export const isTime: Check = (v) => typeof v === 'string' && ISO_TIME.test(v) && !Number.isNaN(Date.parse(v));
const isText: Check = (v) => typeof v === 'string' && v.trim() !== '';
const isString: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isKm: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const oneOf =
  (...values: string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
const isPlace = oneOf('away', 'near', 'ctha', 'kerbside');
const isBattery: Check = (v) => v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100);
const isPhoneChecks: Check = (v) =>
  typeof v === 'object' &&
  v !== null &&
  !Array.isArray(v) &&
  ['location', 'battery', 'notifications', 'update'].every((k) => isBool((v as Record<string, unknown>)[k]));

const FIELDS: Record<EventType, Record<string, Check>> = {
  zone: { area: oneOf('CTHA', 'Kerbside'), kind: oneOf('in', 'out'), method: oneOf('Automatic', 'By hand') },
  duty_on: { plate: isText, km: isKm },
  duty_off: { place: isPlace },
  signal: {
    battery: isBattery,
    place: isPlace,
    checks: isPhoneChecks,
    permission: oneOf('All the time', 'Only while open', 'Denied'),
    locationOn: isBool,
    mocked: isBool,
    appVersion: isString,
    autoCheckIn: isBool,
  },
  mileage_wrong: { plate: isText, wrongKm: isKm, saysKm: orNull(isKm), wrongAt: isTime },
  dropoff_answer: { dropoffAt: isTime, answer: oneOf('Yes', 'No') },
};

export type BatchCheck = { ok: true; events: EventMessage[] } | { ok: false; error: string };

/** The first fault of one message, or null when the message is well formed. */
export function eventFault(message: unknown): string | null {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return 'is not an object';
  const m = message as Record<string, unknown>;
  if (typeof m.type !== 'string') return 'has no "type"';
  if (!Object.prototype.hasOwnProperty.call(FIELDS, m.type)) return `has an unknown type "${m.type}"`;
  const fields = { ...FIELDS[m.type as EventType], at: isTime };
  for (const [name, check] of Object.entries(fields)) {
    if (!(name in m)) return `("${m.type}") lacks "${name}"`;
    if (!check(m[name])) return `("${m.type}") has a "${name}" that is not valid`;
  }
  return null;
}

/** Checks a whole body of POST /api/driver/events; one bad message refuses the batch. */
export function checkEventBatch(body: unknown): BatchCheck {
  const events = typeof body === 'object' && body !== null ? (body as { events?: unknown }).events : undefined;
  if (!Array.isArray(events)) return { ok: false, error: 'The body needs "events" as a list.' };
  for (let i = 0; i < events.length; i++) {
    const fault = eventFault(events[i]);
    if (fault) return { ok: false, error: `Event ${i} ${fault}.` };
  }
  return { ok: true, events: events as EventMessage[] };
}

export type InputCheck<T> = { ok: true; value: T } | { ok: false; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isZone = (v: unknown): boolean =>
  isObject(v) &&
  [v.lat, v.lng, v.radius].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
  (v.shape === undefined ||
    (Array.isArray(v.shape) && v.shape.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number'))));
const isZones = (v: unknown): boolean =>
  v === null || (isObject(v) && orNull(isZone)(v.CTHA ?? null) && orNull(isZone)(v.Kerbside ?? null) && isKm(v.nearKm));

/** Checks a driver given to the admin API; the office's own code passes typed input directly. */
export function checkDriverInput(body: unknown): InputCheck<DriverInput> {
  const fail = (error: string) => ({ ok: false as const, error });
  if (!isObject(body)) return fail('The body needs a driver object.');
  if (typeof body.email !== 'string' || !/^[^@\s]+@[^@\s]+$/.test(body.email.trim())) return fail('"email" must be an e-mail address.');
  if (!isText(body.name)) return fail('"name" must be a text.');
  if (body.zones !== undefined && !isZones(body.zones)) return fail('"zones" must be null or an object with CTHA, Kerbside and nearKm.');
  if (body.targets !== undefined && !(isObject(body.targets) && Object.values(body.targets).every(isKm))) {
    return fail('"targets" must map service classes to numbers.');
  }
  if (body.cars !== undefined) {
    if (!Array.isArray(body.cars)) return fail('"cars" must be a list.');
    for (const car of body.cars) {
      if (!isObject(car) || !isText(car.plate)) return fail('Every car needs a "plate".');
      if (car.service !== undefined && !orNull(isString)(car.service)) return fail(`Car ${car.plate}: "service" must be a text or null.`);
      if (car.nextKm !== undefined && !orNull(isKm)(car.nextKm)) return fail(`Car ${car.plate}: "nextKm" must be a number or null.`);
      if (car.nextDate !== undefined && !orNull(isTime)(car.nextDate)) return fail(`Car ${car.plate}: "nextDate" must be a time or null.`);
      if (car.lastKm !== undefined && car.lastKm !== null) {
        const r = car.lastKm;
        if (!isObject(r) || !isKm(r.km) || !isTime(r.at) || !isText(r.by)) return fail(`Car ${car.plate}: "lastKm" needs km, at and by.`);
      }
    }
  }
  if (body.trips !== undefined && !(Array.isArray(body.trips) && body.trips.every((t) => isObject(t) && isText(t.ticketId)))) {
    return fail('"trips" must be a list of trips, each with a text "ticketId".');
  }
  if (body.dropoffs !== undefined && !(Array.isArray(body.dropoffs) && body.dropoffs.every((d) => isObject(d) && isTime(d.at) && (d.status === undefined || DROPOFF_STATUSES.includes(d.status as never))))) {
    return fail('"dropoffs" must be a list of drop-offs, each with a time "at" and a known "status".');
  }
  return { ok: true, value: body as unknown as DriverInput };
}
