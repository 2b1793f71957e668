import { useEffect, useState } from 'react';

import { NOW_TICK_MS } from '../domain/constants';

/**
 * The current time for a running clock, renewed every `periodMs` while the component is
 * mounted. Only the component that uses it redraws on each tick, not the whole view.
 */
export function useNow(periodMs: number = NOW_TICK_MS): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
