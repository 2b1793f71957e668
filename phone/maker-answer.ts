import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseObject } from '../domain/checked';
import { APP_VERSION } from '../domain/version';
import { deviceFacts } from './device';

/**
 * The driver's "Done" for the maker's settings. No phone lets an app read those switches back,
 * so the answer is all the app has; it is kept with its date and the build it was given on.
 */
export const MAKER_ANSWER_KEY = 'orvel-maker-settings';

export interface MakerAnswer {
  doneAt: number;
  fingerprint: string | null;
  appVersion: string;
}

export interface Build {
  fingerprint: string | null;
  appVersion: string;
}

/** Nothing said yet, said and still good, or said before something that may have undone it. */
export type MakerAnswerState = 'not-done' | 'done' | 'updated' | 'gap';

/**
 * A system update has been seen to put a maker's defaults back, and a new version of the app
 * may be a new install to the battery manager; a tracking gap after the answer shows that
 * something still stops the app. Each of them asks the driver again.
 */
export function answerState(answer: MakerAnswer | null, build: Build, lastGapAt: number | null): MakerAnswerState {
  if (!answer) return 'not-done';
  if (answer.fingerprint !== build.fingerprint || answer.appVersion !== build.appVersion) return 'updated';
  if (lastGapAt !== null && lastGapAt > answer.doneAt) return 'gap';
  return 'done';
}

/** The stored answer, or null for none or for a text this version cannot read. */
export function readAnswer(text: string | null): MakerAnswer | null {
  const value = parseObject(text);
  if (value === null) return null;
  const { doneAt, fingerprint, appVersion } = value;
  if (typeof doneAt !== 'number' || !Number.isFinite(doneAt)) return null;
  if (fingerprint !== null && typeof fingerprint !== 'string') return null;
  if (typeof appVersion !== 'string') return null;
  return { doneAt, fingerprint, appVersion };
}

export function currentBuild(): Build {
  return { fingerprint: deviceFacts().fingerprint, appVersion: APP_VERSION };
}

// ---- one copy per process, read once, shared by every card that shows it ----

let answer: MakerAnswer | null = null;
let loaded: Promise<void> | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of [...listeners]) listener();
}

export function loadMakerAnswer(): Promise<void> {
  loaded ??= AsyncStorage.getItem(MAKER_ANSWER_KEY)
    .catch(() => null)
    .then((text) => {
      answer = readAnswer(text);
      publish();
    });
  return loaded;
}

export function makerAnswer(): MakerAnswer | null {
  return answer;
}

export function onMakerAnswer(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Kept in memory at once; a failed write only means the driver is asked again after a restart. */
export async function saveMakerAnswer(doneAt: number): Promise<void> {
  answer = { doneAt, ...currentBuild() };
  publish();
  await AsyncStorage.setItem(MAKER_ANSWER_KEY, JSON.stringify(answer)).catch(() => undefined);
}

export function resetMakerAnswerForTests(): void {
  answer = null;
  loaded = null;
  listeners.clear();
}
