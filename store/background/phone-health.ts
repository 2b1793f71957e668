import { ignore, type Reaction, type StoreCore } from '../core';
import type { DriverServices } from '../services';
import type { DriverState } from '../types';

export interface PhoneHealth {
  follow: Reaction;
  /** The phone's health into the state; also the action of the same name. */
  refreshChecks(): Promise<void>;
}

function samePhoneChecks(a: DriverState['checks'], b: DriverState['checks']): boolean {
  return (
    a.location === b.location &&
    a.battery === b.battery &&
    a.notifications === b.notifications &&
    a.update === b.update
  );
}

/**
 * The phone's checks, read at sign-in (once the saved state is in) and whenever the office names
 * another latest version, since the update check compares with it.
 */
export function createPhoneHealth(core: Pick<StoreCore, 'update' | 'state' | 'running'>, services: Pick<DriverServices, 'phone'>): PhoneHealth {
  const { phone } = services;

  async function refreshChecks(): Promise<void> {
    const report = await phone.readPhone(core.state().latestVersion);
    core.update((s) => {
      // However the permission reads, a phone that gives only vague positions notes no visit.
      const checks = s.positionsVague ? { ...report.checks, location: false } : report.checks;
      return {
      ...s,
      checks: samePhoneChecks(s.checks, checks) ? s.checks : checks,
      permission: report.permission,
      locationOn: report.locationOn,
      battery: report.battery,
      };
    });
  }

  const follow: Reaction = (prev, next) => {
    const was = prev.ready && prev.signedIn;
    const is = next.ready && next.signedIn;
    if (!is || !core.running()) return;
    if (!was || prev.latestVersion !== next.latestVersion) refreshChecks().catch(ignore);
  };

  return { follow, refreshChecks };
}
