import type * as ExpoUpdates from 'expo-updates';

type StateEvent = ExpoUpdates.UpdatesNativeStateChangeEvent;
type Context = ExpoUpdates.UpdatesNativeStateMachineContext;
type Headers = Record<string, string>;

/** An update the service has stored: its headers are those in force when its download began. */
export interface StoredUpdate {
  id: string;
  commitTime: number;
  headers: string;
  status: 'pending' | 'ready';
}


/** One text per set of headers, whatever the order of their keys, as the library compares maps. */
function headersText(headers: Headers): string {
  return JSON.stringify(Object.fromEntries(Object.entries(headers).sort(([a], [b]) => a.localeCompare(b))));
}

/**
 * A stand-in for the over-the-air update service: whether it is on in this build, what the
 * server offers, what has been downloaded, and every check, download and reload asked of it.
 * Kept on globalThis so that modules loaded afresh still talk to it.
 *
 * Written from expo-updates' Android sources:
 * - The headers in force are the build's own (its meta-data) or the override the app set
 *   (`setUpdateRequestHeadersOverride`, `UpdatesConfigurationOverride`): kept across starts of
 *   the process, refused when a key is not one of the build's or is `host`
 *   (`UpdatesConfiguration.isValidRequestHeadersOverride`); null puts the build's back.
 * - A download takes the headers in force when its procedure is built, on the library's own
 *   thread after the call (`FetchUpdateProcedure`'s configuration), tells the state listeners it
 *   is downloading (`UpdatesStateEvent.Download`, first thing it runs), stores the update as
 *   pending with those headers, and makes it ready once its files are in. An update already
 *   stored keeps its own row and headers (`Loader.processUpdate`). A process that ends meanwhile
 *   leaves it pending.
 * - At every start of the process and at a reload, the newest ready update by commit time whose
 *   headers equal those in force runs, the build's own code counting as one under the build's
 *   headers (`DatabaseLauncher.getLaunchableUpdate`, `LauncherSelectionPolicyFilterAware`,
 *   `LoaderTask.launchFallbackUpdateFromDisk`); with none the build's code runs as an emergency
 *   launch (`StartupProcedure`'s `NoDatabaseLauncher`), which has no launched update and so
 *   cannot reload (`EnabledUpdatesController.relaunchReactApplicationForModule`). That holds whatever `checkAutomatically`
 *   says and whoever started the process (the driver, a position batch, a reboot).
 * - The build's own code is one more candidate only under the build's own headers: its row keeps
 *   the build's headers (`EmbeddedUpdate.fromEmbeddedManifest`), and under an override the loader
 *   refuses to copy a newer build's code in (`LoaderSelectionPolicyFilterAware.shouldLoadNewUpdate`)
 *   and the launcher filters it out (`LauncherSelectionPolicyFilterAware`). A build from the store
 *   brings code newer than every download; one of another runtime version leaves no download
 *   launchable (`DatabaseLauncher.getLaunchableUpdate`), and the check that wipes them for a changed
 *   build is skipped while an override is kept (`EnabledUpdatesController.start`, `BuildData`).
 * - A reload that finds nothing launchable under the headers in force fails and leaves the running
 *   code as it was (`RelaunchProcedure.run`).
 */
export class FakeUpdates {
  enabled = false;
  /** An update waits on the server. */
  offered = false;
  pending = false;
  downloading = false;
  /** The next calls of each kind fail with these, one failure per call. */
  failures: { check: Error[]; download: Error[]; reload: Error[] } = { check: [], download: [], reload: [] };
  /** Every call, in order: "check", "download", "reload". */
  calls: string[] = [];
  listeners = new Set<(event: StateEvent) => void>();
  /** The build's own code, and its commit time among the downloads (older than all of them until a store build comes). */
  embeddedId = 'embedded';
  embeddedCommit = 0;
  /** The installed build's number, as the app reads it (expo-application's `nativeBuildVersion`). */
  buildNumber = '1';
  /** The update the process runs: the build's own until a start launches a downloaded one. */
  running = 'embedded';
  /** The last start found nothing ready under the headers in force. */
  emergency = false;
  /** The build's own headers: its channel and the slot header it declares. */
  buildHeaders: Headers = { 'expo-channel-name': 'production', 'orvel-update-slot': '0' };
  /** The override the app set; kept across starts, as the library keeps it in its preferences. */
  override: Headers | null = null;
  /** What the service has stored. */
  stored: StoredUpdate[] = [];
  /** What the server offers next, when `offered`. */
  offeredId = 'update-1';
  /** When set, a download's files come in only once this resolves. */
  filesIn: Promise<void> | null = null;
  /** Counts the starts of the process: work of an ended process goes no further. */
  process = 0;
  private sequence = 0;
  private commits = 0;

  reset(): void {
    const { module: _kept, listeners: _listeners, ...fresh } = new FakeUpdates();
    Object.assign(this, fresh);
    this.listeners.clear();
  }

  inForce(): string {
    return headersText(this.override ?? this.buildHeaders);
  }

  /** Ready updates, newest last. */
  get ready(): StoredUpdate[] {
    return this.stored.filter((update) => update.status === 'ready').sort((a, b) => a.commitTime - b.commitTime);
  }

  /** The service finished a download by itself (say, on a start of the app): under the headers in force. */
  becomePending(): void {
    this.store(this.offeredId, this.inForce()).status = 'ready';
    this.pending = true;
    this.offered = false;
    this.emit();
  }

  /** The server offers a new update, newer than everything stored. */
  offer(id: string): void {
    this.offeredId = id;
    this.offered = true;
  }

  private store(id: string, headers: string): StoredUpdate {
    const known = this.stored.find((update) => update.id === id);
    if (known) return known;
    this.commits += 1;
    const update: StoredUpdate = { id, commitTime: this.commits, headers, status: 'pending' };
    this.stored.push(update);
    return update;
  }

  /** A new build installed from the store; of another runtime version, no download stored before can launch. */
  installBuild(id: string, { newRuntime }: { newRuntime: boolean }): void {
    if (newRuntime) this.stored = [];
    this.commits += 1;
    this.embeddedId = id;
    this.embeddedCommit = this.commits;
    this.buildNumber = String(Number(this.buildNumber) + 1);
  }

  /** What a launch under the headers in force would run; null when nothing is launchable. */
  private launchable(): string | null {
    const headers = this.inForce();
    const candidates = this.ready
      .filter((update) => update.headers === headers)
      .map(({ id, commitTime }) => ({ id, commitTime }));
    if (headers === headersText(this.buildHeaders)) candidates.push({ id: this.embeddedId, commitTime: this.embeddedCommit });
    candidates.sort((a, b) => a.commitTime - b.commitTime);
    return candidates.pop()?.id ?? null;
  }

  /** A start's launch: with nothing launchable, the build's code as an emergency launch. */
  private launch(): void {
    const id = this.launchable();
    this.running = id ?? this.embeddedId;
    this.emergency = id === null;
  }

  /** The process starts: what was in memory is gone, and the launch rule picks what runs. */
  start(): void {
    this.process += 1;
    this.pending = false;
    this.downloading = false;
    this.listeners.clear();
    this.launch();
  }

  context(): Context {
    return {
      isStartupProcedureRunning: false,
      isUpdateAvailable: this.offered,
      isUpdatePending: this.pending,
      isChecking: false,
      isDownloading: this.downloading,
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

  private async fetch(): Promise<{ isNew: boolean }> {
    const process = this.process;
    // The procedure is built on the library's thread, after the call has returned to JavaScript.
    await Promise.resolve();
    const headers = this.inForce();
    this.downloading = true;
    this.emit();
    if (!this.offered) {
      this.downloading = false;
      this.emit();
      return { isNew: false };
    }
    const update = this.store(this.offeredId, headers);
    if (update.status !== 'ready') {
      if (this.filesIn) await this.filesIn;
      // An ended process downloads no further; what it stored stays pending.
      if (this.process !== process) return new Promise(() => undefined);
      update.status = 'ready';
    }
    this.offered = false;
    this.downloading = false;
    this.pending = true;
    this.emit();
    return { isNew: true };
  }

  private setOverride(headers: Headers | null): void {
    if (headers !== null) {
      const declared = new Set(Object.keys(this.buildHeaders).map((key) => key.toLowerCase().trim()));
      const keys = Object.keys(headers).map((key) => key.toLowerCase().trim());
      if (keys.some((key) => key === 'host' || !declared.has(key))) throw new Error(`Invalid update requestHeaders override: ${JSON.stringify(headers)}`);
    }
    this.override = headers;
  }

  /** The library as the app sees it; the flags are read live, as the real module's constants would be at start. */
  readonly module = ((fake: FakeUpdates) => ({
    get isEnabled(): boolean {
      return fake.enabled;
    },
    get isEmbeddedLaunch(): boolean {
      return fake.running === fake.embeddedId;
    },
    get isEmergencyLaunch(): boolean {
      return fake.emergency;
    },
    get updateId(): string {
      return fake.running;
    },
    get channel(): string | null {
      return fake.buildHeaders['expo-channel-name'] ?? null;
    },
    createdAt: null,
    get latestContext(): Context {
      return fake.context();
    },
    addUpdatesStateChangeListener: (listener: (event: StateEvent) => void) => {
      fake.listeners.add(listener);
      return { remove: () => void fake.listeners.delete(listener) };
    },
    setUpdateRequestHeadersOverride: (headers: Headers | null) => fake.setOverride(headers),
    checkForUpdateAsync: async () => {
      fake.calls.push('check');
      fake.fail('check');
      return { isAvailable: fake.offered } as ExpoUpdates.UpdateCheckResult;
    },
    fetchUpdateAsync: async () => {
      fake.calls.push('download');
      fake.fail('download');
      return (await fake.fetch()) as ExpoUpdates.UpdateFetchResult;
    },
    reloadAsync: async () => {
      fake.calls.push('reload');
      fake.fail('reload');
      // `relaunchReactApplicationForModule`: the build's code run as a fallback is no launched update.
      if (fake.emergency) throw new Error('Cannot relaunch without a launched update.');
      const id = fake.launchable();
      if (id === null) throw new Error('No launchable update was found.');
      fake.pending = false;
      fake.running = id;
    },
  }))(this);
}

const shared = globalThis as { __orvelFakeUpdates?: FakeUpdates };
export const fakeUpdates: FakeUpdates = (shared.__orvelFakeUpdates ??= new FakeUpdates());
