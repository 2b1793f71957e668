import type { LocationNeed } from './location-need-types';

// On a phone the app follows positions with the screen off, which only "Allow all the time" gives.
export const locationNeed: LocationNeed = {
  granted: (permission) => permission === 'All the time',
  good: 'On, all the time. Good.',
  refused: 'Press Fix, then choose “Allow all the time”.',
};
