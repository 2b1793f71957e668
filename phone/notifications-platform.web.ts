import * as Notifications from 'expo-notifications';

import type {
  ActionSpec,
  ChannelSpec,
  NotificationAnswer,
  NotificationsPlatform,
  PostSpec,
} from './notifications-types';

// A browser has the permission but no channels, no action buttons and no notification list to
// tidy: the drop-off question lives on the Duty screen alone.

export async function permissionGranted(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).status === 'granted';
}
permissionGranted satisfies NotificationsPlatform['permissionGranted'];

export async function requestPermission(): Promise<boolean> {
  return (await Notifications.requestPermissionsAsync()).status === 'granted';
}
requestPermission satisfies NotificationsPlatform['requestPermission'];

export async function setChannel(_id: string, _channel: ChannelSpec): Promise<void> {}
setChannel satisfies NotificationsPlatform['setChannel'];

export async function setBackgroundCategory(_id: string, _actions: ActionSpec[]): Promise<void> {}
setBackgroundCategory satisfies NotificationsPlatform['setBackgroundCategory'];

export async function postNow(_notification: PostSpec): Promise<void> {}
postNow satisfies NotificationsPlatform['postNow'];

export async function dismiss(_identifier: string): Promise<void> {}
dismiss satisfies NotificationsPlatform['dismiss'];

/** A page has no service notification to look for. */
export async function presentedTitles(): Promise<string[] | null> {
  return null;
}
presentedTitles satisfies NotificationsPlatform['presentedTitles'];

export function onAnswer(_listener: (answer: NotificationAnswer) => void): () => void {
  return () => {};
}
onAnswer satisfies NotificationsPlatform['onAnswer'];

export async function lastAnswer(): Promise<NotificationAnswer | null> {
  return null;
}
lastAnswer satisfies NotificationsPlatform['lastAnswer'];

// A browser has no notification buttons, so no task answers for them.
export function defineAnswerTask(_name: string, _onAnswer: (answer: NotificationAnswer) => Promise<void>): void {}
defineAnswerTask satisfies NotificationsPlatform['defineAnswerTask'];

