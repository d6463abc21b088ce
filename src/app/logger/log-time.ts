// Local date and time-of-day texts used in log file names and log lines.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local calendar date as YYYY-MM-DD. */
export function localDateString(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "zorvandel-YYYY-MM-DD.log": the log file of the local calendar day of `date`. */
export function logFileName(date: Date): string {
  return `zorvandel-${localDateString(date)}.log`;
}

/** UTC calendar date as YYYY-MM-DD. */
export function utcDateString(date: Date = new Date()): string {
  return date.toISOString().slice(0, 10);
}

/** Local time of day as HH:MM:SS.mmm (24-hour clock). */
export function localTimeOfDay(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${ms}`;
}
