import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadLanguage, tr } from '../language/language';
import { MALAY } from '../language/malay';
import * as notifications from './notifications-platform';

/**
 * After a reboot, an app update or the death of the app's process, the task manager brings the
 * position updates back by itself, from the background, where the location library does not
 * start their foreground service (expo-location's LocationTaskConsumer.maybeStartForegroundService
 * gives up while no screen of the app is in front). The updates then run without the duty
 * notice and the phone soon slows them to a few an hour; only the app in front starts the
 * service again. So a batch that finds the notice missing asks the driver to open the app.
 */
export const OPEN_REMINDER_ID = 'orvel-open-app';
export const OPEN_REMINDER_KEY = 'orvel-open-reminder';
/** Asked again at most this often while the notice stays missing. */
export const OPEN_REMINDER_EVERY_MS = 30 * 60_000;
const CHANNEL = 'duty-reminders';
const SERVICE_TITLE = 'Orvel Driver: on duty';

const ignore = (): void => {};

/** Posts the reminder when the service's notice is not in the list; never fails. */
export async function remindToOpen(now: number): Promise<void> {
  try {
    const titles = await notifications.presentedTitles();
    if (titles === null) return;
    const notice = [SERVICE_TITLE, MALAY[SERVICE_TITLE]];
    if (titles.some((title) => notice.includes(title))) return;
    const last = Number((await AsyncStorage.getItem(OPEN_REMINDER_KEY)) ?? NaN);
    // A clock put back since counts as due, never as "not yet for an hour".
    if (Number.isFinite(last) && now - last < OPEN_REMINDER_EVERY_MS && now >= last) return;
    await AsyncStorage.setItem(OPEN_REMINDER_KEY, String(now));
    await loadLanguage();
    await notifications.setChannel(CHANNEL, {
      name: tr('Duty reminders'),
      description: tr('When the app needs you to open it to keep noting your visits.'),
      importance: 'high',
    });
    if (!(await notifications.permissionGranted())) return;
    await notifications.postNow({
      identifier: OPEN_REMINDER_ID,
      title: tr('Open Orvel Driver'),
      body: tr('Your phone started the app again without its duty notice, so it may miss your visits. Tap here to open it.'),
      category: '',
      data: {},
      channel: CHANNEL,
    });
  } catch {
    // The next batch looks again.
  }
}

/** The app is in front and has started the service again: the reminder goes. */
export function clearOpenReminder(): void {
  notifications.dismiss(OPEN_REMINDER_ID).catch(ignore);
  AsyncStorage.removeItem(OPEN_REMINDER_KEY).catch(ignore);
}
