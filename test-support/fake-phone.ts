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
  appSettingsFailure: Error | null = null;

  reset(): void {
    // The module objects stay: the mocked libraries handed them out once and keep using them.
    const { battery: _b, intentLauncher: _i, linking: _l, ...fresh } = new FakePhone();
    Object.assign(this, fresh);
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
    startActivityAsync: async (action: string) => {
      if (this.failingIntents.has(action)) throw new Error(`No activity for ${action}`);
      this.opened.push(action);
      return { resultCode: -1 };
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
