// The age text of the home feed: how long ago a listing was published, in whole elapsed units.
import { parseTime } from '../../contract/timeText.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** `date` moved by whole calendar months, the day clamped to the target month's last day. */
function addMonths(date: Date, months: number): Date {
  const moved = new Date(date);
  moved.setDate(1);
  moved.setMonth(moved.getMonth() + months);
  const lastDay = new Date(moved.getFullYear(), moved.getMonth() + 1, 0).getDate();
  moved.setDate(Math.min(date.getDate(), lastDay));
  return moved;
}

/** Whole calendar months from `from` to `to` (to ≥ from), the day of month clamped as in `addMonths`. */
function wholeMonths(from: Date, to: Date): number {
  let months = (to.getFullYear() - from.getFullYear()) * 12 + to.getMonth() - from.getMonth();
  while (months > 0 && addMonths(from, months) > to) months--;
  return months;
}

/**
 * Age text of a row's `createTime` at `now`: "刚刚不久" under one hour, then whole hours "5小时前"
 * below 24, whole days "2天前" below 31, whole months "1月前" below 12, else whole years "1年前".
 * An absent or unreadable time gives "". A time ahead of the phone's clock counts as "刚刚不久".
 */
export function timeTrans(row: { createTime?: string | null }, now: Date = new Date()): string {
  const created = parseTime(row.createTime);
  if (!created) return '';
  const elapsed = now.getTime() - created.getTime();
  const hours = Math.floor(elapsed / HOUR);
  if (hours <= 0) return '刚刚不久';
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(elapsed / DAY);
  if (days < 31) return `${days}天前`;
  // A clock change between the two times can leave 31 elapsed days short of one calendar month.
  const months = Math.max(1, wholeMonths(created, now));
  if (months < 12) return `${months}月前`;
  return `${Math.floor(months / 12)}年前`;
}
