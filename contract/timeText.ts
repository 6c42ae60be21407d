// Time texts of the records: "yyyy-MM-dd hh:mm:ss" with the hour of the day 00 to 23, local time,
// fixed width so that texts sort in time order; dates as "yyyy-MM-dd".

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A local date as "yyyy-MM-dd". */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A local time as "yyyy-MM-dd hh:mm:ss", hours 00 to 23. */
export function formatTime(date: Date): string {
  return `${formatDate(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Local midnight of the calendar day, or null when the day does not exist (2025-02-29, 13th month). */
function localDay(year: number, month: number, day: number): Date | null {
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
  date.setFullYear(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * Reads "yyyy-MM-dd hh:mm:ss" as a local time: exactly that pattern, a real calendar day, hours
 * 00–23, minutes and seconds 00–59. Anything else (other separators, missing seconds, "24:00:00",
 * surrounding spaces) gives null.
 */
export function parseTime(text: string | null | undefined): Date | null {
  const m = text == null ? null : TIME.exec(text);
  if (!m) return null;
  const [h, min, s] = [Number(m[4]), Number(m[5]), Number(m[6])];
  const day = h > 23 || min > 59 || s > 59 ? null : localDay(Number(m[1]), Number(m[2]), Number(m[3]));
  day?.setHours(h, min, s, 0);
  return day;
}

/** Reads "yyyy-MM-dd" strictly as local midnight of that day, or null. */
export function parseDate(text: string | null | undefined): Date | null {
  const m = text == null ? null : DATE.exec(text);
  return m ? localDay(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}
