import { dueJob, hasPassed } from '../due';

const T0 = Date.UTC(2026, 11, 22, 1);
const HOUR = 3_600_000;

describe('hasPassed', () => {
  it.each([
    ['just short of the period', T0 + 299_999, false],
    ['the period exactly', T0 + 300_000, true],
    ['long after', T0 + HOUR, true],
    ['no time at all', T0, false],
    ['the clock put back a second', T0 - 1000, true],
    ['the clock put back an hour', T0 - HOUR, true],
  ])('%s', (_, now, due) => {
    expect(hasPassed(T0, now, 300_000)).toBe(due);
  });
});

describe('a job whose timers stand still', () => {
  it('runs from the catch-up when its time has passed, and at once after the clock went back', () => {
    let now = T0;
    let runs = 0;
    // No timer ever fires here: the screen is gone.
    jest.useFakeTimers({ now: T0 });
    try {
      const job = dueJob({ now: () => now }, 300_000, () => runs++);
      job.start(300_000);
      now = T0 + 200_000;
      job.catchUp();
      expect(runs).toBe(0);
      now = T0 + 300_000;
      job.catchUp();
      expect(runs).toBe(1);
      // Put back an hour: the next period counts from now, not from an hour ahead.
      now = T0 - HOUR;
      job.catchUp();
      expect(runs).toBe(2);
      now += 100_000;
      job.catchUp();
      expect(runs).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps one timer when a catch-up runs it while its own timer is still waiting', () => {
    let runs = 0;
    jest.useFakeTimers({ now: T0 });
    try {
      const job = dueJob({ now: () => Date.now() }, 300_000, () => runs++);
      // Due at once, and a fix comes before the timer has had its turn.
      job.start(0);
      job.catchUp();
      jest.advanceTimersByTime(0);
      expect(runs).toBe(1);
      jest.advanceTimersByTime(300_000);
      expect(runs).toBe(2);
      expect(jest.getTimerCount()).toBe(1);
      job.stop();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
