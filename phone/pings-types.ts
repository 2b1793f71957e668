import type * as ExpoNotifications from 'expo-notifications';

/** What an office message asks of the driver. */
export type PingKind = 'kerbside' | 'service' | 'location' | 'call';

/** An office message read from a push notification. */
export interface Ping {
  pingId: string;
  kind: PingKind;
  plate: string | null;
  /** "" when the notification has none. */
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export type PushRegistration =
  | { token: string }
  | { token: null; reason: 'not-a-phone' | 'denied' | 'no-project' }
  | { token: null; reason: 'error'; detail: string };

/** A notification as the platform hands it over, received or tapped. */
export type ReceivedNotification = ExpoNotifications.Notification;

/** What the pings need of the platform beyond local notifications; each build has its own twin. */
export interface PingsPlatform {
  /** False on an emulator, and in a browser. */
  isPhysicalPhone(): boolean;
  /** This device's push token for the build's push project. */
  pushToken(projectId: string): Promise<string>;
  /** Notifications that arrive while the app runs. */
  onReceived(listener: (notification: ReceivedNotification) => void): () => void;
  /** Notifications the driver taps. */
  onTapped(listener: (notification: ReceivedNotification) => void): () => void;
  /** The notification whose tap started or reopened the app, if any. */
  lastTapped(): Promise<ReceivedNotification | null>;
}
