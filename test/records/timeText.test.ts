/*
 * Checks the fixed text forms of dates and times and the age text made from them. formatTime and
 * parseTime are inverses in local time, and parsing gives null for anything not in the exact form.
 * timeTrans reads createTime in that form and words the time elapsed up to a given clock.
 */
import { describe, expect, it } from 'vitest';
import { timeTrans } from '../../app/records/age.ts';
import { formatDate, formatTime, parseDate, parseTime } from '../../contract/timeText.ts';

describe('time texts', () => {
  it('formats local times with hours 00–23 and zero padding', () => {
    expect(formatTime(new Date(2024, 0, 5, 0, 7, 9))).toBe('2024-01-05 00:07:09');
    expect(formatTime(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59');
    expect(formatDate(new Date(2024, 1, 29, 18, 0, 0))).toBe('2024-02-29');
  });

  it('reads back what it writes, as the same local time', () => {
    const t = new Date(2025, 6, 14, 13, 45, 30);
    expect(parseTime(formatTime(t))?.getTime()).toBe(t.getTime());
    expect(parseDate('2025-07-14')?.getTime()).toBe(new Date(2025, 6, 14).getTime());
  });

  // The Date constructor takes years 0 to 99 as 1900 to 1999, so passing 50 straight to it would
  // give 1950.
  it('keeps years below 100 as written', () => {
    expect(parseTime('0050-03-01 10:00:00')?.getFullYear()).toBe(50);
  });

  // Some texts have the wrong shape, others the right shape with impossible values. Date would
  // roll 30 February over into March instead of refusing it, so the fields need a check of their
  // own.
  it.each([
    '2024-02-30 10:00:00',
    '2023-02-29 10:00:00',
    '2024-13-01 10:00:00',
    '2024-00-10 10:00:00',
    '2024-05-01 24:00:00',
    '2024-05-01 12:60:00',
    '2024-05-01 12:00:60',
    '2024-05-01 12:00',
    '2024-05-01T12:00:00',
    ' 2024-05-01 12:00:00',
    '2024-5-1 12:00:00',
    '',
    'yesterday',
  ])('rejects %j', (text) => {
    expect(parseTime(text)).toBeNull();
  });

  it('rejects absent texts and impossible dates', () => {
    expect(parseTime(null)).toBeNull();
    expect(parseDate(undefined)).toBeNull();
    expect(parseDate('2023-02-29')).toBeNull();
    expect(parseDate('2024-05-01 00:00:00')).toBeNull();
  });

  // This works because each field has a fixed width and the largest unit comes first; without zero
  // padding '9:00' would sort after '10:00'.
  it('sorts in time order as plain text', () => {
    const texts = ['2024-06-01 00:00:00', '2024-05-31 23:59:59', '2024-05-31 09:00:00', '2024-05-31 10:00:00'];
    const byText = [...texts].sort();
    const byTime = [...texts].sort((a, b) => parseTime(a)!.getTime() - parseTime(b)!.getTime());
    expect(byText).toEqual(byTime);
    expect(byText[0]).toBe('2024-05-31 09:00:00');
  });
});

describe('timeTrans', () => {
  const created = '2024-03-10 12:00:00';
  const start = parseTime(created)!.getTime();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // The steps are under 60 minutes, under 24 hours, up to 30 whole days, then whole calendar
  // months and years, rounded down. From 10 March, 200 days lead to 26 September, so six months
  // have passed. A createTime ahead of the clock reads as just now.
  it.each([
    ['0 minutes', 0, '刚刚不久'],
    ['59 minutes', 59 * MIN, '刚刚不久'],
    ['60 minutes', 60 * MIN, '1小时前'],
    ['5 hours', 5 * HOUR + 30 * MIN, '5小时前'],
    ['23 h 59 min', 23 * HOUR + 59 * MIN, '23小时前'],
    ['24 hours', DAY, '1天前'],
    ['2 days', 2 * DAY, '2天前'],
    ['30 days', 30 * DAY + 23 * HOUR, '30天前'],
    ['31 days', 31 * DAY, '1月前'],
    ['45 days', 45 * DAY, '1月前'],
    ['200 days', 200 * DAY, '6月前'],
    ['364 days', 364 * DAY, '11月前'],
    ['400 days', 400 * DAY, '1年前'],
    ['3 years', 3 * 366 * DAY, '3年前'],
    ['a time ahead of the clock', -2 * HOUR, '刚刚不久'],
  ])('%s ago', (_name, elapsed, expected) => {
    expect(timeTrans({ createTime: created }, new Date(start + elapsed))).toBe(expected);
  });

  it('counts 31 days across a short month as one month, never "0月前"', () => {
    // 31 January plus 31 days is 3 March: one whole month, to 28 February, has elapsed.
    expect(timeTrans({ createTime: '2023-01-31 08:00:00' }, new Date(2023, 2, 3, 8, 0, 0))).toBe('1月前');
    // A whole calendar month may have passed here, but up to 30 days the text still counts days.
    expect(timeTrans({ createTime: '2023-01-31 08:00:00' }, new Date(2023, 1, 28, 8, 0, 0))).toBe('28天前');
  });

  // A date without a time is refused too, since createTime must have the full form.
  it.each([null, undefined, '', 'not a time', '2024-03-10'])('gives "" for createTime %j', (createTime) => {
    expect(timeTrans({ createTime })).toBe('');
  });
});
