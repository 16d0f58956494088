// One report: what was reported and why, the evidence captured when it was filed, and the four
// resolutions while it is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import {
  ArrowLeft,
  Ban,
  ChevronRight,
  CircleAlert,
  CircleCheck,
  Info,
  Trash2,
  TriangleAlert,
  UserX,
  type LucideIcon,
} from 'lucide-react';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import type { EvidenceMessage, ReportDetail } from '../services/admin_models';
import { routes } from '../shell/routes';
import { withOpacity } from '../theme/theme';
import { useMounted } from '../widgets/use_mounted';
import {
  actionWords,
  countWords,
  evidenceFacts,
  failureText,
  formatRelative,
  recentSummary,
  reportedName,
  reportTitle,
  shortId,
} from './admin_format';
import { AdminColors, textShade } from './admin_palette';
import { promptForNote, showPrompt, type PromptOptions } from './admin_prompt_sheet';
import {
  AdminAvatar,
  AdminEyebrow,
  AdminGlassBackground,
  AdminGlassCard,
  AdminSpinner,
  AdminStateTile,
  AdminStatusPill,
  IconChip,
} from './admin_widgets';
import styles from './admin_detail.module.css';

export const APPLIED_SNACK_MS = 2000;

interface Resolution {
  readonly label: string;
  readonly description: string;
  readonly color: string;
  readonly icon: LucideIcon;
  readonly action: string;
  readonly title: string;
}

export const RESOLUTIONS: readonly Resolution[] = [
  {
    label: 'DISMISS',
    description: 'No action — close the report.',
    color: AdminColors.slate,
    icon: Ban,
    action: 'dismiss',
    title: 'Dismiss',
  },
  {
    label: 'WARN USER',
    description: 'Email a warning to the reported user.',
    color: AdminColors.amber,
    icon: TriangleAlert,
    action: 'warn_user',
    title: 'Warn user',
  },
  {
    label: 'SUSPEND USER',
    description: 'Account suspended; sessions revoked.',
    color: AdminColors.red,
    icon: UserX,
    action: 'suspend_user',
    title: 'Suspend user',
  },
  {
    label: 'REMOVE MESSAGE',
    description: 'Soft-delete the offending content.',
    color: AdminColors.red,
    icon: Trash2,
    action: 'remove_message',
    title: 'Remove message',
  },
];

/** The resolutions that can work on this report: removing applies to a reported message only. */
export function resolutionsFor(targetType: string): readonly Resolution[] {
  return RESOLUTIONS.filter(
    (resolution) => resolution.action !== 'remove_message' || targetType === 'message',
  );
}

export const REOPEN_PROMPT: PromptOptions = {
  title: 'Reopen report?',
  note: 'It goes back to the queue. What it led to stays: a suspended account stays suspended until you unsuspend it.',
  confirmLabel: 'Reopen',
};

export function AdminReportDetailScreen({ reportId }: { readonly reportId: string }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [report, setReport] = useState<ReportDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const workingNow = useRef(false);

  const load = useCallback(
    (): Promise<void> =>
      AdminService.instance.getReport(reportId).then(
        (answer) => {
          if (!mounted()) return;
          setReport(answer);
          setLoading(false);
          setError(null);
        },
        (failure: unknown) => {
          if (!mounted()) return;
          setError(failureText(failure));
          setLoading(false);
        },
      ),
    [mounted, reportId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const resolve = async (resolution: Resolution): Promise<void> => {
    const note = await promptForNote(navigator, resolution.title);
    if (note === undefined || workingNow.current) return;
    workingNow.current = true;
    setWorking(true);
    try {
      // The note goes as typed; an empty one is no note.
      const answer = await AdminService.instance.resolveReport(
        reportId,
        resolution.action,
        note === '' ? null : note,
      );
      if (!mounted()) return;
      setReport(answer);
      showToast(`${resolution.title} · applied`, APPLIED_SNACK_MS);
    } catch (failure) {
      if (mounted()) showToast(failureText(failure));
    } finally {
      workingNow.current = false;
      if (mounted()) setWorking(false);
    }
  };

  const reopen = async (): Promise<void> => {
    const confirmed = await showPrompt(navigator, REOPEN_PROMPT);
    if (confirmed === undefined || workingNow.current) return;
    workingNow.current = true;
    setWorking(true);
    try {
      const answer = await AdminService.instance.reopenReport(reportId);
      if (!mounted()) return;
      setReport(answer);
      showToast('Report reopened.', APPLIED_SNACK_MS);
    } catch (failure) {
      if (mounted()) showToast(failureText(failure));
    } finally {
      workingNow.current = false;
      if (mounted()) setWorking(false);
    }
  };

  // What was done there (an unsuspension, another resolution) shows here on the way back.
  const open = async (next: ReturnType<typeof routes.adminUserDetail>): Promise<void> => {
    await navigator.push(next);
    if (mounted()) await load();
  };

  return (
    <AdminGlassBackground>
      <div className={styles.screen}>
        <header className={styles.header}>
          <button type="button" className={styles.back} aria-label="Back" onClick={() => route.pop()}>
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
          <h1 className={styles.heading}>Report</h1>
        </header>
        {loading ? (
          <div className={styles.centre}>
            <AdminSpinner label="Loading report" />
          </div>
        ) : error !== null || report === null ? (
          <div className={styles.centre}>
            <AdminStateTile
              icon={CircleAlert}
              title="Failed to load report"
              message={error}
              action={{ label: 'Retry', onPress: () => void load() }}
              color={AdminColors.red}
            />
          </div>
        ) : (
          <main className={styles.scroll} aria-label="Report">
            <ReportBody
              report={report}
              working={working}
              onResolve={(r) => void resolve(r)}
              onReopen={() => void reopen()}
              onOpenUser={(id) => void open(routes.adminUserDetail(id))}
              onOpenReport={(id) => void open(routes.adminReportDetail(id))}
            />
          </main>
        )}
      </div>
    </AdminGlassBackground>
  );
}

interface BodyProps {
  readonly report: ReportDetail;
  readonly working: boolean;
  readonly onResolve: (resolution: Resolution) => void;
  readonly onReopen: () => void;
  readonly onOpenUser: (userId: string) => void;
  readonly onOpenReport: (reportId: string) => void;
}

function ReportBody({
  report,
  working,
  onResolve,
  onReopen,
  onOpenUser,
  onOpenReport,
}: BodyProps): ReactElement {
  const reported = reportedName(report);
  return (
    <>
      <AdminGlassCard className={styles.stack}>
        <span className={styles.spread}>
          <AdminEyebrow>REPORT · {report.targetType.toUpperCase()}</AdminEyebrow>
          {AdminStatusPill.fromStatus(report.status)}
        </span>
        <span className={styles.strong}>Reason: {report.reason.toUpperCase()}</span>
        <span className={styles.small}>Filed {formatRelative(report.createdAt)}</span>
        {report.reviewedAt ? (
          <span className={styles.small}>Reviewed {formatRelative(report.reviewedAt)}</span>
        ) : null}
      </AdminGlassCard>

      <AdminGlassCard className={styles.stack} label="People">
        <AdminEyebrow>PEOPLE</AdminEyebrow>
        {report.reportedUserId ? (
          <span className={styles.personRow}>
            <PersonLink
              role="Reported"
              name={reported ?? 'Unknown account'}
              username={report.reportedUsername}
              onPress={() => onOpenUser(report.reportedUserId ?? '')}
            />
            {report.reportedStatus ? AdminStatusPill.fromStatus(report.reportedStatus) : null}
          </span>
        ) : (
          <span className={styles.small}>The reported account is not known.</span>
        )}
        {report.reporterId ? (
          <PersonLink
            role="Reporter"
            name={report.reporterUsername ? `@${report.reporterUsername}` : shortId(report.reporterId)}
            username={null}
            onPress={() => onOpenUser(report.reporterId)}
          />
        ) : null}
      </AdminGlassCard>

      <Evidence report={report} />

      {report.details ? (
        <AdminGlassCard className={styles.stack}>
          <AdminEyebrow>{"Reporter's note".toUpperCase()}</AdminEyebrow>
          <p className={styles.note}>{report.details}</p>
        </AdminGlassCard>
      ) : null}

      {report.reportedUserId ? <History report={report} onOpenReport={onOpenReport} /> : null}

      {report.status === 'open' ? (
        <div className={styles.grid} role="group" aria-label="Resolve">
          {resolutionsFor(report.targetType).map((resolution) => (
            <ActionTile
              key={resolution.action}
              resolution={resolution}
              working={working}
              onPress={() => onResolve(resolution)}
            />
          ))}
        </div>
      ) : (
        <AdminGlassCard className={styles.stack} borderColor={withOpacity(AdminColors.green, 0.35)}>
          <span className={styles.resolved}>
            <CircleCheck size={20} color={AdminColors.green} aria-hidden="true" />
            Resolved
          </span>
          {report.action ? <span className={styles.small}>Action: {actionWords(report.action)}</span> : null}
          {report.reviewedAt ? (
            <span className={styles.small}>
              Reviewed {formatRelative(report.reviewedAt)}
              {report.reviewedByUsername ? ` by @${report.reviewedByUsername}` : ''}
            </span>
          ) : null}
          {report.adminNote ? <p className={styles.note}>Note: {report.adminNote}</p> : null}
          <button
            type="button"
            className={styles.actionButton}
            data-look="outlined"
            style={{ borderColor: AdminColors.blue, color: textShade(AdminColors.blue) }}
            disabled={working}
            onClick={onReopen}
          >
            REOPEN
          </button>
        </AdminGlassCard>
      )}
    </>
  );
}

/** A person of the report, a tap away from their account. */
function PersonLink({
  role,
  name,
  username,
  onPress,
}: {
  readonly role: string;
  readonly name: string;
  readonly username: string | null;
  readonly onPress: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.personLink}
      aria-label={`${role}: ${name}${username ? ` @${username}` : ''}`}
      onClick={onPress}
    >
      <AdminAvatar name={name.replace(/^@/, '')} size={34} />
      <span className={styles.personText}>
        <AdminEyebrow>{role.toUpperCase()}</AdminEyebrow>
        <span className={styles.personName}>
          {name}
          {username ? <span className={styles.personHandle}> @{username}</span> : null}
        </span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className={styles.personChevron} />
    </button>
  );
}

/**
 * What was reported, as the people saw it: the captured messages drawn as a conversation, else the
 * snapshot the report holds, with its facts in words.
 */
function Evidence({ report }: { readonly report: ReportDetail }): ReactElement {
  if (report.evidenceMessages.length > 0) {
    return (
      <AdminGlassCard className={styles.stack} label="Evidence">
        <AdminEyebrow>EVIDENCE</AdminEyebrow>
        <ol className={styles.excerpt}>
          {report.evidenceMessages.map((message, index) => (
            <EvidenceBubble
              key={`${message.messageId}-${index}`}
              message={message}
              fromReported={message.senderId === report.reportedUserId}
            />
          ))}
        </ol>
      </AdminGlassCard>
    );
  }
  if (!report.evidenceContent) {
    return (
      <AdminGlassCard className={styles.infoCard} padding={12}>
        <Info size={18} aria-hidden="true" />
        <span>No snapshot evidence captured for this report.</span>
      </AdminGlassCard>
    );
  }
  const facts = evidenceFacts(report.evidenceMetadata ?? {});
  return (
    <AdminGlassCard className={styles.stack} label="Evidence">
      <AdminEyebrow>EVIDENCE</AdminEyebrow>
      <p className={styles.evidence}>{report.evidenceContent}</p>
      {facts.map(([key, value]) => (
        <span key={key} className={styles.meta}>
          {key}: {value}
        </span>
      ))}
    </AdminGlassCard>
  );
}

function EvidenceBubble({
  message,
  fromReported,
}: {
  readonly message: EvidenceMessage;
  readonly fromReported: boolean;
}): ReactElement {
  return (
    <li className={styles.bubble} data-reported={fromReported || undefined}>
      <span className={styles.bubbleHead}>
        <span className={styles.bubbleSender}>{message.senderName}</span>
        {message.sentAt ? <span className={styles.bubbleTime}>{formatRelative(message.sentAt)}</span> : null}
        {message.editedAt ? <span className={styles.mark}>edited</span> : null}
        {message.deletedAt ? (
          <span className={styles.mark} data-tone="red">
            deleted
          </span>
        ) : null}
      </span>
      <span className={styles.bubbleText}>{message.content}</span>
    </li>
  );
}

/** The reported account's earlier reports and the moderation actions taken against it. */
function History({
  report,
  onOpenReport,
}: {
  readonly report: ReportDetail;
  readonly onOpenReport: (reportId: string) => void;
}): ReactElement {
  const who = report.reportedUsername ? `@${report.reportedUsername}` : 'this account';
  return (
    <AdminGlassCard className={styles.stack} label="Account history">
      <AdminEyebrow>ACCOUNT HISTORY</AdminEyebrow>
      <span className={styles.strong}>
        {countWords(report.priorReportCount, 'other report', 'other reports')} about {who}
      </span>
      {report.priorReports.length > 0 ? (
        <ul className={styles.historyList}>
          {report.priorReports.map((prior) => (
            <li key={prior.id}>
              <button type="button" className={styles.historyRow} onClick={() => onOpenReport(prior.id)}>
                <span className={styles.historyText}>
                  {reportTitle(prior.targetType)} · {prior.reason.toUpperCase()} ·{' '}
                  {formatRelative(prior.createdAt)}
                </span>
                {AdminStatusPill.fromStatus(prior.status)}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <span className={styles.strong}>
        {countWords(report.priorActionCount, 'moderation action', 'moderation actions')}
      </span>
      {report.priorActions.length > 0 ? (
        <ul className={styles.historyList}>
          {report.priorActions.map((entry) => (
            <li key={entry.id} className={styles.historyLine}>
              <span className={styles.historyText}>{recentSummary(entry)}</span>
              <span className={styles.bubbleTime}>{formatRelative(entry.createdAt)}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </AdminGlassCard>
  );
}

function ActionTile({
  resolution,
  working,
  onPress,
}: {
  readonly resolution: Resolution;
  readonly working: boolean;
  readonly onPress: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      className={styles.tile}
      style={{ borderColor: withOpacity(resolution.color, 0.3), opacity: working ? 0.4 : 1 }}
      disabled={working}
      onClick={onPress}
    >
      <IconChip icon={resolution.icon} color={resolution.color} size={36} />
      <span className={styles.tileLabel} style={{ color: textShade(resolution.color) }}>
        {resolution.label}
      </span>
      <span className={styles.tileText}>{resolution.description}</span>
    </button>
  );
}
