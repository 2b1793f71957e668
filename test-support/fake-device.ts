import type * as ExpoDevice from 'expo-device';

/**
 * A stand-in for the device facts: a physical phone unless a test says it is an emulator.
 * Kept on globalThis so that modules loaded afresh still read the same one.
 */
export class FakeDevice {
  readonly module: { isDevice: boolean } & Partial<Pick<typeof ExpoDevice, 'isDevice'>> = { isDevice: true };

  reset(): void {
    this.module.isDevice = true;
  }
}

const shared = globalThis as { __orvelFakeDevice?: FakeDevice };
export const fakeDevice: FakeDevice = (shared.__orvelFakeDevice ??= new FakeDevice());
