import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';

import type { PingsPlatform, ReceivedNotification } from './pings-types';

export function isPhysicalPhone(): boolean {
  return Device.isDevice === true;
}
isPhysicalPhone satisfies PingsPlatform['isPhysicalPhone'];

export async function pushToken(projectId: string): Promise<string> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  if (typeof token?.data !== 'string' || token.data === '') throw new Error('The push service gave no token.');
  return token.data;
}
pushToken satisfies PingsPlatform['pushToken'];

export function onReceived(listener: (notification: ReceivedNotification) => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener(listener);
  return () => subscription.remove();
}
onReceived satisfies PingsPlatform['onReceived'];

export function onTapped(listener: (notification: ReceivedNotification) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    if (response?.notification) listener(response.notification);
  });
  return () => subscription.remove();
}
onTapped satisfies PingsPlatform['onTapped'];

export async function lastTapped(): Promise<ReceivedNotification | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response?.notification ?? null;
}
lastTapped satisfies PingsPlatform['lastTapped'];
