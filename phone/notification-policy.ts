import { setForegroundDisplay } from './notifications-platform';
import type { DisplayPolicy } from './notifications-types';

/**
 * While the driver is looking at the app, a notification must not cover the screen: it goes
 * into the list with its sound, and the app icon gets no badge.
 */
export const FOREGROUND_DISPLAY: DisplayPolicy = Object.freeze({ banner: false, list: true, sound: true, badge: false });

setForegroundDisplay(FOREGROUND_DISPLAY);
