import Constants from 'expo-constants';
import * as Updates from 'expo-updates';

/**
 * The build's own facts, read from the platform in one place so that tests replace this module
 * and not the native libraries. Values are passed on raw; version.ts decides what they mean.
 */

export interface ConfiguredVersion {
  /** The version the build configuration puts in its extra settings. */
  extra: unknown;
  /** The version field of the app config itself. */
  config: unknown;
}

export interface RunningUpdate {
  isEnabled: unknown;
  isEmbeddedLaunch: unknown;
  createdAt: unknown;
}

export function configuredVersion(): ConfiguredVersion {
  try {
    const config = Constants.expoConfig;
    const extra: unknown = config?.extra?.appVersion;
    return { extra, config: config?.version };
  } catch {
    return { extra: undefined, config: undefined };
  }
}

export function runningUpdate(): RunningUpdate {
  try {
    return {
      isEnabled: Updates.isEnabled,
      isEmbeddedLaunch: Updates.isEmbeddedLaunch,
      createdAt: Updates.createdAt,
    };
  } catch {
    // A build without the update service reads as running what it was installed with.
    return { isEnabled: false, isEmbeddedLaunch: true, createdAt: null };
  }
}
