import { useEffect, useRef } from 'react';

import { startBuildUpdates, type AppUpdates } from '../phone/updates';
import { useDuty, useStoreSettled } from '../store/DriverStore';
import type { DutyView } from '../store/view';
import { onNothingTyped, somethingTyped } from './typing';

/** On duty with nothing of it happened yet but its start: no check-in or check-out since. */
const justBegun = ({ onDuty, dutySince, events }: DutyView): boolean =>
  onDuty && dutySince !== null && !events.some((event) => event.at >= dutySince);

/** Looks for an over-the-air update whenever the app comes back to the foreground; draws nothing. */
export function UpdateWatcher() {
  const onDuty = useDuty((view) => view.onDuty);
  const begun = useDuty(justBegun);
  const settled = useStoreSettled();
  // The watcher runs for the whole life of the app and reads the duty when it needs it.
  const now = useRef({ onDuty, begun, settled });
  const updates = useRef<AppUpdates | null>(null);
  useEffect(() => {
    now.current = { onDuty, begun, settled };
    updates.current?.dutyChanged();
  }, [onDuty, begun, settled]);
  useEffect(() => {
    updates.current = startBuildUpdates({
      onDuty: () => now.current.onDuty,
      dutyJustBegun: () => now.current.begun,
      settled: () => now.current.settled(),
      typing: somethingTyped,
      onTypingDone: onNothingTyped,
    });
    return () => {
      updates.current?.stop();
      updates.current = null;
    };
  }, []);
  return null;
}
