import { isObject, parseObject } from '../domain/checked';
import type { PhoneChecks } from '../domain/types';
import { LOCATION_PERMISSIONS } from '../location/types';
import { readStored } from '../server/stored-read';
import type { DriverServices } from './services';
import type { DriverState } from './types';

/**
 * The phone's health as the office last heard it, kept in storage. A store starts with every
 * check green; with the screen gone each position batch may meet a fresh store, whose first read
 * of a red check would count as a change every time, and a change is told at once. A store
 * therefore starts from what the office was last told of this driver's phone, and only a real
 * change against it is told.
 */
export const TOLD_PHONE_KEY = 'orvel-told-phone';

type Health = Pick<DriverState, 'checks' | 'permission' | 'locationOn'>;

export interface ToldPhone {
  /** Reads the kept record once; resolves whatever happens. */
  load(): Promise<void>;
  /** The state with the health last told of its driver's phone, if any was. */
  layOver(s: DriverState): DriverState;
  mark(email: string | null, s: Health): void;
}

const CHECKS = ['location', 'battery', 'notifications', 'update'] as const;

function read(text: string | null): { email: string; health: Health } | null {
  const value = parseObject(text);
  if (value === null || typeof value.email !== 'string' || !isObject(value.checks)) return null;
  const { checks, permission, locationOn } = value;
  if (!CHECKS.every((check) => typeof checks[check] === 'boolean')) return null;
  if (!LOCATION_PERMISSIONS.includes(permission as Health['permission']) || typeof locationOn !== 'boolean') return null;
  const told: PhoneChecks = { location: checks.location === true, battery: checks.battery === true, notifications: checks.notifications === true, update: checks.update === true };
  return { email: value.email, health: { checks: told, permission: permission as Health['permission'], locationOn } };
}

function same(a: Health, b: Health): boolean {
  return CHECKS.every((check) => a.checks[check] === b.checks[check]) && a.permission === b.permission && a.locationOn === b.locationOn;
}

export function createToldPhone(storage: DriverServices['storage']): ToldPhone {
  let kept: { email: string; health: Health } | null = null;
  let loading: Promise<void> | null = null;
  let writing: Promise<void> = Promise.resolve();
  let marked = false;

  return {
    load() {
      // Bounded: the saved state waits for this read, and a read may never answer.
      loading ??= readStored(storage, TOLD_PHONE_KEY)
        .then((text) => {
          // A mark made while the read was under way is newer than what it found.
          if (!marked) kept = read(text);
        })
        .catch(() => undefined);
      return loading;
    },
    layOver(s) {
      if (!kept || !s.email || kept.email !== s.email || same(kept.health, s)) return s;
      return { ...s, ...kept.health };
    },
    mark(email, s) {
      if (!email) return;
      marked = true;
      const health: Health = { checks: { ...s.checks }, permission: s.permission, locationOn: s.locationOn };
      if (kept && kept.email === email && same(kept.health, health)) return;
      kept = { email, health };
      const text = JSON.stringify({ email, ...health });
      writing = writing.then(() => storage.setItem(TOLD_PHONE_KEY, text)).catch(() => undefined);
    },
  };
}
