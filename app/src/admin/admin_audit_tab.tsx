// Every admin action, newest first: filters by action and target, each entry's ids and payload a
// tap away, and its account or report one more.
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { ChevronDown, ChevronUp, History } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { AdminService } from '../services/admin_service';
import type { AdminActionEntry } from '../services/admin_models';
import { routes } from '../shell/routes';
import { auditActor, auditDetails, auditStyle, auditTarget, auditVerb, formatRelative } from './admin_format';
import { usePagedList } from './admin_paged_list';
import { textShade } from './admin_palette';
import {
  actionIcon,
  AdminChipRow,
  AdminGlassCard,
  AdminRefreshList,
  IconChip,
  type ChipOption,
} from './admin_widgets';
import { AdminPagedBody } from './admin_paged_body';
import styles from './admin_lists.module.css';

export const AUDIT_PAGE_SIZE = 30;

export const ACTION_OPTIONS: readonly ChipOption[] = [
  { label: 'All', value: null },
  { label: 'Suspend', value: 'suspend_user' },
  { label: 'Unsuspend', value: 'unsuspend_user' },
  { label: 'Activate', value: 'activate_business' },
  { label: 'Reject', value: 'reject_business' },
  { label: 'Resolve', value: 'resolve_report' },
];

export const TARGET_OPTIONS: readonly ChipOption[] = [
  { label: 'All', value: null },
  { label: 'User', value: 'user' },
  { label: 'Report', value: 'report' },
  { label: 'Message', value: 'message' },
  { label: 'Conversation', value: 'conversation' },
];

interface AuditFilters {
  readonly actionType: string | null;
  readonly targetType: string | null;
}

export function AdminAuditTab(): ReactElement {
  const navigator = useNavigator();
  const [filters, setFilters] = useState<AuditFilters>({ actionType: null, targetType: null });
  const applied = useRef(filters);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const { list, state } = usePagedList<AdminActionEntry>((cursor) =>
    AdminService.instance.listAuditLog(AUDIT_PAGE_SIZE, { ...applied.current, cursor }),
  );

  // Any chip, the chosen one too, asks for the first page again.
  const apply = (change: Partial<AuditFilters>): void => {
    applied.current = { ...applied.current, ...change };
    setFilters(applied.current);
    void list.reset();
  };

  const toggle = (id: string): void => {
    setExpanded((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  return (
    <AdminRefreshList onRefresh={() => list.reset()}>
      <div className={styles.head}>
        <h2 className={styles.title}>Audit log</h2>
      </div>
      <p className={styles.lead}>Every admin action, newest first.</p>
      <div className={styles.filters}>
        <AdminChipRow
          label="ACTION"
          options={ACTION_OPTIONS}
          value={filters.actionType}
          onPick={(actionType) => apply({ actionType })}
        />
        <AdminChipRow
          label="TARGET"
          options={TARGET_OPTIONS}
          value={filters.targetType}
          onPick={(targetType) => apply({ targetType })}
        />
      </div>
      <AdminPagedBody
        list={list}
        state={state}
        label="Audit entries"
        loading={{ icon: History, title: 'Loading audit log…' }}
        empty={{ icon: History, title: 'No entries', message: 'Nothing matches the current filters.' }}
        renderRow={(entry) => (
          <AuditRow
            key={entry.id}
            entry={entry}
            expanded={expanded.has(entry.id)}
            onToggle={() => toggle(entry.id)}
            onOpenUser={(id) => void navigator.push(routes.adminUserDetail(id))}
            onOpenReport={(id) => void navigator.push(routes.adminReportDetail(id))}
          />
        )}
      />
    </AdminRefreshList>
  );
}

function AuditRow({
  entry,
  expanded,
  onToggle,
  onOpenUser,
  onOpenReport,
}: {
  readonly entry: AdminActionEntry;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly onOpenUser: (id: string) => void;
  readonly onOpenReport: (id: string) => void;
}): ReactElement {
  const look = auditStyle(entry.actionType);
  const reason = entry.payload['reason'];
  const summary = entry.payload['summary'];
  const Chevron = expanded ? ChevronUp : ChevronDown;
  const target = auditTarget(entry);
  const opens =
    entry.targetId === ''
      ? null
      : entry.targetType === 'user'
        ? 'user'
        : entry.targetType === 'report'
          ? 'report'
          : null;
  return (
    <li>
      <AdminGlassCard padding={12} className={styles.auditRow}>
        <button type="button" className={styles.auditToggle} aria-expanded={expanded} onClick={onToggle}>
          <span className={styles.auditMain}>
            <IconChip icon={actionIcon(look.icon)} color={look.color} size={30} />
            <span className={styles.sentence}>
              {entry.adminId !== null || entry.adminUsername !== null ? (
                <strong>{auditActor(entry)} </strong>
              ) : null}
              <span className={styles.verb} style={{ color: textShade(look.color) }}>
                {auditVerb(entry.actionType)}
              </span>{' '}
              {entry.targetType} <span className={styles.targetName}>{target}</span>
              {typeof summary === 'string' && summary !== '' ? (
                <span className={styles.summaryLine}>{summary}</span>
              ) : null}
              {typeof reason === 'string' ? (
                <span className={styles.reasonLine}>Reason: {reason}</span>
              ) : null}
            </span>
            <span className={styles.auditSide}>
              <span className={styles.time}>{formatRelative(entry.createdAt)}</span>
              <Chevron size={16} className={styles.chevron} aria-hidden="true" />
            </span>
          </span>
        </button>
        {opens !== null ? (
          <button
            type="button"
            className={styles.targetLink}
            onClick={() => (opens === 'user' ? onOpenUser(entry.targetId) : onOpenReport(entry.targetId))}
          >
            {opens === 'user' ? `Open ${target}` : 'Open report'}
          </button>
        ) : null}
        {expanded ? <pre className={styles.payload}>{auditDetails(entry)}</pre> : null}
      </AdminGlassCard>
    </li>
  );
}
