import type { LocationPermission } from '../../../location/types';
import { ALL_GOOD } from '../../../phone/types';
import { locationNeed as webNeed } from '../../../phone/location-need.web';
import { MALAY } from '../../../language/malay';
import { checkRows, greenCount, locationBad } from '../rows';

describe('the location row when it is red', () => {
  test.each<[LocationPermission, boolean, string]>([
    ['Denied', true, 'Press Fix, then choose “Allow all the time”.'],
    ['Only while open', true, 'Set to “only while using the app”. Press Fix, then choose “Allow all the time”.'],
    // Allowed and switched on, the check fails only for positions too vague to use.
    ['All the time', true, 'Your phone cannot tell closely enough where you are. In the phone’s location settings, turn on “Location Accuracy”.'],
    ['Denied', false, 'Location is turned off on the phone. Press Fix and turn it on.'],
    ['Only while open', false, 'Location is turned off on the phone. Press Fix and turn it on.'],
    ['All the time', false, 'Location is turned off on the phone. Press Fix and turn it on.'],
  ])('permission %p, location services on %p', (permission, locationOn, text) => {
    expect(locationBad(permission, locationOn)).toBe(text);
    const row = checkRows({ ...ALL_GOOD, location: false }, permission, locationOn)[0];
    expect(row).toMatchObject({ key: 'location', good: false, text, fix: 'Fix' });
  });
});

describe('the four rows', () => {
  test('always all four in order; a green row says it is good whatever the permission says', () => {
    const rows = checkRows(ALL_GOOD, 'Denied', false);
    expect(rows.map((r) => [r.key, r.title, r.good, r.text])).toEqual([
      ['location', 'Location', true, 'On, all the time. Good.'],
      ['battery', 'Battery saver', true, 'Off for this app. Good.'],
      ['notifications', 'Notifications', true, 'On. Good.'],
      ['update', 'App version', true, 'Newest version. Good.'],
    ]);
    expect(greenCount(ALL_GOOD)).toBe(4);
  });

  test('each red row has its own words and button', () => {
    const checks = { location: true, battery: false, notifications: false, update: false };
    expect(checkRows(checks, 'All the time', true).slice(1).map((r) => [r.text, r.fix])).toEqual([
      ['Your phone may stop the app to save battery. Press Fix, find Orvel Driver, then choose “Don\'t optimise” or “Unrestricted”.', 'Fix'],
      ['Press Fix and turn them on. They keep the app working.', 'Fix'],
      ['A new version is ready. Press Update.', 'Update'],
    ]);
    expect(greenCount(checks)).toBe(1);
  });
});

describe('the location row of the web build', () => {
  // A browser grants a site positions while the page is open, at best: that is the whole check there.
  const WEB_GOOD = 'Allowed for this site. Good. On a phone the app needs “Allow all the time”, which a browser does not offer.';
  test.each<[LocationPermission, boolean, string]>([
    ['Denied', true, 'Press Fix and let this site use your location. On a phone the app needs “Allow all the time”.'],
    ['Only while open', true, 'Your phone cannot tell closely enough where you are. In the phone’s location settings, turn on “Location Accuracy”.'],
    ['Denied', false, 'Location is turned off on the phone. Press Fix and turn it on.'],
  ])('red with permission %p, location services on %p', (permission, locationOn, text) => {
    expect(checkRows({ ...ALL_GOOD, location: false }, permission, locationOn, webNeed)[0]).toMatchObject({ good: false, text });
  });

  test('green says what the check asks of a phone, in both languages; the phone build asks "all the time" alone', () => {
    expect(checkRows(ALL_GOOD, 'Only while open', true, webNeed)[0].text).toBe(WEB_GOOD);
    expect(webNeed.granted('Only while open')).toBe(true);
    expect(webNeed.granted('Denied')).toBe(false);
    for (const text of [webNeed.good, webNeed.refused]) expect(MALAY[text]).toEqual(expect.stringContaining('Allow all the time'));
  });
});
