import { useEffect, useRef } from 'react';

import { startBuildUpdates } from '../phone/updates';
import { useDuty } from '../store/DriverStore';
import { somethingTyped } from './typing';

/** Looks for an over-the-air update whenever the app comes back to the foreground; draws nothing. */
export function UpdateWatcher() {
  const onDuty = useDuty((view) => view.onDuty);
  // The watcher runs for the whole life of the app and reads the duty when the app returns.
  const onDutyNow = useRef(onDuty);
  useEffect(() => {
    onDutyNow.current = onDuty;
  }, [onDuty]);
  useEffect(() => {
    const updates = startBuildUpdates(() => onDutyNow.current, somethingTyped);
    return () => updates.stop();
  }, []);
  return null;
}
