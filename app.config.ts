import type { ConfigContext, ExpoConfig } from 'expo/config';

// Every deployment value comes from the environment of the build, so one source tree serves the
// demo, a staging fleet server and production without code changes. A missing sign-in setting
// means demo mode (see server/settings.ts).
const env = process.env;
const version = env.ORVEL_APP_VERSION || '1.0.0';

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
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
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
      },
    ],
    // The location library names its service only in its own manifest, which Gradle merges at
    // build time. Naming it in the app's manifest as well puts the "location" service type where
    // prebuild writes it, so the generated project can be checked without a Gradle build.
    // Prebuild runs function plugins like named ones; ExpoConfig's type only lists named forms.
    ((cfg: ExpoConfig): ExpoConfig => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const plugins = require('expo/config-plugins') as typeof import('expo/config-plugins');
      return plugins.withAndroidManifest(cfg, (mod) => {
        const app = plugins.AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
        const name = 'expo.modules.location.services.LocationTaskService';
        const services = (app.service ??= []);
        if (!services.some((s) => s.$['android:name'] === name)) {
          services.push({
            $: { 'android:name': name, 'android:exported': 'false', 'android:foregroundServiceType': 'location' },
          });
        }
        return mod;
      });
    }) as unknown as string,
    ['expo-notifications', { color: '#ebe326' }],
    'expo-localization',
    'expo-secure-store',
    'expo-font',
    'expo-splash-screen',
    'expo-status-bar',
  ],
  updates: env.ORVEL_UPDATES_URL ? { url: env.ORVEL_UPDATES_URL, enabled: true } : { enabled: false },
  runtimeVersion: { policy: 'appVersion' },
  extra: {
    apiUrl: env.ORVEL_API_URL || 'http://localhost:8787',
    authUrl: env.ORVEL_AUTH_URL || '',
    authKey: env.ORVEL_AUTH_KEY || '',
    pushProjectId: env.ORVEL_PUSH_PROJECT_ID || '',
    appVersion: version,
  },
});
