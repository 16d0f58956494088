// One report: what was reported and why, the evidence captured when it was filed, and the four
// resolutions while it is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import {
  ArrowLeft,
  Ban,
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
import type { ReportDetail } from '../services/admin_models';
import { withOpacity } from '../theme/theme';
import { useMounted } from '../widgets/use_mounted';
import { actionWords, failureText, formatRelative, plainText } from './admin_format';
import { AdminColors, textShade } from './admin_palette';
import { promptForNote } from './admin_prompt_sheet';
import {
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
            <ReportBody report={report} working={working} onResolve={(r) => void resolve(r)} />
          </main>
        )}
      </div>
    </AdminGlassBackground>
  );
}

function ReportBody({
  report,
  working,
  onResolve,
}: {
  readonly report: ReportDetail;
  readonly working: boolean;
  readonly onResolve: (resolution: Resolution) => void;
}): ReactElement {
  const metadata = Object.entries(report.evidenceMetadata ?? {});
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

      {report.evidenceContent ? (
        <AdminGlassCard className={styles.stack} label="Evidence">
          <AdminEyebrow>EVIDENCE</AdminEyebrow>
          <p className={styles.evidence}>{report.evidenceContent}</p>
          {metadata.map(([key, value]) => (
            <span key={key} className={styles.meta}>
              {key}: {plainText(value)}
            </span>
          ))}
        </AdminGlassCard>
      ) : (
        <AdminGlassCard className={styles.infoCard} padding={12}>
          <Info size={18} aria-hidden="true" />
          <span>No snapshot evidence captured for this report.</span>
        </AdminGlassCard>
      )}

      {report.details ? (
        <AdminGlassCard className={styles.stack}>
          <AdminEyebrow>{"Reporter's note".toUpperCase()}</AdminEyebrow>
          <p className={styles.note}>{report.details}</p>
        </AdminGlassCard>
      ) : null}

      {report.status === 'open' ? (
        <div className={styles.grid} role="group" aria-label="Resolve">
          {RESOLUTIONS.map((resolution) => (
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
            <span className={styles.small}>Reviewed {formatRelative(report.reviewedAt)}</span>
          ) : null}
        </AdminGlassCard>
      )}
    </>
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
