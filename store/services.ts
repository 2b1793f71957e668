import type { Fix, LocationPermission, Zones } from '../location/types';
import type { CheckName, PhoneReport } from '../phone/types';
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
    /** Resolves once every entry queued so far is in storage; fails when storage refused them. */
    stored?(): Promise<void>;
    /** How many entries wait, and when a batch was last taken; told after every change. */
    syncState?(): { waiting: number; lastOk: number | null };
    onSync?(listener: () => void): () => void;
  };
  tracking: {
    startTracking(): Promise<LocationPermission>;
    stopTracking(): Promise<void>;
    rewordTracking(): Promise<void>;
    fixNow(): Promise<Fix | null>;
    setZones(zones: Zones | null): Promise<void>;
    /**
     * `whenSettled` resolves once what the fixes handed over so far made is in storage; the
     * background task waits for it before it ends. `noFix` hears of a batch that brought no
     * usable position, at the phone's time.
     */
    onFix(listener: ((fix: Fix) => void) | null, whenSettled?: () => Promise<void>, noFix?: (at: number) => void): void;
    /** Forgets the fixes parked while nobody listened. */
    clearParkedFixes(): Promise<void>;
  };
  signIn: {
    /** Session changes from the sign-in service: the event name and the user's e-mail, or null. */
    onSessionChange(listener: (event: string, email: string | null) => void): () => void;
    signOutOfSupabase(): Promise<void>;
    /**
     * Resolves once no renewal of the session is under way, its new session stored: a task
     * waits for it before it ends, or the runtime may go with the new refresh token unstored.
     */
    settled?(): Promise<void>;
  };
  phone: {
    readPhone(latestVersion: string | null): Promise<PhoneReport>;
    fixSetting(name: CheckName): Promise<void>;
    /** A batch with no screen: asks the driver to open the app when the duty notice is missing. */
    remindToOpen?(now: number): Promise<void>;
    /** In front, with tracking started again: the reminder goes. */
    clearOpenReminder?(): void;
  };
  dropoffs: {
    /** Asks the driver with the e-mail `driver`; her answer goes out under her alone. */
    askAboutDropoff(at: number, driver: string | null): Promise<void>;
    clearDropoffQuestion(at: number): void;
    /** At sign-out: the questions asked of that driver leave the notification list. */
    clearDropoffQuestionsOf(driver: string): Promise<void>;
    /**
     * The listener answers `false` for an answer it does not take now (not the driver signed in):
     * it is kept and offered again at the next listening; otherwise the answer leaves the
     * platform's keeping once the returned promise resolves, when the store holds it durably.
     */
    listenForDropoffAnswers(
      listener: (at: number, answer: 'Yes' | 'No', driver: string | null) => boolean | void | Promise<boolean | void>,
    ): () => void;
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
    /** Resolves once no request is under way (a refused one renews the session and tries again). */
    settled?(): Promise<void>;
  };
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
  language: {
    onLanguageChange(listener: () => void): () => void;
    /**
     * Resolves once the stored choice has been read. The read itself may change the language
     * (the driver chose another than the phone's); that is the value at start, not a change.
     */
    loaded?(): Promise<void>;
  };
  /** Called whenever the app comes to the foreground. */
  appState: {
    onActive(listener: () => void): () => void;
    /** Whether a screen of the app is in front now; left out, it is taken to be. */
    active?(): boolean;
  };
  /**
   * What the watch for tracking gaps reads of the phone (background/tracking-gap.ts); absent
   * where no background tracking runs, and then no gap is looked for.
   */
  gapPhone?: GapPhone;
  /** The app version label every signal carries. */
  appVersionLabel: string;
  /**
   * Whether this install signed in before, by a mark kept outside the key-value storage: with
   * nothing saved, the storage was wiped. Absent where nothing outlives the storage.
   */
  signedInBefore?(): Promise<boolean>;
}

/** What the watch for tracking gaps reads of the phone; the web build has no background tracking to watch. */
export interface GapPhone {
  /** Milliseconds awake since the phone started, or null. */
  uptime(): Promise<number | null>;
  facts(): { maker: string | null; model: string | null; androidVersion: string | null };
}

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
