// Relative and calendar times of the social screens. Date parts are read as the time was written: a text
// with a zone (read as UTC) gives its UTC day and month, a local text its local ones.

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

function isUtc(time: Date): boolean {
  return (time as Date & { isUtc?: boolean }).isUtc === true;
}

function dayMonthYear(time: Date): { day: number; month: number; year: number } {
  return isUtc(time)
    ? { day: time.getUTCDate(), month: time.getUTCMonth() + 1, year: time.getUTCFullYear() }
    : { day: time.getDate(), month: time.getMonth() + 1, year: time.getFullYear() };
}

/**
 * "Just now" under a minute (a future time included), then "<n>m ago", "<n>h ago", "<n>d ago" below a week,
 * each truncated, else "<day>/<month>" without leading zeros or year. `justNow` is the first text.
 */
export function formatTimeAgo(time: Date, now: Date = new Date(), justNow = 'Just now'): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < minuteMs) return justNow;
  if (elapsed < hourMs) return `${Math.trunc(elapsed / minuteMs)}m ago`;
  if (elapsed < dayMs) return `${Math.trunc(elapsed / hourMs)}h ago`;
  if (elapsed < 7 * dayMs) return `${Math.trunc(elapsed / dayMs)}d ago`;
  const { day, month } = dayMonthYear(time);
  return `${day}/${month}`;
}

/** The friends list's last-seen text: as `formatTimeAgo` with "just now" in lower case, "never" for no time. */
export function formatLastSeen(time: Date | null, now: Date = new Date()): string {
  return time ? formatTimeAgo(time, now, 'just now') : 'never';
}

/** "<day>/<month>/<year>" without leading zeros. */
export function formatDate(time: Date): string {
  const { day, month, year } = dayMonthYear(time);
  return `${day}/${month}/${year}`;
}
