import AsyncStorage from '@react-native-async-storage/async-storage';

import { getLanguage, loadLanguage, tr } from '../language/language';
import * as notifications from './notifications-platform';
import type { NotificationAnswer } from './notifications-types';

export type DropoffAnswer = 'Yes' | 'No';

const CHANNEL = 'dropoffs';
const CATEGORY = 'dropoff';

/** The notification task that Android runs for a button pressed while the app is in the background or stopped. */
export const DROPOFF_ANSWER_TASK = 'orvel-dropoff-answer';
/**
 * The answers pressed while nobody listened, waiting for the store, and the presses already
 * taken. The platform hands one press over several ways (the task, the response listener, and
 * as the last response again at every start), so a press is taken once by its notification and
 * button. The last response can come back long after its answer was pruned from the saved
 * state; the taken presses are therefore kept by count, not by age: only the newest press can
 * come back, and it is always among them.
 */
export const ANSWERS_KEY = 'orvel-dropoff-answers';
export const TAKEN_KEPT = 50;

interface Waiting {
  at: number;
  answer: DropoffAnswer;
}

interface AnswerBook {
  waiting: Waiting[];
  taken: string[];
}

let setUpHeld: Promise<void> | null = null;
let setUpLanguage: string | null = null;

// The store's listener (one store per process), and what to call when a press comes and it is
// not there: the process entry wakes the store, which then takes the waiting answers.
let answerListener: ((at: number, answer: DropoffAnswer) => void) | null = null;
let wakeUp: (() => void) | null = null;
// The book is read and rewritten by one step at a time.
let bookChain: Promise<void> = Promise.resolve();

const ignore = (): void => {};

function questionId(at: number): string {
  return `dropoff-${at}`;
}

/**
 * Creates the channel and the buttons in the language of the moment. A change of language
 * starts over, so the channel's name and the buttons follow the driver; a failure is forgotten,
 * so the next question tries again.
 */
function setUp(): Promise<void> {
  const language = getLanguage();
  if (language !== setUpLanguage) {
    setUpHeld = null;
    setUpLanguage = language;
  }
  if (!setUpHeld) {
    const attempt: Promise<void> = (async () => {
      await notifications.setChannel(CHANNEL, {
        name: tr('Drop-off questions'),
        description: tr('After you leave the Departures kerb: did you drop off passengers?'),
        importance: 'high',
      });
      await notifications.setBackgroundCategory(CATEGORY, [
        { identifier: 'yes', title: tr('Yes') },
        { identifier: 'no', title: tr('No') },
      ]);
    })().catch(() => {
      if (setUpHeld === attempt) setUpHeld = null;
    });
    setUpHeld = attempt;
  }
  return setUpHeld;
}

/** Asks whether passengers were dropped off at `at` (ms since the epoch). Never fails. */
export async function askAboutDropoff(at: number): Promise<void> {
  try {
    await loadLanguage();
    await setUp();
    if (!(await notifications.permissionGranted())) return;
    await notifications.postNow({
      identifier: questionId(at),
      title: tr('Dropped off passengers at KLIA1?'),
      body: tr('Your phone saw you at the Departures kerb. Tap Yes or No.'),
      category: CATEGORY,
      data: { dropoffAt: new Date(at).toISOString() },
      channel: CHANNEL,
    });
  } catch {
    // The Duty screen still shows the unanswered drop-off.
  }
}

export function clearDropoffQuestion(at: number): void {
  notifications.dismiss(questionId(at)).catch(ignore);
}

function readBook(text: string | null): AnswerBook {
  const book: AnswerBook = { waiting: [], taken: [] };
  if (text === null) return book;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return book;
  }
  if (typeof value !== 'object' || value === null) return book;
  const { waiting, taken } = value as { waiting?: unknown; taken?: unknown };
  if (Array.isArray(waiting)) {
    for (const item of waiting) {
      const { at, answer } = (item ?? {}) as { at?: unknown; answer?: unknown };
      if (typeof at === 'number' && Number.isFinite(at) && (answer === 'Yes' || answer === 'No')) book.waiting.push({ at, answer });
    }
  }
  if (Array.isArray(taken)) book.taken = taken.filter((key): key is string => typeof key === 'string');
  return book;
}

/** Reads the book, lets `change` edit it, writes it back; one at a time. A failed read or write is dropped. */
function withBook<T>(change: (book: AnswerBook) => T): Promise<T> {
  const run = bookChain.then(async () => {
    const book = readBook(await AsyncStorage.getItem(ANSWERS_KEY).catch(() => null));
    const result = change(book);
    book.taken = book.taken.slice(-TAKEN_KEPT);
    await AsyncStorage.setItem(ANSWERS_KEY, JSON.stringify(book)).catch(ignore);
    return result;
  });
  bookChain = run.then(ignore, ignore);
  return run;
}

/** The drop-off answer a press gives, or null for a plain tap or another notification. */
function answerOf(response: NotificationAnswer): (Waiting & { key: string }) | null {
  const answer: DropoffAnswer | null = response.action === 'yes' ? 'Yes' : response.action === 'no' ? 'No' : null;
  const { dropoffAt } = response.data;
  const at = typeof dropoffAt === 'string' ? Date.parse(dropoffAt) : NaN;
  // A tap on the body has the default action: it opens the app and answers nothing.
  if (!answer || Number.isNaN(at)) return null;
  return { at, answer, key: `${response.identifier}|${response.action}` };
}

/**
 * Takes one press, however it came: kept in the book (for the store, or waiting for it), its
 * notification dismissed, and handed to the store's listener when there is one.
 */
export async function takeAnswer(response: NotificationAnswer): Promise<void> {
  const pressed = answerOf(response);
  if (!pressed) return;
  const fresh = await withBook((book) => {
    if (book.taken.includes(pressed.key)) return false;
    book.taken.push(pressed.key);
    if (!answerListener) book.waiting.push({ at: pressed.at, answer: pressed.answer });
    return true;
  }).catch(() => false);
  notifications.dismiss(response.identifier).catch(ignore);
  if (!fresh) return;
  if (answerListener) {
    answerListener(pressed.at, pressed.answer);
    return;
  }
  try {
    wakeUp?.();
  } catch {
    // The answer waits in the book for the next start of the store.
  }
}

/** What to call when a press comes and no store listens: set once at the process entry. */
export function whenNobodyAnswers(hook: (() => void) | null): void {
  wakeUp = hook;
}

export function listenForDropoffAnswers(listener: (at: number, answer: DropoffAnswer) => void): () => void {
  let listening = true;
  const take = (at: number, answer: DropoffAnswer): void => {
    if (listening) listener(at, answer);
  };
  answerListener = take;
  void setUp();
  // Answers pressed while nobody listened (no screen, or no process) come first, in order.
  void withBook((book) => {
    const waiting = book.waiting;
    book.waiting = [];
    return waiting;
  })
    .then((waiting) => {
      for (const { at, answer } of waiting) take(at, answer);
    })
    .catch(ignore);
  const stop = notifications.onAnswer((response) => void takeAnswer(response));
  // The press that started or reopened the app came before anyone listened.
  notifications
    .lastAnswer()
    .then((last) => (last ? takeAnswer(last) : undefined))
    .catch(ignore);
  return () => {
    listening = false;
    if (answerListener === take) answerListener = null;
    stop();
  };
}

// Defined when this module loads, from the process entry: Android runs the task for a button
// pressed while the app is in the background or stopped, also in a process without screens.
notifications.defineAnswerTask(DROPOFF_ANSWER_TASK, takeAnswer);
