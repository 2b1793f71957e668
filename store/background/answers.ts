import type { Answer } from '../../domain/types';
import type { Reaction, StoreCore } from '../core';
import type { DriverServices } from '../services';

export interface Answers {
  follow: Reaction;
  /** After a stop, listens again once the saved state is in. */
  start(): void;
  stop(): void;
}

interface AnswersNeeds {
  /** Where a Yes or No from the notification goes: the `answerDropoff` action. */
  answerDropoff(at: number, answer: Answer): void;
  /** The saved state of every change so far, and before it the outbox entries, are in storage. */
  settled(): Promise<void>;
}

/** The Yes and No pressed on the drop-off question's notification, taken for its driver. */
export function createAnswers(
  core: Pick<StoreCore, 'state' | 'running'>,
  services: Pick<DriverServices, 'dropoffs'>,
  needs: AnswersNeeds,
): Answers {
  const { dropoffs } = services;
  let answersUnsubscribe: (() => void) | null = null;

  /**
   * An answer is taken only for the driver it was asked of, while she is signed in; one for
   * another driver, or after her sign-out, stays with the notifications' keeping and is offered
   * again when the driver changes. Taken, it is released once the saved state that holds it
   * (and, before it, the outbox entry) is in storage.
   */
  function takeAnswer(at: number, answer: Answer, driver: string | null): boolean | Promise<boolean> {
    const s = core.state();
    if (!s.ready || !s.signedIn || !s.email) return false;
    if (driver !== null && driver !== s.email) return false;
    needs.answerDropoff(at, answer);
    return needs.settled().then(() => true);
  }

  // Wakes on the driver (`email`, `signedIn`) once the saved state is in (`ready`).
  const follow: Reaction = (prev, next) => {
    if (!next.ready || !core.running()) return;
    // A new driver, or the same one back: answers kept for somebody are offered again.
    const again = prev.email !== next.email || prev.signedIn !== next.signedIn;
    if (answersUnsubscribe && !again) return;
    answersUnsubscribe?.();
    try {
      answersUnsubscribe = dropoffs.listenForDropoffAnswers(takeAnswer);
    } catch {
      answersUnsubscribe = null;
    }
  };

  return {
    follow,
    start() {
      const s = core.state();
      follow(s, s);
    },
    stop() {
      answersUnsubscribe?.();
      answersUnsubscribe = null;
    },
  };
}
