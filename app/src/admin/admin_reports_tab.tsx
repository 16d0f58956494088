// The reports queue: status chips, type and reason drop-downs, pages of reports, and the detail of
// one report a tap away.
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { ChevronDown, ChevronRight, CircleCheck, Flag } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { showMenu } from '../navigation/show_modal';
import { AdminService } from '../services/admin_service';
import type { ReportSummary } from '../services/admin_models';
import { routes } from '../shell/routes';
import { withOpacity } from '../theme/theme';
import { useMounted } from '../widgets/use_mounted';
import {
  countLabel,
  formatRelative,
  reasonColor,
  reportedName,
  reportTitle,
  shortId,
  targetLook,
} from './admin_format';
import { usePagedList } from './admin_paged_list';
import { AdminColors, textShade } from './admin_palette';
import {
  AdminChip,
  AdminEyebrow,
  AdminGlassCard,
  AdminRefreshList,
  AdminStatusPill,
  IconChip,
  targetIcon,
  type ChipOption,
} from './admin_widgets';
import { AdminPagedBody } from './admin_paged_body';
import styles from './admin_lists.module.css';

export const STATUS_OPTIONS: readonly ChipOption[] = [
  { label: 'ALL', value: null },
  { label: 'OPEN', value: 'open' },
  { label: 'REVIEWED', value: 'reviewed' },
  { label: 'DISMISSED', value: 'dismissed' },
  { label: 'ACTIONED', value: 'actioned' },
];

export const TYPE_OPTIONS: readonly ChipOption[] = [
  { label: 'All types', value: null },
  { label: 'User', value: 'user' },
  { label: 'Message', value: 'message' },
  { label: 'Conversation', value: 'conversation' },
];

export const REASON_OPTIONS: readonly ChipOption[] = [
  { label: 'Any reason', value: null },
  { label: 'Spam', value: 'spam' },
  { label: 'Harassment', value: 'harassment' },
  { label: 'Inappropriate', value: 'inappropriate' },
  { label: 'CSAM', value: 'csam' },
  { label: 'Other', value: 'other' },
];

interface QueueFilters {
  readonly status: string | null;
  readonly targetType: string | null;
  readonly reason: string | null;
}

export function AdminReportsTab({ onChanged }: { readonly onChanged: () => void }): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [filters, setFilters] = useState<QueueFilters>({ status: null, targetType: null, reason: null });
  // Read by the loader when a fetch starts, so a fetch always asks with the newest filters.
  const applied = useRef(filters);
  const { list, state } = usePagedList<ReportSummary>((cursor) =>
    AdminService.instance.listReports({ ...applied.current, cursor }),
  );

  const apply = (change: Partial<QueueFilters>): void => {
    applied.current = { ...applied.current, ...change };
    setFilters(applied.current);
    void list.reset();
  };

  const openDetail = async (id: string): Promise<void> => {
    await navigator.push(routes.adminReportDetail(id));
    if (!mounted()) return;
    onChanged();
    void list.reset();
  };

  return (
    <AdminRefreshList onRefresh={() => list.reset()}>
      <div className={styles.head}>
        <h2 className={styles.title}>Queue</h2>
        {state.rows.length > 0 ? (
          <span className={styles.count}>{countLabel(state.rows.length, state.nextCursor !== null)}</span>
        ) : null}
      </div>
      <div className={styles.statusRow} role="group" aria-label="Status">
        {STATUS_OPTIONS.map((option) => (
          <AdminChip
            key={option.label}
            look="queue"
            label={option.label}
            selected={filters.status === option.value}
            onPress={() => {
              if (filters.status !== option.value) apply({ status: option.value });
            }}
          />
        ))}
      </div>
      <div className={styles.dropdowns}>
        <DropdownPill
          label="TYPE"
          options={TYPE_OPTIONS}
          value={filters.targetType}
          onPick={(targetType) => apply({ targetType })}
        />
        <DropdownPill
          label="REASON"
          options={REASON_OPTIONS}
          value={filters.reason}
          onPick={(reason) => apply({ reason })}
        />
      </div>
      <AdminPagedBody
        list={list}
        state={state}
        label="Reports"
        loading={{ icon: Flag, title: 'Loading reports…' }}
        empty={{
          icon: CircleCheck,
          title: 'All caught up',
          message: 'No reports match the current filters.',
          color: AdminColors.green,
        }}
        renderRow={(row) => <ReportRow key={row.id} report={row} onOpen={() => void openDetail(row.id)} />}
      />
    </AdminRefreshList>
  );
}

/** An eyebrow and the chosen entry; a tap opens the entries as a menu. */
function DropdownPill({
  label,
  options,
  value,
  onPick,
}: {
  readonly label: string;
  readonly options: readonly ChipOption[];
  readonly value: string | null;
  readonly onPick: (value: string | null) => void;
}): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const button = useRef<HTMLButtonElement>(null);
  const current = options.find((option) => option.value === value) ?? options[0];

  const open = async (): Promise<void> => {
    if (!button.current) return;
    // A menu's result is undefined when it is dismissed, so each entry answers with a box.
    const choice = await showMenu<{ value: string | null }>(navigator, {
      anchor: button.current,
      label,
      items: options.map((option) => ({ value: { value: option.value }, label: option.label })),
    });
    if (choice !== undefined && mounted()) onPick(choice.value);
  };

  return (
    <button
      ref={button}
      type="button"
      className={styles.dropdown}
      aria-haspopup="menu"
      aria-label={`${label}: ${current?.label ?? ''}`}
      onClick={() => void open()}
    >
      <AdminEyebrow>{label}</AdminEyebrow>
      <span className={styles.dropdownValue}>{current?.label}</span>
      <ChevronDown size={16} aria-hidden="true" className={styles.dropdownIcon} />
    </button>
  );
}

function ReportRow({ report, onOpen }: { readonly report: ReportSummary; readonly onOpen: () => void }) {
  const look = targetLook(report.targetType);
  const reason = reasonColor(report.reason);
  const reported = reportedName(report);
  return (
    <li>
      <AdminGlassCard className={styles.row} padding={12} onPress={onOpen}>
        <IconChip icon={targetIcon(look.icon)} color={look.color} size={38} />
        <span className={styles.rowText}>
          <span className={styles.rowLine}>
            <span className={styles.rowTitle}>{reported ?? reportTitle(report.targetType)}</span>
            {AdminStatusPill.fromStatus(report.status)}
          </span>
          {reported !== null ? (
            <span className={styles.secondary}>
              {reportTitle(report.targetType)}
              {report.reportedUsername ? ` · @${report.reportedUsername}` : ''}
            </span>
          ) : null}
          {report.snippet ? <span className={styles.snippet}>“{report.snippet}”</span> : null}
          <span className={styles.rowFacts}>
            <span
              className={styles.reason}
              style={{ color: textShade(reason), background: withOpacity(reason, 0.12) }}
            >
              {report.reason.toUpperCase()}
            </span>
            <span className={styles.reporter}>
              Reporter {report.reporterUsername ? `@${report.reporterUsername}` : shortId(report.reporterId)}
            </span>
            <span className={styles.time}>{formatRelative(report.createdAt)}</span>
          </span>
        </span>
        <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
      </AdminGlassCard>
    </li>
  );
}
