// How the sessions and blocks lists word their rows: titles, platform kinds, ages and initials.
import { initialsOf } from '../widgets/initials';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The icon family a session's platform word picks. */
export type PlatformKind = 'ios' | 'android' | 'web' | 'mac' | 'windows' | 'linux' | 'other';

function capitalize(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

export function sessionTitle(deviceName: string | null, platform: string | null): string {
  if (deviceName) return deviceName;
  if (platform) return capitalize(platform);
  return 'Unknown device';
}

export function platformKind(platform: string | null): PlatformKind {
  switch ((platform ?? '').toLowerCase()) {
    case 'ios':
      return 'ios';
    case 'android':
      return 'android';
    case 'web':
    case 'browser':
      return 'web';
    case 'macos':
    case 'mac':
      return 'mac';
    case 'windows':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      return 'other';
  }
}

/** Month/day/two-digit year, without leading zeros: 5 March 2025 is "3/5/25". */
function shortDate(time: Date): string {
  return `${time.getMonth() + 1}/${time.getDate()}/${time.getFullYear() % 100}`;
}

/** A session's age: "just now" below a minute (and for a clock ahead of ours), up to days within a week. */
export function sessionAge(time: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - time.getTime();
  if (elapsed < MINUTE_MS) return 'just now';
  if (elapsed < HOUR_MS) return `${Math.trunc(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.trunc(elapsed / HOUR_MS)}h ago`;
  if (elapsed < 7 * DAY_MS) return `${Math.trunc(elapsed / DAY_MS)}d ago`;
  return shortDate(time);
}

/** The line under a session: its last activity, else when it started, else nothing. */
export function sessionActivity(
  lastSeenAt: Date | null,
  createdAt: Date | null,
  now: Date = new Date(),
): string | null {
  if (lastSeenAt) return `Active ${sessionAge(lastSeenAt, now)}`;
  if (createdAt) return `Started ${sessionAge(createdAt, now)}`;
  return null;
}

/** A block's age: minutes from 0, and days up to a month before the date. */
export function blockAge(time: Date, now: Date = new Date()): string {
  const elapsed = Math.max(0, now.getTime() - time.getTime());
  if (elapsed < HOUR_MS) return `${Math.trunc(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.trunc(elapsed / HOUR_MS)}h ago`;
  if (elapsed < 30 * DAY_MS) return `${Math.trunc(elapsed / DAY_MS)}d ago`;
  return shortDate(time);
}

/** The display name when there is one, else the handle. */
export function blockedName(displayName: string | null, username: string): string {
  return displayName ? displayName : `@${username}`;
}

export { initialsOf as blockInitials };
