import type * as ExpoNotifications from 'expo-notifications';

import { fakeLocation, fakeTaskManager } from './fake-location';

/**
 * A stand-in for the phone's notification centre: channels, categories, the list of shown
 * notifications, the driver's presses and the last response that opened the app. One instance
 * per test file, kept on globalThis so that modules loaded afresh still talk to it.
 */

type Notification = ExpoNotifications.Notification;
type NotificationResponse = ExpoNotifications.NotificationResponse;
type NotificationRequestInput = ExpoNotifications.NotificationRequestInput;
type Listener<T> = (event: T) => void;

export type FakeNotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What the press of the notification's body reports as its action. */
export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';

function permissionStatus(status: FakeNotificationPermission): ExpoNotifications.NotificationPermissionsStatus {
  return {
    status: status as ExpoNotifications.PermissionStatus,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
}

function subscription(remove: () => void): ExpoNotifications.EventSubscription {
  return { remove };
}

export class FakeNotificationCentre {
  permission: FakeNotificationPermission | Error = 'granted';
  /** What the driver answers to the permission prompt; it becomes the permission. */
  permissionPrompt: FakeNotificationPermission | Error = 'granted';
  permissionRequests = 0;
  channels = new Map<string, ExpoNotifications.NotificationChannelInput>();
  categories = new Map<string, ExpoNotifications.NotificationAction[]>();
  /** Every notification posted, in order, also those since dismissed. */
  posted: NotificationRequestInput[] = [];
  /** The notification list the driver sees, by identifier. */
  shown = new Map<string, NotificationRequestInput>();
  dismissed: string[] = [];
  /** Every call that changes the centre, in order: "channel:<id>", "category:<id>", "post:<id>", "dismiss:<id>". */
  log: string[] = [];
  /** The next calls of each kind fail with these, one failure per call. */
  failures: { channel: Error[]; category: Error[]; post: Error[]; dismiss: Error[] } = {
    channel: [],
    category: [],
    post: [],
    dismiss: [],
  };
  lastResponse: NotificationResponse | null = null;
  handler: ExpoNotifications.NotificationHandler | null = null;
  pushToken: string | Error = new Error('no push token set');
  responseListeners = new Set<Listener<NotificationResponse>>();
  receivedListeners = new Set<Listener<Notification>>();
  /** Notification tasks registered with the platform, by task name. */
  registeredTasks = new Set<string>();

  reset(): void {
    // The module object stays: the mocked library handed it out once and keeps using it.
    const { module: _kept, ...fresh } = new FakeNotificationCentre();
    Object.assign(this, fresh);
  }

  /** The driver presses a button (or, with the default action, the body) of a shown notification. */
  press(identifier: string, actionIdentifier: string = DEFAULT_ACTION_IDENTIFIER): NotificationResponse {
    const request = this.shown.get(identifier) ?? this.posted.find((r) => r.identifier === identifier);
    if (!request) throw new Error(`No notification "${identifier}" was posted`);
    const response = this.responseTo(request, actionIdentifier);
    this.lastResponse = response;
    for (const listener of [...this.responseListeners]) listener(response);
    return response;
  }

  /**
   * The driver presses a button while the app is in the background or stopped. Android runs the
   * registered notification tasks with the press in the native side's raw form (the data as
   * the JSON text `dataString`), then hands it to any response listener that runs, and keeps it
   * as the last response. With the app stopped no listener runs; the press is still the last
   * response when the app starts.
   */
  async pressInBackground(identifier: string, actionIdentifier: string): Promise<void> {
    const request = this.shown.get(identifier) ?? this.posted.find((r) => r.identifier === identifier);
    if (!request) throw new Error(`No notification "${identifier}" was posted`);
    const { data, ...content } = request.content;
    const raw = {
      actionIdentifier,
      notification: {
        date: Date.now(),
        request: { identifier, content: { ...content, dataString: JSON.stringify(data ?? {}) }, trigger: request.trigger ?? null },
      },
    };
    for (const task of this.registeredTasks) await fakeTaskManager.run(task, raw, null);
    const response = this.responseTo(request, actionIdentifier);
    this.lastResponse = response;
    for (const listener of [...this.responseListeners]) listener(response);
  }

  /** The press with which the driver opened the app before anything listened. */
  openedWith(identifier: string, actionIdentifier: string = DEFAULT_ACTION_IDENTIFIER): void {
    const request = this.posted.find((r) => r.identifier === identifier);
    if (!request) throw new Error(`No notification "${identifier}" was posted`);
    this.lastResponse = this.responseTo(request, actionIdentifier);
  }

  /** A notification arriving while the app runs (a push, say). */
  receive(content: ExpoNotifications.NotificationContentInput, identifier = `pushed-${this.posted.length}`): Notification {
    const notification = this.notificationOf({ identifier, content, trigger: null });
    for (const listener of [...this.receivedListeners]) listener(notification);
    return notification;
  }

  private notificationOf(request: NotificationRequestInput): Notification {
    return {
      date: Date.now(),
      request: { identifier: request.identifier ?? '', content: request.content, trigger: null },
    } as unknown as Notification;
  }

  private responseTo(request: NotificationRequestInput, actionIdentifier: string): NotificationResponse {
    return { notification: this.notificationOf(request), actionIdentifier };
  }

  private fail(kind: keyof FakeNotificationCentre['failures']): void {
    const failure = this.failures[kind].shift();
    if (failure) throw failure;
  }

  readonly module = {
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationVisibility: { UNKNOWN: 0, PUBLIC: 1, PRIVATE: 2, SECRET: 3 },
    DEFAULT_ACTION_IDENTIFIER,
    getPermissionsAsync: async () => {
      if (this.permission instanceof Error) throw this.permission;
      return permissionStatus(this.permission);
    },
    requestPermissionsAsync: async () => {
      this.permissionRequests += 1;
      if (this.permissionPrompt instanceof Error) throw this.permissionPrompt;
      this.permission = this.permissionPrompt;
      return permissionStatus(this.permission);
    },
    setNotificationChannelAsync: async (id: string, channel: ExpoNotifications.NotificationChannelInput) => {
      this.fail('channel');
      this.log.push(`channel:${id}`);
      this.channels.set(id, channel);
      return null;
    },
    setNotificationCategoryAsync: async (id: string, actions: ExpoNotifications.NotificationAction[]) => {
      this.fail('category');
      this.log.push(`category:${id}`);
      this.categories.set(id, actions);
      return { identifier: id, actions };
    },
    scheduleNotificationAsync: async (request: NotificationRequestInput) => {
      this.fail('post');
      const identifier = request.identifier ?? `generated-${this.posted.length}`;
      const stored = { ...request, identifier };
      this.log.push(`post:${identifier}`);
      this.posted.push(stored);
      this.shown.set(identifier, stored);
      return identifier;
    },
    /**
     * As Android's getActiveNotifications through expo's presentation delegate: the app's own
     * notifications, and the location service's while its foreground service runs (rebuilt
     * from what is shown, with its title).
     */
    getPresentedNotificationsAsync: async () => {
      const own = [...this.shown.values()].map((request) => this.notificationOf(request));
      const services = [...fakeLocation.services].map((task) =>
        this.notificationOf({
          identifier: `service-${task}`,
          content: { title: fakeLocation.updates.get(task)?.foregroundService?.notificationTitle ?? '' },
          trigger: null,
        }),
      );
      return [...own, ...services];
    },
    dismissNotificationAsync: async (identifier: string) => {
      this.fail('dismiss');
      this.log.push(`dismiss:${identifier}`);
      this.dismissed.push(identifier);
      this.shown.delete(identifier);
    },
    addNotificationResponseReceivedListener: (listener: Listener<NotificationResponse>) => {
      this.responseListeners.add(listener);
      return subscription(() => this.responseListeners.delete(listener));
    },
    addNotificationReceivedListener: (listener: Listener<Notification>) => {
      this.receivedListeners.add(listener);
      return subscription(() => this.receivedListeners.delete(listener));
    },
    getLastNotificationResponseAsync: async () => this.lastResponse,
    getLastNotificationResponse: () => this.lastResponse,
    setNotificationHandler: (handler: ExpoNotifications.NotificationHandler | null) => {
      this.handler = handler;
    },
    registerTaskAsync: async (name: string) => {
      this.registeredTasks.add(name);
      return null;
    },
    getExpoPushTokenAsync: async () => {
      if (this.pushToken instanceof Error) throw this.pushToken;
      return { type: 'expo' as const, data: this.pushToken };
    },
  } satisfies Record<'AndroidImportance' | 'AndroidNotificationVisibility', Record<string, number>> &
    Partial<Omit<typeof ExpoNotifications, 'AndroidImportance' | 'AndroidNotificationVisibility'>>;
}

const shared = globalThis as { __orvelFakeNotifications?: FakeNotificationCentre };
export const fakeNotifications: FakeNotificationCentre = (shared.__orvelFakeNotifications ??= new FakeNotificationCentre());
