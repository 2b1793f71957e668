import type { Fix, LocationPermission, Zones } from '../location/types';
import type { CheckName, PhoneReport } from '../phone/types';
import type { GapPhone } from './tracking-gap';
import type { OutboxMessage, Profile, ServerMileageCheck, StampedMessage } from '../server/wire';
import type { QueuePlace } from '../domain/types';

/**
 * Everything the driver store reaches outside itself. The app passes the real per-process
 * services (see real-services.ts); tests pass fakes or the real outbox pointed at a loopback office.
 */
export interface DriverServices {
  /** No sign-in service configured: the driver is known by e-mail alone and positions are ignored. */
  demo: boolean;
  outbox: {
    send(email: string | null, message: OutboxMessage, at?: number): void;
    sendWaiting(email?: string | null): void;
    clearWaiting(): void;
  };
  tracking: {
    startTracking(): Promise<LocationPermission>;
    stopTracking(): Promise<void>;
    rewordTracking(): Promise<void>;
    fixNow(): Promise<Fix | null>;
    setZones(zones: Zones | null): Promise<void>;
    onFix(listener: ((fix: Fix) => void) | null): void;
  };
  signIn: {
    /** Session changes from the sign-in service: the event name and the user's e-mail, or null. */
    onSessionChange(listener: (event: string, email: string | null) => void): () => void;
    signOutOfSupabase(): Promise<void>;
  };
  phone: {
    readPhone(latestVersion: string | null): Promise<PhoneReport>;
    fixSetting(name: CheckName): Promise<void>;
  };
  dropoffs: {
    askAboutDropoff(at: number): Promise<void>;
    clearDropoffQuestion(at: number): void;
    listenForDropoffAnswers(listener: (at: number, answer: 'Yes' | 'No') => void): () => void;
  };
  api: {
    /** The driver record, checked; fails with the reason when it lacks driver, cars or trips. */
    getMe(email: string): Promise<Profile>;
    postEvents(email: string, events: StampedMessage[]): Promise<unknown>;
    getMileageChecks(email: string): Promise<ServerMileageCheck[]>;
    /** The driver's queue place; null when not in it; undefined when the server counts no queue. */
    getQueuePlace(email: string): Promise<QueuePlace | null | undefined>;
    postMileageSeen(email: string, id: string | number): Promise<unknown>;
    /** 401 answers of any driver endpoint, also those asked outside the store (the ping poll). */
    onRefused?(listener: (email: string | null, path: string) => void): () => void;
  };
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
  language: {
    onLanguageChange(listener: () => void): () => void;
  };
  /** Called whenever the app comes to the foreground. */
  appState: {
    onActive(listener: () => void): () => void;
    /** Whether the app is in front now; a service without it counts as always in front. */
    isActive?(): boolean;
  };
  /**
   * What the watch for tracking gaps reads of the phone (tracking-gap.ts); absent where no
   * background tracking runs, and then no gap is looked for.
   */
  gapPhone?: GapPhone;
  /** The app version label every signal carries. */
  appVersionLabel: string;
}

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
