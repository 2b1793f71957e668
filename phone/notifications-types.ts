/** How a notification that arrives while the app is in the foreground is shown. */
export interface DisplayPolicy {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

/** A notification channel; its sound is always the phone's default one. */
export interface ChannelSpec {
  name: string;
  description: string;
  importance: 'high' | 'max';
  /** Milliseconds of pause and buzz, alternating, starting with a pause. */
  vibrationPattern?: number[];
  /** Full content on the lock screen. */
  publicOnLockScreen?: boolean;
}

export interface ActionSpec {
  identifier: string;
  title: string;
}

export interface PostSpec {
  identifier: string;
  title: string;
  body: string;
  /** The buttons' category; empty for a notification that only opens the app. */
  category: string;
  data: Record<string, unknown>;
  channel: string;
}

/** A press on a notification: one of its buttons, or the body (any other action identifier). */
export interface NotificationAnswer {
  identifier: string;
  action: string;
  data: Record<string, unknown>;
}

/** What the phone services need of local notifications; each build has its own twin. */
export interface NotificationsPlatform {
  permissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  setChannel(id: string, channel: ChannelSpec): Promise<void>;
  /** Buttons that answer in place, without bringing the app to the foreground. */
  setBackgroundCategory(id: string, actions: ActionSpec[]): Promise<void>;
  postNow(notification: PostSpec): Promise<void>;
  dismiss(identifier: string): Promise<void>;
  /**
   * The titles of the app's notifications in the list now, those the app did not post itself
   * (the location service's) too; null where the platform cannot tell.
   */
  presentedTitles(): Promise<string[] | null>;
  onAnswer(listener: (answer: NotificationAnswer) => void): () => void;
  lastAnswer(): Promise<NotificationAnswer | null>;
  /**
   * Defines and registers the notification task under `name`: Android runs it for a button
   * pressed while the app is in the background or stopped, in a process without screens too.
   * Registers nothing twice in one process.
   */
  defineAnswerTask(name: string, onAnswer: (answer: NotificationAnswer) => Promise<void>): void;
}
