/**
 * A stand-in for the device facts: a physical phone unless a test says it is an emulator.
 * Kept on globalThis so that modules loaded afresh still read the same one.
 */
export class FakeDevice {
  physical = true;
  /** Build.MANUFACTURER, Build.BRAND, Build.MODEL, Build.VERSION.RELEASE and Build.FINGERPRINT. */
  manufacturer: string | null = 'Google';
  brand: string | null = 'google';
  modelName: string | null = 'Pixel 8';
  osVersion: string | null = '15';
  osBuildFingerprint: string | null = 'google/shiba/shiba:15/AP3A.241105.008/12485168:user/release-keys';
  /** SystemClock.uptimeMillis(); an Error makes the query fail. */
  uptime: number | Error = 3_600_000;

  reset(): void {
    this.physical = true;
    this.manufacturer = 'Google';
    this.brand = 'google';
    this.modelName = 'Pixel 8';
    this.osVersion = '15';
    this.osBuildFingerprint = 'google/shiba/shiba:15/AP3A.241105.008/12485168:user/release-keys';
    this.uptime = 3_600_000;
  }

  /** Read live, so a module that copied the library's namespace still sees the test's choice. */
  readonly module = ((fake: FakeDevice) => ({
    get isDevice(): boolean {
      return fake.physical;
    },
    get manufacturer() {
      return fake.manufacturer;
    },
    get brand() {
      return fake.brand;
    },
    get modelName() {
      return fake.modelName;
    },
    get osVersion() {
      return fake.osVersion;
    },
    get osBuildFingerprint() {
      return fake.osBuildFingerprint;
    },
    async getUptimeAsync(): Promise<number> {
      if (fake.uptime instanceof Error) throw fake.uptime;
      return fake.uptime;
    },
  }))(this);
}

const shared = globalThis as { __orvelFakeDevice?: FakeDevice };
export const fakeDevice: FakeDevice = (shared.__orvelFakeDevice ??= new FakeDevice());
