import { getLanguage, loadLanguage, tr } from '../language/language';
import * as notifications from './notifications-platform';
import type { NotificationAnswer } from './notifications-types';

export type DropoffAnswer = 'Yes' | 'No';

const CHANNEL = 'dropoffs';
const CATEGORY = 'dropoff';

let setUpHeld: Promise<void> | null = null;
let setUpLanguage: string | null = null;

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

export function listenForDropoffAnswers(listener: (at: number, answer: DropoffAnswer) => void): () => void {
  let listening = true;
  void setUp();
  const take = (response: NotificationAnswer): void => {
    if (!listening) return;
    const answer: DropoffAnswer | null = response.action === 'yes' ? 'Yes' : response.action === 'no' ? 'No' : null;
    const { dropoffAt } = response.data;
    const at = typeof dropoffAt === 'string' ? Date.parse(dropoffAt) : NaN;
    // A tap on the body has the default action: it opens the app and answers nothing.
    if (!answer || Number.isNaN(at)) return;
    listener(at, answer);
    notifications.dismiss(response.identifier).catch(ignore);
  };
  const stop = notifications.onAnswer(take);
  // The press that started or reopened the app came before anyone listened.
  notifications
    .lastAnswer()
    .then((last) => {
      if (last) take(last);
    })
    .catch(ignore);
  return () => {
    listening = false;
    stop();
  };
}
