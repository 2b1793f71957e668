import { Platform } from 'react-native';

import type { ForegroundPlan } from './notification-policy-types';
import { handleForeground } from './notification-policy-platform';
import type { DisplayPolicy } from './notifications-types';

/**
 * While the driver is looking at the app, a notification must not cover the screen: it goes
 * into the list with its sound, and the app icon gets no badge.
 */
export const FOREGROUND_DISPLAY: DisplayPolicy = Object.freeze({ banner: false, list: true, sound: true, badge: false });

/**
 * How the display is reached on a platform. Android has no "list but no banner": a notification
 * it lists alerts as its channel says, and the drop-off and ping channels pop up. A silent one
 * is listed without popping up, and one that is not listed can still ring. So on arrival the
 * phone only rings, and the app lists a silent copy of it.
 */
export function foregroundPlan(os: string, policy: DisplayPolicy): ForegroundPlan {
  if (os !== 'android' || policy.banner || !policy.list || !policy.sound) return { arrival: policy, copy: null };
  return {
    arrival: { banner: false, list: false, sound: true, badge: policy.badge },
    copy: { banner: false, list: true, sound: false, badge: policy.badge },
  };
}

handleForeground(foregroundPlan(Platform.OS, FOREGROUND_DISPLAY));
