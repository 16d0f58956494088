// The console's words and colours for what the server sends: times, codes, ids, status words,
// action types. Pure functions, so every console screen words a record the same way.
import { AuthException, NO_DATA } from '../services/errors';
import { AdminColors } from './admin_palette';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

function monthDay(date: Date): string {
  return `${MONTHS[date.getMonth()] ?? ''} ${date.getDate()}`;
}

/** "just now", "5m ago", "3h ago", "6d ago", then "Mar 5"; a time in the future is "just now". */
export function formatRelative(date: Date, now: Date = new Date()): string {
  const seconds = Math.trunc((now.getTime() - date.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d ago`;
  return monthDay(date);
}

/** "Mar 5, 2025", in local time. */
export function formatDate(date: Date): string {
  return `${monthDay(date)}, ${date.getFullYear()}`;
}

/** A public code padded to ten digits and read in pairs: "00 12 34 56 78". */
export function formatCode(code: string): string {
  const padded = code.padStart(10, '0');
  return (padded.match(/.{1,2}/g) ?? []).join(' ');
}

/** The first eight characters of a long id; a short one whole. */
export function shortId(id: string): string {
  return id.length > 8 ? id.slice(0, 8) : id;
}

/** A badge's count: "99+" from 100 on. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** Active accounts as a share of all, "67%"; none when there are no accounts. */
export function activeShare(active: number, total: number): string | null {
  if (total < 1) return null;
  const share = (active / total) * 100;
  return `${Math.sign(share) * Math.round(Math.abs(share))}%`;
}

/** A loaded-rows count: "30+" while more pages wait. */
export function countLabel(rows: number, hasMore: boolean): string {
  return hasMore ? `${rows}+` : String(rows);
}

export interface Pill {
  readonly label: string;
  readonly color: string;
}

const PILLS: Readonly<Record<string, Pill>> = {
  active: { label: 'ACTIVE', color: AdminColors.green },
  suspended: { label: 'SUSPENDED', color: AdminColors.red },
  deleted: { label: 'DELETED', color: AdminColors.slate },
  open: { label: 'OPEN', color: AdminColors.blue },
  reviewed: { label: 'REVIEWED', color: AdminColors.amber },
  dismissed: { label: 'DISMISSED', color: AdminColors.slate },
  actioned: { label: 'ACTIONED', color: AdminColors.green },
  pending_business: { label: 'PENDING', color: AdminColors.amber },
  pending: { label: 'PENDING', color: AdminColors.amber },
  business: { label: 'BUSINESS', color: AdminColors.violet },
  admin: { label: 'ADMIN', color: AdminColors.blue },
  normal: { label: 'NORMAL', color: AdminColors.slate },
};

/** The pill of a status or role word; an unknown word is shown as sent, in slate. */
export function pillFor(value: string): Pill {
  return PILLS[value.toLowerCase()] ?? { label: value.toUpperCase(), color: AdminColors.slate };
}

/** What an action type looks like in the lists: the icon's name and its colour. */
export type ActionIcon =
  'blocked' | 'ticked' | 'verified' | 'crossed' | 'shield' | 'reopened' | 'bin' | 'history';

export interface ActionStyle {
  readonly icon: ActionIcon;
  readonly color: string;
}

function actionStyle(actionType: string, withDelete: boolean): ActionStyle {
  const type = actionType.toLowerCase();
  if (type.includes('reopen')) return { icon: 'reopened', color: AdminColors.amber };
  if (type.includes('suspend') && !type.includes('un')) return { icon: 'blocked', color: AdminColors.red };
  if (type.includes('unsuspend')) return { icon: 'ticked', color: AdminColors.green };
  if (type.includes('activate') && type.includes('business')) {
    return { icon: 'verified', color: AdminColors.green };
  }
  if (type.includes('reject') && type.includes('business'))
    return { icon: 'crossed', color: AdminColors.red };
  if (type.includes('resolve') && type.includes('report')) return { icon: 'shield', color: AdminColors.blue };
  if (withDelete && type.includes('delete')) return { icon: 'bin', color: AdminColors.red };
  return { icon: 'history', color: AdminColors.slate };
}

/** The audit log's look of an action. */
export function auditStyle(actionType: string): ActionStyle {
  return actionStyle(actionType, false);
}

/** The dashboard's look of an action, which also knows deletions. */
export function recentStyle(actionType: string): ActionStyle {
  return actionStyle(actionType, true);
}

/** The audit log's verb: "SUSPENDED", "APPROVED", …, else the type itself ("CHANGE EMAIL"). */
export function auditVerb(actionType: string): string {
  const type = actionType.toLowerCase();
  if (type.includes('reopen')) return 'REOPENED';
  if (type.includes('unsuspend')) return 'UNSUSPENDED';
  if (type.includes('suspend')) return 'SUSPENDED';
  if (type.includes('activate') && type.includes('business')) return 'APPROVED';
  if (type.includes('reject') && type.includes('business')) return 'REJECTED';
  if (type.includes('resolve') && type.includes('report')) return 'RESOLVED';
  return actionType.toUpperCase().replaceAll('_', ' ');
}

/** The dashboard's verb, in title case: "Suspended", …, "Deleted", else "Change Email". */
export function recentVerb(actionType: string): string {
  const type = actionType.toLowerCase();
  if (type.includes('reopen')) return 'Reopened';
  if (type.includes('unsuspend')) return 'Unsuspended';
  if (type.includes('suspend')) return 'Suspended';
  if (type.includes('activate') && type.includes('business')) return 'Approved';
  if (type.includes('reject') && type.includes('business')) return 'Rejected';
  if (type.includes('resolve') && type.includes('report')) return 'Resolved';
  if (type.includes('delete')) return 'Deleted';
  return actionType
    .split('_')
    .filter((piece) => piece !== '')
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1).toLowerCase())
    .join(' ');
}

/** The dashboard's one line for an entry: the server's own summary when it wrote one. */
export function recentSummary(entry: {
  readonly actionType: string;
  readonly targetType: string;
  readonly payload: Readonly<Record<string, unknown>>;
}): string {
  const summary = entry.payload['summary'];
  if (typeof summary === 'string' && summary !== '') return summary;
  return `${recentVerb(entry.actionType)} ${entry.targetType}`;
}

/** A JSON value as plain text: strings as they are, everything else as JSON. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  return JSON.stringify(value) ?? '';
}

/** "1 other report", "3 other reports", "No other reports". */
export function countWords(count: number, one: string, many: string): string {
  if (count === 0) return `No ${many}`;
  return `${count} ${count === 1 ? one : many}`;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * A snapshot's facts as a moderator reads them: empty values and ids left out (the people and
 * the message are shown by name elsewhere), times in the console's words, keys in plain words.
 */
export function evidenceFacts(
  metadata: Readonly<Record<string, unknown>>,
  now: Date = new Date(),
): [string, string][] {
  const facts: [string, string][] = [];
  for (const [key, value] of Object.entries(metadata)) {
    if (value === null || value === undefined || value === '' || key === 'id' || key.endsWith('_id'))
      continue;
    const label = key.replaceAll('_', ' ');
    if (typeof value === 'string' && ISO_TIME.test(value)) {
      const date = new Date(value);
      facts.push([label, Number.isNaN(date.getTime()) ? value : formatRelative(date, now)]);
    } else {
      facts.push([label, plainText(value)]);
    }
  }
  return facts;
}

/** One "key: value" line per entry, in the payload's order. */
export function payloadText(payload: Readonly<Record<string, unknown>>): string {
  return Object.entries(payload)
    .map(([key, value]) => `${key}: ${plainText(value)}`)
    .join('\n');
}

/** Who acted: "@admin", else "Admin 04ace553" by the id. */
export function auditActor(entry: {
  readonly adminId: string | null;
  readonly adminUsername: string | null;
}): string {
  if (entry.adminUsername) return `@${entry.adminUsername}`;
  return `Admin ${shortId(entry.adminId ?? '')}`;
}

/** What was acted on: "@ben" for an account the server named, else the short id. */
export function auditTarget(entry: {
  readonly targetId: string;
  readonly targetUsername: string | null;
}): string {
  return entry.targetUsername ? `@${entry.targetUsername}` : shortId(entry.targetId);
}

/** An expanded entry: its ids whole (for support work), then the payload's lines. */
export function auditDetails(entry: {
  readonly id: string;
  readonly adminId: string | null;
  readonly targetType: string;
  readonly targetId: string;
  readonly payload: Readonly<Record<string, unknown>>;
}): string {
  const ids = [
    `entry id: ${entry.id}`,
    ...(entry.adminId === null ? [] : [`admin id: ${entry.adminId}`]),
    `${entry.targetType || 'target'} id: ${entry.targetId}`,
  ];
  const payload = payloadText(entry.payload);
  return payload === '' ? ids.join('\n') : `${ids.join('\n')}\n${payload}`;
}

/** A report row's title: "Reported Message"; "Reported item" when the type is missing. */
export function reportTitle(targetType: string): string {
  if (targetType === '') return 'Reported item';
  return `Reported ${targetType.charAt(0).toUpperCase()}${targetType.slice(1)}`;
}

/** Whom a report is about, by the name they are shown by; null when the server did not say. */
export function reportedName(report: {
  readonly reportedDisplayName: string | null;
  readonly reportedUsername: string | null;
}): string | null {
  return report.reportedDisplayName || report.reportedUsername || null;
}

export type TargetIcon = 'message' | 'user' | 'conversation' | 'flag';

export function targetLook(targetType: string): { readonly icon: TargetIcon; readonly color: string } {
  switch (targetType) {
    case 'message':
      return { icon: 'message', color: AdminColors.blue };
    case 'user':
      return { icon: 'user', color: AdminColors.violet };
    case 'conversation':
      return { icon: 'conversation', color: AdminColors.cyan };
    default:
      return { icon: 'flag', color: AdminColors.slate };
  }
}

export function reasonColor(reason: string): string {
  switch (reason.toLowerCase()) {
    case 'csam':
    case 'harassment':
      return AdminColors.red;
    case 'spam':
    case 'inappropriate':
      return AdminColors.amber;
    default:
      return AdminColors.slate;
  }
}

/** A resolution as the resolved panel words it: "warn_user" reads "WARN USER". */
export function actionWords(action: string): string {
  return action.replaceAll('_', ' ').toUpperCase();
}

export type PlatformIcon = 'iphone' | 'android' | 'web' | 'devices';

export function platformIcon(platform: string): PlatformIcon {
  switch (platform.toLowerCase()) {
    case 'ios':
      return 'iphone';
    case 'android':
      return 'android';
    case 'web':
      return 'web';
    default:
      return 'devices';
  }
}

/** What a snack bar says about a failed call: the service's message, else that the answer was unusable. */
export function failureText(error: unknown): string {
  return error instanceof AuthException ? error.message : NO_DATA;
}

/** The name a user is shown by: the display name when there is one, else the username. */
export function shownName(user: { readonly displayName: string | null; readonly username: string }): string {
  return user.displayName || user.username;
}
