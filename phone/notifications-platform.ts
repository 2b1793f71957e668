import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type {
  ActionSpec,
  ChannelSpec,
  NotificationAnswer,
  NotificationsPlatform,
  PostSpec,
} from './notifications-types';

function answerFrom(response: Notifications.NotificationResponse): NotificationAnswer | null {
  const request = response?.notification?.request;
  if (!request || typeof request.identifier !== 'string') return null;
  const data = request.content?.data;
  return {
    identifier: request.identifier,
    action: String(response.actionIdentifier),
    data: typeof data === 'object' && data !== null ? data : {},
  };
}

function objectOr(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A press as the notification task receives it. Unlike the listeners, the task gets the native
 * side's raw form: the data of a notification posted by the app comes as the JSON text
 * `dataString`, not parsed into `data`. A payload of a received notification has no action.
 */
export function answerFromTask(payload: unknown): NotificationAnswer | null {
  const response = objectOr(payload);
  const action = response?.actionIdentifier;
  const request = objectOr(objectOr(response?.notification)?.request);
  if (typeof action !== 'string' || !request || typeof request.identifier !== 'string') return null;
  const content = objectOr(request.content);
  let data = objectOr(content?.data);
  if (!data && typeof content?.dataString === 'string') {
    try {
      data = objectOr(JSON.parse(content.dataString));
    } catch {
      data = null;
    }
  }
  return { identifier: request.identifier, action, data: data ?? {} };
}

export async function permissionGranted(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).status === 'granted';
}
permissionGranted satisfies NotificationsPlatform['permissionGranted'];

export async function requestPermission(): Promise<boolean> {
  return (await Notifications.requestPermissionsAsync()).status === 'granted';
}
requestPermission satisfies NotificationsPlatform['requestPermission'];

export async function setChannel(id: string, channel: ChannelSpec): Promise<void> {
  const input: Notifications.NotificationChannelInput = {
    name: channel.name,
    description: channel.description,
    importance: channel.importance === 'max' ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.HIGH,
    sound: 'default',
  };
  if (channel.vibrationPattern) input.vibrationPattern = channel.vibrationPattern;
  if (channel.publicOnLockScreen) input.lockscreenVisibility = Notifications.AndroidNotificationVisibility.PUBLIC;
  await Notifications.setNotificationChannelAsync(id, input);
}
setChannel satisfies NotificationsPlatform['setChannel'];

export async function setBackgroundCategory(id: string, actions: ActionSpec[]): Promise<void> {
  await Notifications.setNotificationCategoryAsync(
    id,
    actions.map((action) => ({
      identifier: action.identifier,
      buttonTitle: action.title,
      options: { opensAppToForeground: false },
    })),
  );
}
setBackgroundCategory satisfies NotificationsPlatform['setBackgroundCategory'];

export async function postNow(notification: PostSpec): Promise<void> {
  await Notifications.scheduleNotificationAsync({
    identifier: notification.identifier,
    content: {
      title: notification.title,
      body: notification.body,
      ...(notification.category ? { categoryIdentifier: notification.category } : {}),
      data: notification.data,
    },
    trigger: { channelId: notification.channel },
  });
}
postNow satisfies NotificationsPlatform['postNow'];

export function dismiss(identifier: string): Promise<void> {
  return Notifications.dismissNotificationAsync(identifier);
}
dismiss satisfies NotificationsPlatform['dismiss'];

export async function presentedTitles(): Promise<string[] | null> {
  // Android lists every notification of the app here, the foreground service's too, rebuilt
  // from the shown notification when the app did not post it (ExpoPresentationDelegate).
  const shown = await Notifications.getPresentedNotificationsAsync();
  return shown.map((n) => n.request?.content?.title ?? '').filter((title): title is string => typeof title === 'string');
}
presentedTitles satisfies NotificationsPlatform['presentedTitles'];

export function onAnswer(listener: (answer: NotificationAnswer) => void): () => void {
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const answer = answerFrom(response);
    if (answer) listener(answer);
  });
  return () => subscription.remove();
}
onAnswer satisfies NotificationsPlatform['onAnswer'];

export async function lastAnswer(): Promise<NotificationAnswer | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? answerFrom(response) : null;
}
lastAnswer satisfies NotificationsPlatform['lastAnswer'];

export function defineAnswerTask(name: string, onAnswer: (answer: NotificationAnswer) => Promise<void>): void {
  // Loading the module again (a fast refresh, a second entry) keeps the handler already defined.
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask(name, async ({ data, error }) => {
    if (error) return;
    const answer = answerFromTask(data);
    if (answer) await onAnswer(answer);
  });
  Notifications.registerTaskAsync(name).catch(() => undefined);
}
defineAnswerTask satisfies NotificationsPlatform['defineAnswerTask'];
