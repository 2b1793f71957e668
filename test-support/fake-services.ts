import type { DriverServices } from '../store/services';
import type { Fix, LocationPermission, Place, Zones } from '../location/types';
import type { CheckName, PhoneChecks, PhoneReport } from '../phone/types';
import { ALL_GOOD } from '../phone/types';

/**
 * Stand-ins for the store's platform-facing services: each behaves like the real one as far as the
 * store can tell, and remembers what was asked of it so a test can look.
 */

export class FakeTracking {
  listener: ((fix: Fix) => void) | null = null;
  /** The fix parked while nobody listened; handed over once when a listener comes. */
  parked: Fix | null = null;
  permission: LocationPermission = 'All the time';
  mode: 'none' | 'watch' | 'background' = 'none';
  zones: Zones | null = null;
  nextFix: Fix | null = null;
  starts = 0;
  stops = 0;
  rewords = 0;
  calls: string[] = [];

  startTracking = async (): Promise<LocationPermission> => {
    this.starts++;
    this.calls.push('start');
    if (this.permission === 'All the time') this.mode = 'background';
    else if (this.permission === 'Only while open' && this.mode === 'none') this.mode = 'watch';
    return this.permission;
  };

  stopTracking = async (): Promise<void> => {
    this.stops++;
    this.calls.push('stop');
    this.mode = 'none';
  };

  rewordTracking = async (): Promise<void> => {
    this.calls.push('reword');
    if (this.mode === 'background') this.rewords++;
  };

  fixNow = async (): Promise<Fix | null> => (this.heldFix ? this.heldFix : this.nextFix);

  private heldFix: Promise<Fix | null> | null = null;

  /**
   * Makes the next fresh fixes wait, as a phone that takes its time to find a position; the
   * returned function answers every waiting ask with the given fix.
   */
  holdFix(): (fix: Fix | null) => void {
    let answer: (fix: Fix | null) => void = () => undefined;
    this.heldFix = new Promise<Fix | null>((resolve) => (answer = resolve));
    return (fix) => {
      this.heldFix = null;
      answer(fix);
    };
  }

  setZones = async (zones: Zones | null): Promise<void> => {
    this.zones = zones;
  };

  onFix = (listener: ((fix: Fix) => void) | null): void => {
    this.listener = listener;
    if (listener && this.parked) {
      const fix = this.parked;
      this.parked = null;
      // The real service reads the parked fix without making the caller wait.
      void Promise.resolve().then(() => listener(fix));
    }
  };

  clearParkedFixes = async (): Promise<void> => {
    this.calls.push('clear-parked');
    this.parked = null;
  };

  /** A position arriving from the platform, already classified. */
  deliver(place: Place, at: number, mocked = false): void {
    const fix: Fix = { place, at, mocked, accuracy: 8 };
    if (this.listener) this.listener(fix);
    else this.parked = fix;
  }
}

export class FakePhone {
  report: PhoneReport = {
    checks: { ...ALL_GOOD },
    permission: 'All the time',
    locationOn: true,
    battery: 80,
  };
  reads = 0;
  fixed: CheckName[] = [];
  versionsAsked: (string | null)[] = [];

  readPhone = async (latestVersion: string | null): Promise<PhoneReport> => {
    this.reads++;
    this.versionsAsked.push(latestVersion);
    return { ...this.report, checks: { ...this.report.checks } };
  };

  fixSetting = async (name: CheckName): Promise<void> => {
    this.fixed.push(name);
  };

  set(checks: Partial<PhoneChecks>, rest: Partial<Omit<PhoneReport, 'checks'>> = {}): void {
    this.report = { ...this.report, ...rest, checks: { ...this.report.checks, ...checks } };
  }
}

type AnswerListener = Parameters<DriverServices['dropoffs']['listenForDropoffAnswers']>[0];

export class FakeDropoffs {
  asked: number[] = [];
  /** Whom each question was asked of, in order. */
  askedOf: (string | null)[] = [];
  cleared: number[] = [];
  /** The drivers whose questions a sign-out dismissed. */
  clearedFor: string[] = [];
  listener: AnswerListener | null = null;
  /** The response with which the driver opened the app, handed over when listening starts. */
  lastResponse: { at: number; answer: 'Yes' | 'No' } | null = null;

  askAboutDropoff = async (at: number, driver: string | null = null): Promise<void> => {
    this.asked.push(at);
    this.askedOf.push(driver);
  };

  clearDropoffQuestion = (at: number): void => {
    this.cleared.push(at);
  };

  clearDropoffQuestionsOf = async (driver: string): Promise<void> => {
    this.clearedFor.push(driver);
  };

  listenForDropoffAnswers = (listener: AnswerListener): (() => void) => {
    this.listener = listener;
    if (this.lastResponse) void listener(this.lastResponse.at, this.lastResponse.answer, null);
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  };

  /** The driver presses a button of the question notification. */
  press(at: number, answer: 'Yes' | 'No', driver: string | null = null): void {
    void this.listener?.(at, answer, driver);
  }
}

export class FakeSignIn {
  private listeners = new Set<(event: string, email: string | null) => void>();
  signOuts = 0;

  onSessionChange = (listener: (event: string, email: string | null) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  signOutOfSupabase = async (): Promise<void> => {
    this.signOuts++;
    if (this.held) await this.held;
    this.emit('SIGNED_OUT', null);
  };

  private held: Promise<void> | null = null;

  /** Makes sign-outs hang, as over a dead network, until the returned function is called. */
  holdSignOut(): () => void {
    let release: () => void = () => undefined;
    this.held = new Promise<void>((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  emit(event: string, email: string | null): void {
    for (const listener of [...this.listeners]) listener(event, email);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

/** A source of language changes and foreground returns that a test fires by hand. */
export class Signals {
  private sets = new Map<string, Set<() => void>>();

  on(name: string, listener: () => void): () => void {
    const set = this.sets.get(name) ?? new Set();
    set.add(listener);
    this.sets.set(name, set);
    return () => set.delete(listener);
  }

  fire(name: string): void {
    for (const listener of [...(this.sets.get(name) ?? [])]) listener();
  }

  count(name: string): number {
    return this.sets.get(name)?.size ?? 0;
  }
}
