// The time label of the home lists' rows (the inbox cards, the business home's chat tiles), in
// local time: the clock today, "Yesterday", a weekday within the week, else month/day.

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The one clock the app shows: 12-hour, hour unpadded, two-digit minutes (9:05 AM, 12:30 PM). */
export function formatClock(time: Date): string {
  const hour = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

export function _formatRelative(time: Date, now: Date = new Date()): string {
  if (
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  ) {
    return formatClock(time);
  }
  // Whole 24-hour days, truncated: a time less than a day ago on the previous calendar day counts
  // 0, a time in the future counts below 0, and both read as a weekday.
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days === 1) return 'Yesterday';
  if (days < 7) return WEEKDAYS[time.getDay()] ?? '';
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
