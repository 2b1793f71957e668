/** @jest-environment node */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');
const ARGUMENTS = 'node_modules/expo-location/android/src/main/java/expo/modules/location/records/LocationArguments.kt';

// After the process died, the task manager restores the background updates from JSON, where a
// whole number such as 20000 is read as an Int. The installed location library took the
// interval only as a Long, so a restored task fell back to its 2000 ms default until the app
// registered it again; the patch applied on install reads every number.
test('the installed location library reads restored options of any number type, by the patch of its own version', () => {
  const source = readFileSync(join(ROOT, ARGUMENTS), 'utf8');
  expect(source).toContain('timeInterval = (map["timeInterval"] as? Number)?.toLong()');
  expect(source).toContain('distanceInterval = (map["distanceInterval"] as? Number)?.toInt()');
  expect(source).not.toContain('map["timeInterval"] as? Long');

  const { version } = JSON.parse(readFileSync(join(ROOT, 'node_modules/expo-location/package.json'), 'utf8')) as { version: string };
  expect(readdirSync(join(ROOT, 'patches'))).toContain(`expo-location+${version}.patch`);
  const { scripts } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  expect(scripts.postinstall).toBe('patch-package');
});
