import type { LocationNeed } from './location-need-types';

// A browser gives a site positions only while its page is open: "all the time" does not exist
// there, so counting it against the phone would leave every web demo red on a check nobody can
// fix. The row takes what a browser can give and says what the same check asks of a phone.
export const locationNeed: LocationNeed = {
  granted: (permission) => permission !== 'Denied',
  good: 'Allowed for this site. Good. On a phone the app needs “Allow all the time”, which a browser does not offer.',
  refused: 'Press Fix and let this site use your location. On a phone the app needs “Allow all the time”.',
};
