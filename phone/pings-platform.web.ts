import type { PingsPlatform, ReceivedNotification } from './pings-types';

// A browser gets no push messages: the ping list that the alert polls is its only way in.

export function isPhysicalPhone(): boolean {
  return false;
}
isPhysicalPhone satisfies PingsPlatform['isPhysicalPhone'];

export async function pushToken(_projectId: string): Promise<string> {
  throw new Error('A browser has no push token.');
}
pushToken satisfies PingsPlatform['pushToken'];

export function onReceived(_listener: (notification: ReceivedNotification) => void): () => void {
  return () => {};
}
onReceived satisfies PingsPlatform['onReceived'];

export function onTapped(_listener: (notification: ReceivedNotification) => void): () => void {
  return () => {};
}
onTapped satisfies PingsPlatform['onTapped'];

export async function lastTapped(): Promise<ReceivedNotification | null> {
  return null;
}
lastTapped satisfies PingsPlatform['lastTapped'];
