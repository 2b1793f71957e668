import { buildExtra } from './expo-config';

export interface Settings {
  /** The fleet server's base URL, without trailing "/". */
  apiUrl: string;
  authUrl: string | null;
  authKey: string | null;
  /** No sign-in service configured: the fleet server knows the driver by e-mail alone. */
  demo: boolean;
  pushProjectId: string | null;
  appVersion: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Every path the app requests begins with "/", so the base must not end with one. */
export function trimBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

export function readSettings(extra: Readonly<Record<string, unknown>>): Settings {
  const authUrl = text(extra.authUrl);
  const authKey = text(extra.authKey);
  return {
    apiUrl: trimBaseUrl(text(extra.apiUrl) ?? ''),
    authUrl: authUrl === null ? null : trimBaseUrl(authUrl),
    authKey,
    demo: authUrl === null || authKey === null,
    pushProjectId: text(extra.pushProjectId),
    appVersion: text(extra.appVersion),
  };
}

const settings = readSettings(buildExtra());

export const API_URL = settings.apiUrl;
export const AUTH_URL = settings.authUrl;
export const AUTH_KEY = settings.authKey;
export const DEMO = settings.demo;
export const PUSH_PROJECT_ID = settings.pushProjectId;
/** The version text the build was given, or null; the "1.0.0" fallback belongs to the app's rules. */
export const CONFIGURED_APP_VERSION = settings.appVersion;
