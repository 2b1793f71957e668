import { tr } from '../language/language';
import { PUSH_PROJECT_ID } from '../server/settings';
import * as notifications from './notifications-platform';
import type { ChannelSpec } from './notifications-types';
import * as platform from './pings-platform';
import type { Ping, PingKind, PushRegistration, ReceivedNotification } from './pings-types';

export type { Ping, PingKind, PushRegistration } from './pings-types';

export const PING_CHANNEL = 'pings';

/** Pause, buzz, pause, buzz: long enough to be felt in a phone holder on a running engine. */
export const PING_VIBRATION_MS = [0, 400, 200, 400];

/** The channel in the language of the moment, so that the phone's settings name it as the app does. */
export function pingChannel(): ChannelSpec {
  return {
    name: tr('Messages from the office'),
    description: tr('When the office or Mecanor needs you, for example to turn on location or to schedule a service.'),
    importance: 'max',
    vibrationPattern: [...PING_VIBRATION_MS],
    publicOnLockScreen: true,
  };
}

const ignore = (): void => {};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Push data comes from outside: a field of any type becomes text, an empty one counts as none. */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return text === '' ? null : text;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function pushKind(value: unknown): PingKind {
  return value === 'kerbside' || value === 'service' || value === 'call' ? value : 'location';
}

/** Milliseconds since the epoch as a number or as decimal digits (push data carries only texts). */
function readAt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) {
    const at = Number(value);
    return Number.isSafeInteger(at) ? at : null;
  }
  return null;
}

/** The ping that a notification carries, or null when it is not one of the office's messages. */
export function pingFrom(notification: ReceivedNotification | null | undefined): Ping | null {
  const content: unknown = notification?.request?.content;
  if (!isRecord(content)) return null;
  const data = isRecord(content.data) ? content.data : {};
  const pingId = asText(data.pingId);
  if (pingId === null) return null;
  const delivered = notification?.date;
  return {
    pingId,
    kind: pushKind(data.kind),
    plate: asText(data.plate),
    title: nonEmpty(content.title) ?? asText(data.title) ?? '',
    body: nonEmpty(content.body) ?? asText(data.body) ?? '',
    at: readAt(data.at) ?? (typeof delivered === 'number' && Number.isFinite(delivered) ? delivered : Date.now()),
  };
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/** Prepares the phone for the office's push messages and asks for its push token. */
export async function registerForPush(): Promise<PushRegistration> {
  try {
    if (!platform.isPhysicalPhone()) return { token: null, reason: 'not-a-phone' };
    await notifications.setChannel(PING_CHANNEL, pingChannel());
    const granted = (await notifications.permissionGranted()) || (await notifications.requestPermission());
    if (!granted) return { token: null, reason: 'denied' };
    if (!PUSH_PROJECT_ID) return { token: null, reason: 'no-project' };
    return { token: await platform.pushToken(PUSH_PROJECT_ID) };
  } catch (error) {
    return { token: null, reason: 'error', detail: failureText(error) };
  }
}

/**
 * Taps already handed on in this run. The platform keeps the last tap that opened the app and
 * gives it again to every later reader, and on a cold start it may also hand it to the listener:
 * read twice, an old tap would bring back an alert the driver has already closed.
 */
const takenTaps = new Set<string>();

function tapKey(notification: ReceivedNotification): string {
  return `${notification.request?.identifier ?? ''}@${notification.date ?? ''}`;
}

/** Hands every ping that arrives or is tapped to `handler`, until the returned function is called. */
export function listenForPings(handler: (ping: Ping, tapped: boolean) => void): () => void {
  let listening = true;
  const take = (notification: ReceivedNotification, tapped: boolean): void => {
    if (!listening) return;
    const ping = pingFrom(notification);
    if (ping) handler(ping, tapped);
  };
  const stopReceived = platform.onReceived((notification) => take(notification, false));
  const stopTapped = platform.onTapped((notification) => {
    takenTaps.add(tapKey(notification));
    take(notification, true);
  });
  platform
    .lastTapped()
    .then((notification) => {
      if (!notification || !listening) return;
      const key = tapKey(notification);
      if (takenTaps.has(key)) return;
      takenTaps.add(key);
      take(notification, true);
    })
    .catch(ignore);
  return () => {
    listening = false;
    stopReceived();
    stopTapped();
  };
}
