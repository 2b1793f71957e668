import type * as ExpoBattery from 'expo-battery';
import type * as ExpoIntentLauncher from 'expo-intent-launcher';
import type * as ExpoLinking from 'expo-linking';

/**
 * Stand-ins for the phone's battery information and its system pages: what the battery says,
 * and which settings pages were opened. One instance per test file, kept on globalThis so that
 * modules loaded afresh still talk to it.
 */
export class FakePhone {
  /** Whether battery optimisation holds the app; an Error makes the query fail. */
  optimised: boolean | Error = false;
  /** The level as a fraction, -1 when the phone cannot tell; an Error makes the query fail. */
  level: number | Error = 0.8;
  /** Every page opened, in order: intent actions by name, "app-settings" for the app's own page. */
  opened: string[] = [];
  /** Intent actions whose start fails. */
  failingIntents = new Set<string>();
  /**
   * How the phone answers a page by action, as IntentLauncherModule.kt does: "missing" and
   * "refuses" reject at once with the coded error of an ActivityNotFoundException or a
   * SecurityException; an action not listed opens.
   */
  pages = new Map<string, 'missing' | 'refuses'>();
  /**
   * While true, an opened page keeps its promise open until `comeBack()`, as a real page does
   * until the driver returns; a second start meanwhile fails with E_ACTIVITY_ALREADY_STARTED.
   */
  holdResults = false;
  /** The extras each opened page got, by action. */
  extras = new Map<string, Record<string, unknown> | undefined>();
  private pending: (() => void) | null = null;

  /** The driver returns from the page that is open. */
  comeBack(): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.();
  }
  appSettingsFailure: Error | null = null;

  reset(): void {
    // The module objects stay: the mocked libraries handed them out once and keep using them.
    const { battery: _b, intentLauncher: _i, linking: _l, ...fresh } = new FakePhone();
    Object.assign(this, fresh);
    this.pending = null;
  }

  readonly battery = {
    isBatteryOptimizationEnabledAsync: async () => {
      if (this.optimised instanceof Error) throw this.optimised;
      return this.optimised;
    },
    getBatteryLevelAsync: async () => {
      if (this.level instanceof Error) throw this.level;
      return this.level;
    },
  } satisfies Partial<typeof ExpoBattery>;

  readonly intentLauncher = {
    startActivityAsync: async (action: string, params: { extra?: Record<string, unknown> } = {}) => {
      if (this.pending) {
        throw Object.assign(new Error('IntentLauncher activity is already started. You need to wait for its result before starting another activity.'), { code: 'E_ACTIVITY_ALREADY_STARTED' });
      }
      if (this.failingIntents.has(action)) throw new Error(`No activity for ${action}`);
      const page = this.pages.get(action);
      if (page === 'missing') {
        throw Object.assign(new Error(`android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${action} }`), { code: 'ERR_UNEXPECTED' });
      }
      if (page === 'refuses') {
        throw Object.assign(new Error(`java.lang.SecurityException: Permission Denial: starting Intent { act=${action} } not exported`), { code: 'ERR_UNEXPECTED' });
      }
      this.opened.push(action);
      this.extras.set(action, params.extra);
      if (this.holdResults) await new Promise<void>((resolve) => (this.pending = resolve));
      // The driver backs out of a settings page: RESULT_CANCELED.
      return { resultCode: 0 };
    },
  } satisfies Partial<Record<keyof typeof ExpoIntentLauncher, unknown>>;

  /** Only the parts that open system pages; the rest of the library stays real (the router needs it). */
  readonly linking = {
    openSettings: async () => {
      if (this.appSettingsFailure) throw this.appSettingsFailure;
      this.opened.push('app-settings');
    },
  } satisfies Partial<typeof ExpoLinking>;
}

const shared = globalThis as { __orvelFakePhone?: FakePhone };
export const fakePhone: FakePhone = (shared.__orvelFakePhone ??= new FakePhone());
