/** What the phone checks need of battery information and system pages; each build has its own twin. */
export interface ChecksPlatform {
  batteryOptimised(): Promise<boolean>;
  /** A fraction from 0 to 1, or -1 when the phone cannot tell. */
  batteryLevel(): Promise<number>;
  /** The system page with the switch for location services. */
  openLocationSwitch(): Promise<void>;
  /** The system list of apps exempt from battery optimisation. */
  openBatteryExemptions(): Promise<void>;
  /** This app's own page in the system settings. */
  openAppSettings(): Promise<void>;
}
