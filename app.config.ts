import type { ConfigContext, ExpoConfig } from 'expo/config';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Every deployment value comes from the environment of the build, so one source tree serves the
// demo, a staging fleet server and production without code changes. A missing sign-in setting
// means demo mode (see server/settings.ts).
const env = process.env;
const version = env.ORVEL_APP_VERSION || '1.0.0';

/**
 * Over-the-air updates. The app's own watcher is the one that checks (hourly, on a return to the
 * foreground, off duty only, and applies what it downloads once nothing typed is lost, at the
 * latest right after a duty's start is stored, phone/updates.ts): the library launches the
 * newest downloaded update under the request headers in force at every start of the process, so
 * the app downloads under a slot header of its own that no start on duty launches. Left at its
 * default the library would also check and download at every cold start, the background task's starts during a duty too, and reload
 * outside that rule. "ON_ERROR_RECOVERY" rather than "NEVER": the library then checks only after
 * an update crashed, so a fleet can still reach a phone whose update fails to start with a fixed
 * one (with "NEVER" such a phone could only fall back, and not even that once the broken update
 * had started before). Downloaded code runs only when signed by the fleet's key: the
 * certificate is a build setting, its private key never enters this repository (README). Patches
 * stay on (the library's default, said here so that nobody turns it off unseen; .ci/check-manifest.ts
 * checks it): an update then costs a driver's data plan the patch against the running bundle, a
 * few kilobytes for a changed text, where the update service offers one (README).
 */
function updatesConfig(): ExpoConfig['updates'] {
  const url = updatesUrl(env);
  if (url === '') return { enabled: false };
  // Here rather than only on the hosted build service: a local prebuild and Gradle build reads
  // this file too, so no path to an app file gets updates that run unsigned code.
  const problems = updatesProblems(env);
  if (problems.length > 0) throw new Error(`Over-the-air updates are on (ORVEL_UPDATES_URL), but:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  return {
    url,
    enabled: true,
    checkAutomatically: 'ON_ERROR_RECOVERY',
    enableBsdiffPatchSupport: true,
    // The header whose other value every download of the app lands under, with the build's own
    // value (`UPDATE_SLOT_HEADER`, `BUILD_SLOT`, phone/update-slots.ts: this file cannot import
    // the app's code); the build service adds its channel beside it.
    requestHeaders: { 'orvel-update-slot': '0' },
    codeSigningCertificate: (env.ORVEL_UPDATES_CERTIFICATE ?? '').trim(),
    codeSigningMetadata: { keyid: env.ORVEL_UPDATES_KEY_ID || 'main', alg: 'rsa-v1_5-sha256' },
  };
}

type Env = Readonly<Record<string, string | undefined>>;

/** The updates address as every check reads it: blanks are no address, and updates stay off. */
export function updatesUrl(environment: Env): string {
  return (environment.ORVEL_UPDATES_URL ?? '').trim();
}

/** The certificate the tests sign with: its key was never kept, so it must never reach a phone. */
export const TEST_CERTIFICATE = 'scripts/__tests__/fixtures/updates-certificate.pem';

/** The base64 body of a certificate file of the project; null when there is none to read. */
function certificateBody(path: string): string | null {
  try {
    const text = readFileSync(join(__dirname, path), 'utf8');
    // A private key in the project would be signing material left in the repository.
    if (!/-----BEGIN CERTIFICATE-----/.test(text) || /PRIVATE KEY-----/.test(text)) return null;
    return text.replace(/-----[^-]+-----|\s/g, '');
  } catch {
    return null;
  }
}

/**
 * What is wrong with the updates settings when updates are on, one line per setting (names,
 * never values); empty when fine or when updates are off. Only tests may sign with the test
 * certificate, and they say so with ORVEL_UPDATES_TEST_CERTIFICATE=allow; a production build
 * (the hosted build service names its profile in EAS_BUILD_PROFILE) refuses it whatever that
 * says, since the setting is one stray line of an environment away from a driver's phone.
 */
export function updatesProblems(environment: Env, profile = (environment.EAS_BUILD_PROFILE ?? '').trim()): string[] {
  const url = updatesUrl(environment);
  if (url === '') return [];
  const problems: string[] = [];
  let https = false;
  try {
    https = new URL(url).protocol === 'https:';
  } catch {
    https = false;
  }
  if (!https) problems.push('ORVEL_UPDATES_URL is not an https:// address');
  const certificate = (environment.ORVEL_UPDATES_CERTIFICATE ?? '').trim();
  if (certificate === '') {
    problems.push('ORVEL_UPDATES_CERTIFICATE is not set: updates are on but their code would run unchecked');
    return problems;
  }
  const body = certificateBody(certificate);
  if (body === null) {
    problems.push('ORVEL_UPDATES_CERTIFICATE does not name a certificate file of the project');
  } else if (body === certificateBody(TEST_CERTIFICATE) && (profile === 'production' || environment.ORVEL_UPDATES_TEST_CERTIFICATE !== 'allow')) {
    problems.push(
      profile === 'production'
        ? 'ORVEL_UPDATES_CERTIFICATE is the test certificate, which a production build never takes (ORVEL_UPDATES_TEST_CERTIFICATE or not)'
        : 'ORVEL_UPDATES_CERTIFICATE is the test certificate, whose key anybody may have',
    );
  }
  return problems;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Orvel Driver',
  slug: 'orvel-driver',
  scheme: 'orveldriver',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  android: {
    package: env.ORVEL_ANDROID_PACKAGE || 'com.orvel.driver',
    versionCode: Number(env.ORVEL_ANDROID_VERSION_CODE) || 1,
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // Added by the prebuild template or by libraries, and used by nothing of this app: no window
    // over other apps, no files outside its own storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-router', { root: './screens' }],
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Orvel Driver notes when you reach the holding area and the pick-up point while you are on duty.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        // Android draws a small notification icon from its alpha alone: the launcher icon would
        // be a solid square. Made by plugins/make-notification-icon.js.
        androidForegroundServiceIcon: './assets/notification-icon.png',
      },
    ],
    './plugins/with-location-service',
    ['expo-notifications', { color: '#ebe326', icon: './assets/notification-icon.png' }],
    'expo-localization',
    'expo-secure-store',
    'expo-font',
    'expo-splash-screen',
    'expo-status-bar',
  ],
  updates: updatesConfig(),
  runtimeVersion: { policy: 'appVersion' },
  extra: {
    apiUrl: env.ORVEL_API_URL || 'http://localhost:8787',
    authUrl: env.ORVEL_AUTH_URL || '',
    authKey: env.ORVEL_AUTH_KEY || '',
    pushProjectId: env.ORVEL_PUSH_PROJECT_ID || '',
    appVersion: version,
    // The hosted build service finds its project here; the push tokens belong to the same project.
    ...(env.ORVEL_PUSH_PROJECT_ID ? { eas: { projectId: env.ORVEL_PUSH_PROJECT_ID } } : {}),
  },
});
