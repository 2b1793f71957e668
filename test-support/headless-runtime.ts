import type { SessionStorage } from '../server/types';

/**
 * A JavaScript runtime the system started for a background task alone, as Android's sources
 * have it. expo-task-manager's TaskService.notifyTaskFinished, once the last task of the app has
 * finished, asks the headless loader (expo-modules-core's RNHeadlessAppLoader.invalidateApp)
 * two seconds later to destroy the runtime, and the loader does so only when no screen took it
 * over. JavaScript timers only move while a task runs. Whatever the runtime had not stored by
 * then is gone; its storage is the phone's and outlives it.
 */
export const TEARDOWN_AFTER_TASK_MS = 2000;

export interface HeadlessRuntime {
  /** Storage as this runtime sees it: writes after the teardown never arrive. */
  storage(items: Map<string, string>): SessionStorage;
  /** The task has ended: the runtime goes two seconds later (in real time). */
  tearDownAfterTask(): Promise<void>;
  readonly torn: boolean;
}

export function headlessRuntime(): HeadlessRuntime {
  let torn = false;
  return {
    storage: (items) => ({
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => {
        if (!torn) items.set(key, value);
      },
      removeItem: async (key) => {
        if (!torn) items.delete(key);
      },
    }),
    async tearDownAfterTask() {
      await new Promise((resolve) => setTimeout(resolve, TEARDOWN_AFTER_TASK_MS));
      torn = true;
    },
    get torn() {
      return torn;
    },
  };
}
