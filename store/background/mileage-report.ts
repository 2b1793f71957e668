import { mileageWrongMessage } from '../../server/wire';
import { changed, type Reaction, type StoreCore } from '../core';

/** What wakes the mileage report. */
const REPORTED_ON = ['mileageChecks', 'email', 'readings'] as const;

export interface MileageReport {
  follow: Reaction;
}

/** A "mileage_wrong" for each report the driver makes on this phone. */
export function createMileageReport(core: Pick<StoreCore, 'queue'>): MileageReport {
  // New local reports seen at the last pass; one more means one to send.
  let reportsSeen = 0;

  const follow: Reaction = (prev, next) => {
    if (!changed(prev, next, REPORTED_ON)) return;
    const local = next.mileageChecks.filter((c) => c.id === null && c.status === 'New');
    if (local.length > reportsSeen) {
      const check = local[0];
      let wrongAt = check.at;
      for (let i = next.readings.length - 1; i >= 0; i--) {
        const r = next.readings[i];
        if (r.plate === check.plate && r.km === check.wrongKm) {
          wrongAt = r.at;
          break;
        }
      }
      core.queue(mileageWrongMessage(check.plate, check.wrongKm, check.saysKm, wrongAt), check.at);
    }
    reportsSeen = local.length;
  };

  return { follow };
}
