import type { Answer } from '../../../domain/types';
import { dropoffAt, local } from '../../../test-support/trip-fixtures';
import { dropoffState, dropoffWeek, localAnswer, stateChip } from '../dropoffs';

const AT = local(2025, 3, 10, 14, 20);
const key = (ms: number) => String(ms);

describe('the state of a drop-off', () => {
  test.each<[string, Partial<Parameters<typeof dropoffAt>[1]>, Record<string, Answer>, string]>([
    ['not answered anywhere', {}, {}, 'Not answered'],
    ['answered Yes here, 3 s from its time', {}, { [key(AT + 3000)]: 'Yes' }, 'Confirmed'],
    ['answered No here, 3 s before its time', {}, { [key(AT - 3000)]: 'No' }, 'Not a drop-off'],
    ['answered Yes here, exactly 5 s away', {}, { [key(AT + 5000)]: 'Yes' }, 'Confirmed'],
    ['answered here, 5 s and 1 ms away', {}, { [key(AT + 5001)]: 'Yes' }, 'Not answered'],
    ['a pick-up, answered Yes here', { status: 'Was a pick-up' }, { [key(AT)]: 'Yes' }, 'Was a pick-up'],
    ['a pick-up, answered No here', { status: 'Was a pick-up' }, { [key(AT)]: 'No' }, 'Was a pick-up'],
    ['answered on the server, answered otherwise here', { status: 'Confirmed', answer: 'Yes' }, { [key(AT)]: 'No' }, 'Confirmed'],
    ['an empty server answer, answered here', { answer: '' }, { [key(AT)]: 'No' }, 'Not a drop-off'],
    ['a status this app does not know', { status: 'Disputed' }, {}, 'Disputed'],
  ])('%s: %#', (_, fields, answers, state) => {
    expect(dropoffState(dropoffAt(AT, fields), answers)).toBe(state);
  });

  test('the nearest local answer wins when two lie close, and stray keys are passed over', () => {
    const answers: Record<string, Answer> = { [key(AT - 4000)]: 'No', [key(AT + 1000)]: 'Yes', '': 'No', later: 'No' };
    expect(localAnswer(AT, answers)).toBe('Yes');
  });
});

describe('the chip of a state', () => {
  test.each([
    ['Confirmed', 'Dropped off', 'success'],
    ['Not answered', 'Not answered', 'neutral'],
    ['Not a drop-off', 'Not a drop-off', 'danger'],
    ['Was a pick-up', 'Was a pick-up', 'warning'],
    ['Disputed', 'Disputed', 'neutral'],
  ])('%s shows "%s" in %s', (state, text, look) => {
    expect(stateChip(state)).toEqual({ text, look });
  });
});

describe('the seven-day window', () => {
  const NOW = local(2025, 3, 12, 10, 30);
  const WEEK = 604_800_000;

  test('keeps the office order, counts what may be a drop-off and lists the rest too', () => {
    const list = [
      dropoffAt(NOW - WEEK, { status: 'Not answered' }),
      dropoffAt(NOW - WEEK - 1, { status: 'Confirmed', answer: 'Yes' }),
      dropoffAt(NOW - 3_600_000, { status: 'Was a pick-up' }),
      dropoffAt(NOW - 7_200_000, { status: 'Not answered' }),
      dropoffAt(NOW - 9_000_000, { status: 'Disputed' }),
    ];
    const week = dropoffWeek(list, { [key(NOW - 7_200_000 - 2000)]: 'No' }, NOW);
    expect(week.rows.map((r) => r.state)).toEqual(['Not answered', 'Was a pick-up', 'Not a drop-off', 'Disputed']);
    expect(week.count).toBe(2);
  });

  test('all older than seven days: nothing to list and a count of 0', () => {
    const week = dropoffWeek([dropoffAt(NOW - WEEK - 60_000, { status: 'Confirmed', answer: 'Yes' })], {}, NOW);
    expect(week).toEqual({ rows: [], count: 0 });
  });

  test('slides with the clock', () => {
    const list = [dropoffAt(NOW - WEEK + 30_000)];
    expect(dropoffWeek(list, {}, NOW).count).toBe(1);
    expect(dropoffWeek(list, {}, NOW + 60_000).count).toBe(0);
  });
});
