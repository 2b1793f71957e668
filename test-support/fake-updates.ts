import type * as ExpoUpdates from 'expo-updates';

type StateEvent = ExpoUpdates.UpdatesNativeStateChangeEvent;
type Context = ExpoUpdates.UpdatesNativeStateMachineContext;

/**
 * A stand-in for the over-the-air update service: whether it is on in this build, what the
 * server offers, what has been downloaded, and every check, download and reload asked of it.
 * A download of an offered update makes it pending, as the real service does, and tells the
 * state listeners. Kept on globalThis so that modules loaded afresh still talk to it.
 *
 * What runs is the library's launch rule (expo-updates, DatabaseLauncher.getLaunchableUpdate
 * with LauncherSelectionPolicyFilterAware): at every start of the process, and at a reload, the
 * newest ready update by commit time runs, whatever `checkAutomatically` says and whoever
 * started the process (the driver, a position batch, a reboot). A downloaded update is ready.
 */
export class FakeUpdates {
  enabled = false;
  /** An update waits on the server. */
  offered = false;
  pending = false;
  /** The next calls of each kind fail with these, one failure per call. */
  failures: { check: Error[]; download: Error[]; reload: Error[] } = { check: [], download: [], reload: [] };
  /** Every call, in order: "check", "download", "reload". */
  calls: string[] = [];
  listeners = new Set<(event: StateEvent) => void>();
  /** The update the process runs: the build's own until a start launches a downloaded one. */
  running = 'embedded';
  /** Updates downloaded and ready to launch, with their commit times. */
  ready: { id: string; commitTime: number }[] = [];
  /** What the server offers next, when `offered`. */
  offeredId = 'update-1';
  private sequence = 0;

  reset(): void {
    const { module: _kept, listeners: _listeners, ...fresh } = new FakeUpdates();
    Object.assign(this, fresh);
    this.listeners.clear();
  }

  /** The service finished a download by itself (say, on a start of the app). */
  becomePending(): void {
    this.ready.push({ id: this.offeredId, commitTime: this.ready.length + 1 });
    this.pending = true;
    this.offered = false;
    this.emit();
  }

  /** The process starts (or reloads): the newest ready update by commit time is what runs. */
  start(): void {
    const newest = [...this.ready].sort((a, b) => a.commitTime - b.commitTime).pop();
    if (newest) this.running = newest.id;
    this.pending = false;
  }

  context(): Context {
    return {
      isStartupProcedureRunning: false,
      isUpdateAvailable: this.offered,
      isUpdatePending: this.pending,
      isChecking: false,
      isDownloading: false,
      isRestarting: false,
      restartCount: 0,
      sequenceNumber: this.sequence,
      downloadProgress: 0,
    } as Context;
  }

  private emit(): void {
    this.sequence += 1;
    const event = { context: this.context() } as StateEvent;
    for (const listener of [...this.listeners]) listener(event);
  }

  fail(kind: keyof FakeUpdates['failures']): void {
    const failure = this.failures[kind].shift();
    if (failure) throw failure;
  }

  /** The library as the app sees it; the flags are read live, as the real module's constants would be at start. */
  readonly module = ((fake: FakeUpdates) => ({
    get isEnabled(): boolean {
      return fake.enabled;
    },
    // The running code is the installed one, so the version label stays plain.
    isEmbeddedLaunch: true,
    createdAt: null,
    get latestContext(): Context {
      return fake.context();
    },
    addUpdatesStateChangeListener: (listener: (event: StateEvent) => void) => {
      fake.listeners.add(listener);
      return { remove: () => void fake.listeners.delete(listener) };
    },
    checkForUpdateAsync: async () => {
      fake.calls.push('check');
      fake.fail('check');
      return { isAvailable: fake.offered } as ExpoUpdates.UpdateCheckResult;
    },
    fetchUpdateAsync: async () => {
      fake.calls.push('download');
      fake.fail('download');
      const isNew = fake.offered;
      if (isNew) fake.becomePending();
      return { isNew } as ExpoUpdates.UpdateFetchResult;
    },
    reloadAsync: async () => {
      fake.calls.push('reload');
      fake.fail('reload');
      fake.start();
    },
  }))(this);
}

const shared = globalThis as { __orvelFakeUpdates?: FakeUpdates };
export const fakeUpdates: FakeUpdates = (shared.__orvelFakeUpdates ??= new FakeUpdates());
