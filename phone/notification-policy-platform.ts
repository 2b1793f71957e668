import * as Notifications from 'expo-notifications';

import type { ForegroundPlan } from './notification-policy-types';
import type { DisplayPolicy } from './notifications-types';

function behaviour(policy: DisplayPolicy): Notifications.NotificationBehavior {
  return {
    shouldShowBanner: policy.banner,
    shouldShowList: policy.list,
    shouldPlaySound: policy.sound,
    shouldSetBadge: policy.badge,
  };
}

function channelOf(trigger: unknown): string | null {
  if (typeof trigger !== 'object' || trigger === null) return null;
  const { channelId, remoteMessage } = trigger as { channelId?: unknown; remoteMessage?: { notification?: { channelId?: unknown } } };
  if (typeof channelId === 'string' && channelId !== '') return channelId;
  const pushed = remoteMessage?.notification?.channelId;
  return typeof pushed === 'string' && pushed !== '' ? pushed : null;
}

/** The same notification again, under its own identifier, so that dismissing and answering it still work. */
function copyOf(notification: Notifications.Notification): Notifications.NotificationRequestInput {
  const { identifier, content, trigger } = notification.request;
  const copy: Notifications.NotificationContentInput = {
    title: content.title,
    subtitle: content.subtitle,
    body: content.body,
    data: content.data ?? {},
  };
  if (content.categoryIdentifier) copy.categoryIdentifier = content.categoryIdentifier;
  const channelId = channelOf(trigger);
  return { identifier, content: copy, trigger: channelId ? { channelId } : null };
}

export function handleForeground(plan: ForegroundPlan): void {
  const { arrival, copy } = plan;
  /** Arrivals whose copy is still to be posted, once the platform is done with them. */
  const waiting = new Map<string, Notifications.Notification>();
  /** Copies posted by us and not yet arrived. */
  const copies = new Set<string>();

  Notifications.setNotificationHandler({
    handleNotification: async (notification) => {
      const id = notification.request.identifier;
      if (copy && copies.delete(id)) return behaviour(copy);
      if (copy) waiting.set(id, notification);
      return behaviour(arrival);
    },
    // The platform keeps one handling per identifier: posting the copy before the arrival is
    // settled would hand the copy the arrival's answer.
    handleSuccess: (id) => {
      const notification = waiting.get(id);
      if (!notification) return;
      waiting.delete(id);
      copies.add(id);
      Notifications.scheduleNotificationAsync(copyOf(notification)).catch(() => {
        copies.delete(id);
      });
    },
    handleError: (id) => {
      waiting.delete(id);
    },
  });
}
