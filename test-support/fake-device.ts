/**
 * A stand-in for the device facts: a physical phone unless a test says it is an emulator.
 * Kept on globalThis so that modules loaded afresh still read the same one.
 */
export class FakeDevice {
  physical = true;

  reset(): void {
    this.physical = true;
  }

  /** Read live, so a module that copied the library's namespace still sees the test's choice. */
  readonly module = ((fake: FakeDevice) => ({
    get isDevice(): boolean {
      return fake.physical;
    },
  }))(this);
}

const shared = globalThis as { __orvelFakeDevice?: FakeDevice };
export const fakeDevice: FakeDevice = (shared.__orvelFakeDevice ??= new FakeDevice());
