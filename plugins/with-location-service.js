// The location library names its service only in its own manifest, which Gradle merges at build
// time. Naming it in the app's manifest as well puts the "location" foreground-service type where
// prebuild writes it, so the generated project can be checked without a Gradle build.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'expo.modules.location.services.LocationTaskService';

module.exports = function withLocationService(config) {
  return withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (app.service ??= []);
    if (!services.some((s) => s.$['android:name'] === SERVICE)) {
      services.push({
        $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'location' },
      });
    }
    return mod;
  });
};
