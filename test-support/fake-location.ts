import type * as ExpoLocation from 'expo-location';
import type * as ExpoTaskManager from 'expo-task-manager';

/**
 * Stand-ins for the phone's position services and background task manager, with the state a test
 * sets up and looks at. One instance per test file, kept on globalThis so that a test which loads
 * the app's modules afresh (jest.resetModules, jest.isolateModules) still talks to the same fake.
 */

export type FakePermission = 'granted' | 'denied' | 'undetermined';
/** What Android 12+ lets the driver pick beside the grant: "Precise" or "Approximate". */
export type FakeAccuracy = 'fine' | 'coarse';

export interface FakeWatch {
  options: ExpoLocation.LocationOptions;
  callback: ExpoLocation.LocationCallback;
  removed: boolean;
}

export interface PositionSpec {
  lat: number;
  lng: number;
  /** Milliseconds since the epoch. */
  at: number;
  accuracy?: number | null;
  mocked?: boolean;
}

/** A platform position as expo-location reports it. */
export function position({ lat, lng, at, accuracy = 5, mocked }: PositionSpec): ExpoLocation.LocationObject {
  const object: ExpoLocation.LocationObject = {
    coords: { latitude: lat, longitude: lng, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: at,
  };
  if (mocked !== undefined) object.mocked = mocked;
  return object;
}

function permissionResponse(status: FakePermission, accuracy?: FakeAccuracy): ExpoLocation.LocationPermissionResponse {
  const response: ExpoLocation.LocationPermissionResponse = {
    status: status as ExpoLocation.PermissionStatus,
    granted: status === 'granted',
    canAskAgain: status !== 'denied',
    expires: 'never',
  };
  // Android tells the accuracy of a foreground grant beside it.
  if (accuracy) response.android = { accuracy: status === 'granted' ? accuracy : 'none' };
  return response;
}

/** What the location library throws when a foreground service is asked for from the background. */
export const BACKGROUND_START_REFUSED = 'Foreground service cannot be started while the app is in the background';

function answer<T>(value: T | Error): Promise<T> {
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

export class FakeLocation {
  /** What the permission queries answer; an Error makes the query fail. */
  foreground: FakePermission | Error = 'granted';
  background: FakePermission | Error = 'granted';
  servicesOn: boolean | Error = true;
  /** What the driver answers to each prompt; a granted answer also changes the permission. */
  foregroundPrompt: FakePermission | Error = 'granted';
  backgroundPrompt: FakePermission | Error = 'granted';
  /** The accuracy of the foreground grant, and what the driver picks when asked again. */
  accuracy: FakeAccuracy = 'fine';
  accuracyPrompt: FakeAccuracy = 'fine';
  /**
   * Whether an activity of the app is in the foreground, as the location library sees it: from
   * the background it refuses to start updates with a foreground service, as Android 12+ does.
   */
  foregrounded = true;
  /** Tasks whose foreground service (and its notification) runs. */
  services = new Set<string>();
  /** The prompts shown so far, in order. */
  prompts: ('foreground' | 'background')[] = [];
  current: ExpoLocation.LocationObject | Error = new Error('no current position set');
  currentRequests: ExpoLocation.LocationOptions[] = [];
  watches: FakeWatch[] = [];
  /** Background updates that run, by task name, with the options they were started with. */
  updates = new Map<string, ExpoLocation.LocationTaskOptions>();
  /** Every start of background updates, also those since stopped. */
  starts: ExpoLocation.LocationTaskOptions[] = [];
  startFailures: Error[] = [];
  stopFailure: Error | null = null;
  startedQueryFailure: Error | null = null;

  reset(): void {
    // The module object stays: the mocked library handed it out once and keeps using it.
    const { module: _kept, ...fresh } = new FakeLocation();
    Object.assign(this, fresh);
  }

  /**
   * The task manager brings back updates registered by an earlier process (after the process
   * died, a reboot or an app update). They run, but the library starts their foreground service
   * only from the foreground, and the system restores them from the background.
   */
  restore(task: string, options: ExpoLocation.LocationTaskOptions): void {
    this.updates.set(task, options);
    this.services.delete(task);
  }

  activeWatches(): FakeWatch[] {
    return this.watches.filter((w) => !w.removed);
  }

  /** Hands one position to every running foreground watch. */
  emit(object: ExpoLocation.LocationObject): void {
    for (const w of this.activeWatches()) w.callback(object);
  }

  readonly module = {
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    getForegroundPermissionsAsync: async () => permissionResponse(await answer(this.foreground), this.accuracy),
    getBackgroundPermissionsAsync: async () => permissionResponse(await answer(this.background)),
    requestForegroundPermissionsAsync: async () => {
      this.prompts.push('foreground');
      const status = await answer(this.foregroundPrompt);
      this.foreground = status;
      if (status === 'granted') this.accuracy = this.accuracyPrompt;
      return permissionResponse(status, this.accuracy);
    },
    requestBackgroundPermissionsAsync: async () => {
      this.prompts.push('background');
      const status = await answer(this.backgroundPrompt);
      this.background = status;
      return permissionResponse(status);
    },
    hasServicesEnabledAsync: async () => answer(this.servicesOn),
    getCurrentPositionAsync: async (options: ExpoLocation.LocationOptions = {}) => {
      this.currentRequests.push(options);
      return answer(this.current);
    },
    watchPositionAsync: async (options: ExpoLocation.LocationOptions, callback: ExpoLocation.LocationCallback) => {
      const w: FakeWatch = { options, callback, removed: false };
      this.watches.push(w);
      return {
        remove: () => {
          w.removed = true;
        },
      };
    },
    hasStartedLocationUpdatesAsync: async (task: string) => {
      if (this.startedQueryFailure) throw this.startedQueryFailure;
      return this.updates.has(task);
    },
    startLocationUpdatesAsync: async (task: string, options: ExpoLocation.LocationTaskOptions = {}) => {
      const failure = this.startFailures.shift();
      if (failure) throw failure;
      if (options.foregroundService && !this.foregrounded) throw new Error(BACKGROUND_START_REFUSED);
      this.starts.push(options);
      // Registering again replaces the options of a task that runs, and starts a missing service.
      this.updates.set(task, options);
      if (options.foregroundService) this.services.add(task);
      else this.services.delete(task);
    },
    stopLocationUpdatesAsync: async (task: string) => {
      if (this.stopFailure) throw this.stopFailure;
      this.updates.delete(task);
      this.services.delete(task);
    },
  } satisfies { Accuracy: Record<string, number> } & Partial<Omit<typeof ExpoLocation, 'Accuracy'>>;
}

export class FakeTaskManager {
  tasks = new Map<string, ExpoTaskManager.TaskManagerTaskExecutor>();
  /** Every definition, also a repeated one for a name already defined. */
  definitions: string[] = [];

  reset(): void {
    this.tasks.clear();
    this.definitions = [];
  }

  /** Runs a defined task as the system does when it hands over a batch of positions. */
  deliver(task: string, locations: ExpoLocation.LocationObject[]): Promise<unknown> {
    return this.run(task, { locations }, null);
  }

  run(task: string, data: unknown, error: ExpoTaskManager.TaskManagerError | null): Promise<unknown> {
    const executor = this.tasks.get(task);
    if (!executor) throw new Error(`No task named "${task}" is defined`);
    return executor({ data, error, executionInfo: { eventId: String(this.definitions.length), taskName: task } });
  }

  readonly module = {
    defineTask: (name: string, executor: ExpoTaskManager.TaskManagerTaskExecutor) => {
      this.definitions.push(name);
      this.tasks.set(name, executor);
    },
    isTaskDefined: (name: string) => this.tasks.has(name),
  } satisfies Partial<typeof ExpoTaskManager>;
}

const shared = globalThis as { __orvelFakeLocation?: FakeLocation; __orvelFakeTaskManager?: FakeTaskManager };
export const fakeLocation: FakeLocation = (shared.__orvelFakeLocation ??= new FakeLocation());
export const fakeTaskManager: FakeTaskManager = (shared.__orvelFakeTaskManager ??= new FakeTaskManager());
