import { configuredVersion, runningUpdate, type ConfiguredVersion, type RunningUpdate } from './build-info';
import type { Instant } from './types';

const FALLBACK_VERSION = '1.0.0';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The configured version text: the build's extra setting, else the config's own, else "1.0.0". */
export function appVersion(configured: ConfiguredVersion): string {
  return text(configured.extra) ?? text(configured.config) ?? FALLBACK_VERSION;
}

/**
 * When the running over-the-air update was created; none when the service is off or the app
 * runs the code it was installed with.
 */
export function updatedAt(update: RunningUpdate): Instant | null {
  if (update.isEnabled !== true || update.isEmbeddedLaunch !== false) return null;
  const { createdAt } = update;
  const at = createdAt instanceof Date ? createdAt.getTime() : createdAt;
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** "5 Mar" in British English, in the phone's time zone, whatever language the app shows. */
function labelDate(date: Date): string {
  try {
    return date.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
  } catch {
    return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  }
}

/** The version as the fleet server gets it: the running update's date follows the version. */
export function versionLabel(version: string, updated: Date | Instant | null): string {
  if (updated === null) return version;
  const date = new Date(updated instanceof Date ? updated.getTime() : updated);
  if (Number.isNaN(date.getTime())) return version;
  return `${version}, update of ${labelDate(date)}`;
}

export const APP_VERSION: string = appVersion(configuredVersion());
export const APP_UPDATED: Instant | null = updatedAt(runningUpdate());
export const APP_VERSION_LABEL: string = versionLabel(APP_VERSION, APP_UPDATED);
