import { DEFAULT_TARGETS } from '../../../domain/constants';
import { local, tripAt } from '../../../test-support/trip-fixtures';
import { barHeight, chartScale, dayStart, targetFor, weekOf } from '../week';

// Wednesday 12 March 2025, mid-morning in Kuala Lumpur.
const NOW = local(2025, 3, 12, 10, 30);

/** Trips spread over the seven days, oldest day first, each at noon. */
function tripsFor(counts: number[]) {
  return counts.flatMap((n, i) => Array.from({ length: n }, (_, j) => tripAt(local(2025, 3, 5 + i, 12, j))));
}

describe('the seven days', () => {
  test('run from seven days ago to yesterday, each from its own local midnight', () => {
    const week = weekOf([], 3, NOW);
    expect(week.days.map((d) => new Date(d.start).toDateString())).toEqual([
      'Wed Mar 05 2025',
      'Thu Mar 06 2025',
      'Fri Mar 07 2025',
      'Sat Mar 08 2025',
      'Sun Mar 09 2025',
      'Mon Mar 10 2025',
      'Tue Mar 11 2025',
    ]);
    expect(dayStart(NOW, 0)).toBe(local(2025, 3, 12));
  });

  test.each([
    ['today, just after midnight', local(2025, 3, 12, 0, 0), null],
    ['today, an hour ago', local(2025, 3, 12, 9, 30), null],
    ['23:59 eight days ago', local(2025, 3, 4, 23, 59, 59), null],
    ['midnight seven days ago', local(2025, 3, 5, 0, 0), 0],
    ['the last second of yesterday', local(2025, 3, 11, 23, 59, 59), 6],
    ['an unreadable time', Number.NaN, null],
  ])('a trip at %s lands on day %p', (_, at, day) => {
    const week = weekOf([tripAt(at)], 3, NOW);
    expect(week.total).toBe(day === null ? 0 : 1);
    expect(week.days.findIndex((d) => d.count === 1)).toBe(day ?? -1);
  });

  test('keep the order of the report within a day, whichever car the trip was in', () => {
    const late = tripAt(local(2025, 3, 10, 18), { ticketId: 'late', plate: 'WXY 1234' });
    const early = tripAt(local(2025, 3, 10, 7), { ticketId: 'early' });
    const week = weekOf([late, early], 3, NOW);
    expect(week.days[5].trips.map((t) => t.ticketId)).toEqual(['late', 'early']);
    expect(week.days[5].good).toBe(false);
  });

  test('move on by a day after midnight', () => {
    const trip = tripAt(local(2025, 3, 11, 20));
    expect(weekOf([trip], 3, local(2025, 3, 11, 23, 59)).total).toBe(0);
    expect(weekOf([trip], 3, local(2025, 3, 12, 0, 0)).days[6].count).toBe(1);
  });
});

describe('the chart', () => {
  test('target 3 with counts 0, 1, 3, 5, 0, 0, 2', () => {
    const week = weekOf(tripsFor([0, 1, 3, 5, 0, 0, 2]), 3, NOW);
    expect(week.scale).toBe(5);
    expect(week.days.map((d) => d.bar)).toEqual([4, 22.4, 67.2, 112, 4, 4, 44.8].map((h) => expect.closeTo(h, 6)));
    expect(week.line).toBeCloseTo(67.2, 6);
    expect(week.total).toBe(11);
    expect(week.goodDays).toBe(2);
    expect(week.days.map((d) => d.good)).toEqual([false, false, true, true, false, false, false]);
  });

  test('target 1 with no trips: scale 2, every bar a stub, the line at half height', () => {
    const week = weekOf([], 1, NOW);
    expect(week.scale).toBe(2);
    expect(week.days.map((d) => d.bar)).toEqual([4, 4, 4, 4, 4, 4, 4]);
    expect(week.line).toBe(56);
    expect([week.total, week.goodDays]).toEqual([0, 0]);
  });

  test.each([
    [3, [0, 0, 0], 4],
    [3, [9, 2], 9],
    [0, [0], 1],
    [null, [0, 0], 1],
    [null, [2, 6], 6],
  ])('target %p over %p has scale %p', (target, counts, scale) => {
    expect(chartScale(target, counts)).toBe(scale);
  });

  test('a bar never reaches above the top, and the target line stays under it', () => {
    for (const target of [0, 1, 3, 10]) {
      const week = weekOf(tripsFor([target, target + 4, 0, 1, 2, 3, 30]), target, NOW);
      expect(Math.max(...week.days.map((d) => d.bar))).toBeLessThanOrEqual(112);
      expect(week.line).toBeLessThan(112);
    }
    expect(barHeight(0, 5)).toBe(4);
  });

  test('without a target no day is good, there is no line, and the busiest day fills the chart', () => {
    const week = weekOf(tripsFor([0, 2, 4, 0, 0, 0, 1]), null, NOW);
    expect(week.goodDays).toBe(0);
    expect(week.line).toBeNull();
    expect(week.days.map((d) => d.bar)).toEqual([4, 56, 112, 4, 4, 4, 28]);
  });
});

describe('the target of a class', () => {
  test.each([
    ['Premier', { ...DEFAULT_TARGETS, Premier: 4 }, 4],
    ['Executive Premier', DEFAULT_TARGETS, 1],
    ['Limousine', DEFAULT_TARGETS, null],
    ['toString', DEFAULT_TARGETS, null],
    [null, DEFAULT_TARGETS, null],
    ['Budget', { Budget: Number.NaN }, null],
    ['Budget', { Budget: -1 }, null],
    ['Budget', { Budget: 0 }, 0],
  ])('%p in %p is %p', (service, targets, target) => {
    expect(targetFor(targets, service)).toBe(target);
  });
});
