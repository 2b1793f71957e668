import { fakeDevice } from '../../test-support/fake-device';
import { deviceFacts, uptime } from '../device';

beforeEach(() => fakeDevice.reset());

test('blank Build fields read as unknown', () => {
  fakeDevice.brand = '';
  fakeDevice.osBuildFingerprint = '  ';
  expect(deviceFacts()).toMatchObject({ manufacturer: 'Google', brand: null, fingerprint: null });
});

test.each<[string, number | Error, number | null]>([
  ['an uptime', 5_000, 5_000],
  ['a failed query', new Error('unavailable'), null],
  ['a value that is no time', Number.NaN, null],
])('%s', async (_name, given, expected) => {
  fakeDevice.uptime = given;
  expect(await uptime()).toBe(expected);
});
