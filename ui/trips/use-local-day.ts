import { useEffect, useState } from 'react';

import type { Instant } from '../../domain/types';
import { dayStart } from './week';

const CHECK_MS = 60_000;

/**
 * Local midnight of today. It is looked at every minute but only changes, and so only redraws
 * its screen, when the day turns.
 */
export function useLocalDay(): Instant {
  const [today, setToday] = useState(() => dayStart(Date.now(), 0));
  useEffect(() => {
    const timer = setInterval(() => setToday(dayStart(Date.now(), 0)), CHECK_MS);
    return () => clearInterval(timer);
  }, []);
  return today;
}
