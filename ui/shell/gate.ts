import type { DutyView } from '../../store/view';

export type GateTarget = '/sign-in' | '/location' | '/duty' | '/car';

/** Where the gate sends the driver, or null while the saved state is still being read. */
export function gateTarget(view: Pick<DutyView, 'ready' | 'signedIn' | 'locationReady' | 'onDuty'>): GateTarget | null {
  if (!view.ready) return null;
  if (!view.signedIn) return '/sign-in';
  if (!view.locationReady) return '/location';
  if (view.onDuty) return '/duty';
  return '/car';
}
