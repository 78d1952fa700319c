/*
 * Checks the text formatters and level helpers through tables of input and wanted result. Most
 * rows sit on an edge: missing or unreadable input, or the values where rounding or a title
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeLevel,
  formatClock,
  formatCount,
  formatDate,
  formatDuration,
  formatLooseMinute,
  formatMinute,
  formatTime,
  getLevelTitle,
  levelFromPoints,
} from '../src/utils/format';

describe('formats', () => {
  // Built from local parts so the table holds in any time zone.
  const t = new Date(2026, 0, 5, 7, 8, 9);
  it.each([
    [formatTime, t, '2026-01-05 07:08:09'],
    [formatMinute, t, '2026-01-05 07:08'],
    [formatDate, t, '2026-01-05'],
    [formatTime, '', ''],
    [formatTime, null, ''],
    [formatTime, 'not a date', ''],
    [formatDate, undefined, ''],
    [formatLooseMinute, t, '2026-1-5 7:08'],
    [formatLooseMinute, new Date(2024, 11, 25, 23, 59), '2024-12-25 23:59'],
    [formatLooseMinute, new Date(2024, 2, 7, 0, 0), '2024-3-7 0:00'],
    [formatLooseMinute, '', ''],
  ] as const)('%o(%j) is %j', (fn, input, want) => {
    expect(fn(input)).toBe(want);
  });

  // Fractions are cut, not rounded: 75.6 gives 01:15. The short form lets minutes run past 59, so
  // 3725 seconds are 62:05, and only the long form is blank for zero.
  it.each([
    [undefined, '00:00', ''],
    [0, '00:00', ''],
    [75.6, '01:15', '00:01:15'],
    [3725, '62:05', '01:02:05'],
    [5999.9, '99:59', '01:39:59'],
  ])('duration %j: %s and %s', (seconds, short, long) => {
    expect(formatDuration(seconds)).toBe(short);
    expect(formatClock(seconds)).toBe(long);
  });

  // From 10000 on, the count is divided by 10000 and rounded to one decimal: 15500 is 1.55, shown
  // as 1.6w.
  it.each([
    [undefined, '0'],
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0w'],
    [12300, '1.2w'],
    [15500, '1.6w'],
    [1234567, '123.5w'],
  ])('count %j is %s', (n, want) => {
    expect(formatCount(n)).toBe(want);
  });

  it.each([
    [undefined, '新手'],
    [0, '新手'],
    [10, '新手'],
    [11, '达人'],
    [50, '大师'],
    [90, '神话'],
    [91, '永恒'],
    [500, '永恒'],
  ])('level %j is titled %s', (level, title) => {
    expect(getLevelTitle(level)).toBe(title);
  });

  // A level takes 100 full points, so 250 gives 2; the badge starts at 1 even for level 0.
  it.each([
    [undefined, 0, 1],
    [99, 0, 1],
    [250, 2, 2],
    [1000, 10, 10],
  ])('%j points: level %d, badge %d', (points, level, badge) => {
    expect(levelFromPoints(points)).toBe(level);
    expect(badgeLevel(levelFromPoints(points))).toBe(badge);
  });
});
