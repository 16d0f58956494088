// Business applications waiting for a decision: approve or reject each, and it leaves the list.
import type { ReactElement } from 'react';
import { ChevronRight, ListChecks, Store } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import type { PendingBusinessSummary } from '../services/admin_models';
import { routes } from '../shell/routes';
import { useMounted } from '../widgets/use_mounted';
import { countLabel, failureText, formatCode, formatRelative, platformIcon } from './admin_format';
import { usePagedList } from './admin_paged_list';
import { AdminColors } from './admin_palette';
import { reasonField, showPrompt } from './admin_prompt_sheet';
import {
  AdminAvatar,
  AdminEyebrow,
  AdminGlassCard,
  AdminRefreshList,
  Glyph,
  platformIconOf,
} from './admin_widgets';
import { AdminPagedBody } from './admin_paged_body';
import styles from './admin_lists.module.css';

export function AdminBusinessesTab({ onChanged }: { readonly onChanged: () => void }): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { list, state } = usePagedList<PendingBusinessSummary>((cursor) =>
    AdminService.instance.listPendingBusinesses({ cursor }),
  );

  const decided = (row: PendingBusinessSummary, text: string): void => {
    list.updateRows((rows) => rows.filter((r) => r.userId !== row.userId));
    onChanged();
    showToast(text);
  };

  // The applicant's account, where the decision can be taken too: the list is read again after.
  const openUser = async (row: PendingBusinessSummary): Promise<void> => {
    await navigator.push(routes.adminUserDetail(row.userId));
    if (!mounted()) return;
    onChanged();
    void list.reset();
  };

  const failed = (error: unknown): void => {
    if (mounted()) showToast(failureText(error));
  };

  const approve = async (row: PendingBusinessSummary): Promise<void> => {
    const confirmed = await showPrompt(navigator, {
      title: `Approve ${row.businessName}?`,
      confirmLabel: 'Approve',
    });
    if (confirmed === undefined) return;
    try {
      await AdminService.instance.activateBusiness(row.userId);
    } catch (error) {
      failed(error);
      return;
    }
    if (mounted()) decided(row, `Approved ${row.businessName}.`);
  };

  const reject = async (row: PendingBusinessSummary): Promise<void> => {
    const reason = await showPrompt(navigator, {
      title: `Reject ${row.businessName}?`,
      note: 'Optional admin-internal note + email to applicant.',
      field: reasonField('Reason (optional)'),
      confirmLabel: 'Reject',
      confirmColor: AdminColors.red,
    });
    if (reason === undefined) return;
    try {
      await AdminService.instance.rejectBusiness(row.userId, reason === '' ? null : reason);
    } catch (error) {
      failed(error);
      return;
    }
    if (mounted()) decided(row, `Rejected ${row.businessName}.`);
  };

  return (
    <AdminRefreshList onRefresh={() => list.reset()}>
      <div className={styles.head}>
        <h2 className={styles.title}>Pending</h2>
        {state.rows.length > 0 ? (
          <span className={styles.count} data-tone="amber">
            {countLabel(state.rows.length, state.nextCursor !== null)}
          </span>
        ) : null}
      </div>
      <p className={styles.lead}>Review and moderate new business applications.</p>
      <AdminPagedBody
        list={list}
        state={state}
        label="Applications"
        loading={{ icon: Store, title: 'Loading applications…' }}
        empty={{
          icon: ListChecks,
          title: 'Nothing pending',
          message: 'Caught up on approvals.',
          color: AdminColors.green,
        }}
        renderRow={(row) => (
          <BusinessCard
            key={row.userId}
            row={row}
            onOpen={() => void openUser(row)}
            onApprove={() => void approve(row)}
            onReject={() => void reject(row)}
          />
        )}
      />
    </AdminRefreshList>
  );
}

function BusinessCard({
  row,
  onOpen,
  onApprove,
  onReject,
}: {
  readonly row: PendingBusinessSummary;
  readonly onOpen: () => void;
  readonly onApprove: () => void;
  readonly onReject: () => void;
}): ReactElement {
  return (
    <li aria-label={row.businessName}>
      <AdminGlassCard>
        <button
          type="button"
          className={styles.bizHead}
          aria-label={`Open ${row.businessName}, @${row.username}`}
          onClick={onOpen}
        >
          <AdminAvatar name={row.businessName} size={44} glow />
          <span className={styles.rowText}>
            <span className={styles.bizName}>{row.businessName}</span>
            <span className={styles.handle}>@{row.username}</span>
          </span>
          {row.category ? <span className={styles.category}>{row.category.toUpperCase()}</span> : null}
          <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
        </button>
        <div className={styles.kvList}>
          <KeyValue label="PUBLIC CODE">
            <span className={styles.code}>{formatCode(row.publicCode)}</span>
          </KeyValue>
          <KeyValue label="EMAIL">
            <span>{row.email}</span>
          </KeyValue>
          <KeyValue label="APPLIED">
            <span>{formatRelative(row.appliedAt)}</span>
          </KeyValue>
          <KeyValue label="PLATFORM">
            <Glyph icon={platformIconOf(platformIcon(row.signupPlatform))} size={15} />
            <span>{row.signupPlatform.toUpperCase()}</span>
          </KeyValue>
        </div>
        <div className={styles.twoButtons}>
          <button type="button" className={styles.approve} onClick={onApprove}>
            APPROVE
          </button>
          <button type="button" className={styles.reject} onClick={onReject}>
            REJECT
          </button>
        </div>
      </AdminGlassCard>
    </li>
  );
}

function KeyValue({
  label,
  children,
}: {
  readonly label: string;
  readonly children: ReactElement | ReactElement[];
}) {
  return (
    <div className={styles.kv}>
      <AdminEyebrow className={styles.kvLabel}>{label}</AdminEyebrow>
      <span className={styles.kvValue}>{children}</span>
    </div>
  );
}
