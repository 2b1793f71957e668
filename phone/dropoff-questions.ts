import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseObject } from '../domain/checked';
import { readStored } from '../server/stored-read';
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

/**
 * What the store's listener says of an answer handed to it: `false` when it is not for the
 * driver signed in now (it stays in the book for them); otherwise, or once the promise resolves,
 * the store holds it durably and it leaves the book.
 */
export type AnswerTaken = boolean | void | Promise<boolean | void>;
export type AnswerListener = (at: number, answer: DropoffAnswer, driver: string | null) => AnswerTaken;

interface Waiting {
  at: number;
  answer: DropoffAnswer;
  /** The e-mail of the driver the question was asked of; null for a question posted before questions carried it. */
  driver: string | null;
  key: string;
}

interface Asked {
  at: number;
  driver: string;
}

interface AnswerBook {
  waiting: Waiting[];
  taken: string[];
  asked: Asked[];
}

let setUpHeld: Promise<void> | null = null;
let setUpLanguage: string | null = null;

// The store's listener (one store per process), and what to call when a press comes and it is
// not there: the process entry wakes the store, which then takes the waiting answers.
let answerListener: AnswerListener | null = null;
// One hand-over of the waiting answers at a time; a press meanwhile asks for another round.
let handing: Promise<void> | null = null;
let handAgain = false;
let wakeUp: (() => unknown) | null = null;
// The book is read and rewritten by one step at a time.
let bookChain: Promise<void> = Promise.resolve();
// Presses the book could not take (its read failed): a book written over from nothing would lose
// the presses waiting in it, so these wait here, in this runtime only, for the store.
let unbooked: Waiting[] = [];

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

/**
 * Asks whether passengers were dropped off at `at` (ms since the epoch), of the driver with the
 * e-mail `driver`: the answer goes out under that driver only. Never fails.
 */
export async function askAboutDropoff(at: number, driver: string | null = null): Promise<void> {
  try {
    if (driver) {
      await withBook((book) => {
        book.asked = book.asked.filter((q) => q.at !== at);
        book.asked.push({ at, driver });
      });
    }
    await loadLanguage();
    await setUp();
    if (!(await notifications.permissionGranted())) return;
    await notifications.postNow({
      identifier: questionId(at),
      title: tr('Dropped off passengers at KLIA1?'),
      body: tr('Your phone saw you at the Departures kerb. Tap Yes or No.'),
      category: CATEGORY,
      data: driver ? { dropoffAt: new Date(at).toISOString(), driver } : { dropoffAt: new Date(at).toISOString() },
      channel: CHANNEL,
    });
  } catch {
    // The Duty screen still shows the unanswered drop-off.
  }
}

export function clearDropoffQuestion(at: number): void {
  notifications.dismiss(questionId(at)).catch(ignore);
}

/** At sign-out: the questions asked of that driver leave the notification list. */
export async function clearDropoffQuestionsOf(driver: string): Promise<void> {
  const theirs = await withBook((book) => {
    const mine = book.asked.filter((q) => q.driver === driver);
    book.asked = book.asked.filter((q) => q.driver !== driver);
    return mine;
  }).catch((): Asked[] => []);
  for (const { at } of theirs) clearDropoffQuestion(at);
}

function readBook(text: string | null): AnswerBook {
  const book: AnswerBook = { waiting: [], taken: [], asked: [] };
  const value = parseObject(text);
  if (value === null) return book;
  const { waiting, taken, asked } = value;
  if (Array.isArray(waiting)) {
    for (const item of waiting) {
      const { at, answer, driver, key } = (item ?? {}) as Record<string, unknown>;
      if (typeof at !== 'number' || !Number.isFinite(at) || (answer !== 'Yes' && answer !== 'No')) continue;
      book.waiting.push({
        at,
        answer,
        driver: typeof driver === 'string' ? driver : null,
        // A press kept by an earlier version has no key; this one stands for it.
        key: typeof key === 'string' ? key : `${questionId(at)}|${answer === 'Yes' ? 'yes' : 'no'}`,
      });
    }
  }
  if (Array.isArray(taken)) book.taken = taken.filter((key): key is string => typeof key === 'string');
  if (Array.isArray(asked)) {
    for (const item of asked) {
      const { at, driver } = (item ?? {}) as Record<string, unknown>;
      if (typeof at === 'number' && Number.isFinite(at) && typeof driver === 'string') book.asked.push({ at, driver });
    }
  }
  return book;
}

/**
 * Reads the book, lets `change` edit it, writes it back; one at a time. A read that fails fails
 * the call and writes nothing (the book is still there); a failed write is dropped.
 */
function withBook<T>(change: (book: AnswerBook) => T): Promise<T> {
  const run = bookChain.then(async () => {
    const book = readBook(await readStored(AsyncStorage, ANSWERS_KEY));
    const result = change(book);
    // By count, like the taken presses: a clock put back or forward must not drop one early.
    book.taken = book.taken.slice(-TAKEN_KEPT);
    book.asked = book.asked.slice(-TAKEN_KEPT);
    book.waiting = book.waiting.slice(-TAKEN_KEPT);
    await AsyncStorage.setItem(ANSWERS_KEY, JSON.stringify(book)).catch(ignore);
    return result;
  });
  bookChain = run.then(ignore, ignore);
  return run;
}

/** The drop-off answer a press gives, or null for a plain tap or another notification. */
function answerOf(response: NotificationAnswer): Waiting | null {
  const answer: DropoffAnswer | null = response.action === 'yes' ? 'Yes' : response.action === 'no' ? 'No' : null;
  const { dropoffAt, driver } = response.data;
  const at = typeof dropoffAt === 'string' ? Date.parse(dropoffAt) : NaN;
  // A tap on the body has the default action: it opens the app and answers nothing.
  if (!answer || Number.isNaN(at)) return null;
  return { at, answer, driver: typeof driver === 'string' && driver !== '' ? driver : null, key: `${response.identifier}|${response.action}` };
}

/**
 * Takes one press, however it came: written to the book first, its notification dismissed, then
 * handed to the store's listener when there is one. It leaves the book only once the store holds
 * it durably: a process started just for the press may be torn down at any moment after it.
 */
export async function takeAnswer(response: NotificationAnswer): Promise<void> {
  const pressed = answerOf(response);
  if (!pressed) return;
  let booked = true;
  const fresh = await withBook((book) => {
    if (book.taken.includes(pressed.key) || book.waiting.some((w) => w.key === pressed.key)) return false;
    book.waiting.push(pressed);
    return true;
  }).catch(() => {
    booked = false;
    if (unbooked.some((w) => w.key === pressed.key)) return false;
    unbooked.push(pressed);
    return true;
  });
  // A press held in memory only keeps its question showing: should this runtime go before the
  // store takes it, the driver can still answer.
  if (booked) notifications.dismiss(response.identifier).catch(ignore);
  if (!fresh) return;
  if (answerListener) {
    await handOverWaiting();
    return;
  }
  let woken: unknown;
  try {
    woken = wakeUp?.();
  } catch {
    // The answer waits in the book for the next start of the store.
    return;
  }
  // In a runtime started for this press the store comes up now, and the runtime may go soon
  // after the task ends: the task waits, as a position batch's does, until the store has taken
  // the press and stored what it made (its listening hands the book over).
  if (!isPromise(woken)) return;
  await within(
    woken.then(() => handing ?? (answerListener ? handOverWaiting() : undefined)),
    ANSWER_SETTLE_MS,
    undefined,
  ).catch(ignore);
}

/**
 * The longest a press's task waits for the woken store: its own writes take a moment, a renewal
 * of the session it begins up to the sign-in client's 30 s.
 */
export const ANSWER_SETTLE_MS = 30_000;

function isPromise(value: unknown): value is Promise<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function within<T>(call: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([call, late]).finally(() => clearTimeout(timer));
}

/**
 * Hands every waiting answer to the listener, oldest first; each one it holds leaves the book.
 * Resolves once the round under way (with any round asked for meanwhile) is done.
 */
function handOverWaiting(): Promise<void> {
  if (handing) {
    handAgain = true;
    return handing;
  }
  const round = handOverRounds().finally(() => {
    handing = null;
  });
  handing = round;
  return round;
}

async function handOverRounds(): Promise<void> {
  do {
    handAgain = false;
    const booked = await withBook((book) => [...book.waiting]).catch((): Waiting[] => []);
    const waiting = [...booked, ...unbooked.filter((u) => !booked.some((w) => w.key === u.key))];
    for (const item of waiting) {
      const listener = answerListener;
      if (!listener) return;
      let held: boolean | void;
      try {
        held = await listener(item.at, item.answer, item.driver);
      } catch {
        held = false;
      }
      if (held === false) continue;
      if (unbooked.some((u) => u.key === item.key)) {
        unbooked = unbooked.filter((u) => u.key !== item.key);
        notifications.dismiss(questionId(item.at)).catch(ignore);
      }
      await withBook((book) => {
        book.waiting = book.waiting.filter((w) => w.key !== item.key);
        if (!book.taken.includes(item.key)) book.taken.push(item.key);
      }).catch(ignore);
    }
  } while (handAgain);
}

/**
 * What to call when a press comes and no store listens: set once at the process entry. When it
 * returns a promise, that resolves once the woken store has read what it needs to listen.
 */
export function whenNobodyAnswers(hook: (() => unknown) | null): void {
  wakeUp = hook;
}

/**
 * Hands the answers to `listener`: those kept in the book first, then every press as it comes.
 * Listening again (the store does at each change of driver) offers the kept ones anew.
 */
export function listenForDropoffAnswers(listener: AnswerListener): () => void {
  let listening = true;
  const take: AnswerListener = (at, answer, driver) => (listening ? listener(at, answer, driver) : false);
  answerListener = take;
  void setUp();
  // Answers pressed while nobody listened (no screen, no process, another driver) come first.
  void handOverWaiting();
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
