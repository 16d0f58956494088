// One account: who it is, its profile and business block, and the actions its state allows.
import { useCallback, useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { ArrowLeft, CircleAlert, Info } from 'lucide-react';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AdminService } from '../services/admin_service';
import type { AdminUserDetail } from '../services/admin_models';
import { withOpacity } from '../theme/theme';
import { useMounted } from '../widgets/use_mounted';
import { failureText, formatCode, formatDate, formatRelative, shownName } from './admin_format';
import { AdminColors, textShade } from './admin_palette';
import { reasonField, showPrompt, type PromptOptions } from './admin_prompt_sheet';
import {
  AdminAvatar,
  AdminEyebrow,
  AdminGlassBackground,
  AdminGlassCard,
  AdminSpinner,
  AdminStateTile,
  AdminStatusPill,
} from './admin_widgets';
import styles from './admin_detail.module.css';

export interface UserAction {
  readonly label: string;
  readonly look: 'filled' | 'outlined';
  readonly color: string;
  readonly prompt: PromptOptions | null;
  readonly run: (userId: string, reason: string | null) => Promise<void>;
  readonly done: string;
}

/** What an administrator may do to an account in its state, top to bottom. */
export function actionsFor(user: {
  readonly role: string;
  readonly status: string;
  readonly username: string;
}) {
  const actions: UserAction[] = [];
  const service = AdminService.instance;
  if (user.role === 'pending_business') {
    actions.push(
      {
        label: 'APPROVE BUSINESS',
        look: 'filled',
        color: AdminColors.blue,
        prompt: { title: 'Approve business?', confirmLabel: 'Approve' },
        run: (id) => service.activateBusiness(id),
        done: 'Business approved.',
      },
      {
        label: 'REJECT BUSINESS',
        look: 'outlined',
        color: AdminColors.red,
        prompt: {
          title: 'Reject business?',
          field: reasonField('Reason (sent to applicant, optional)'),
          confirmLabel: 'Reject',
          confirmColor: AdminColors.red,
        },
        run: (id, reason) => service.rejectBusiness(id, reason),
        done: 'Business rejected.',
      },
    );
  }
  if (user.status === 'active' && user.role !== 'admin') {
    actions.push({
      label: 'SUSPEND USER',
      look: 'filled',
      color: AdminColors.red,
      prompt: {
        title: `Suspend ${user.username}?`,
        field: reasonField('Reason (sent to the user, optional)'),
        confirmLabel: 'Suspend',
        confirmColor: AdminColors.red,
      },
      run: (id, reason) => service.suspendUser(id, reason),
      done: 'User suspended.',
    });
  }
  if (user.status === 'suspended') {
    actions.push({
      label: 'UNSUSPEND USER',
      look: 'outlined',
      color: AdminColors.green,
      prompt: null,
      run: (id) => service.unsuspendUser(id),
      done: 'User unsuspended.',
    });
  }
  return actions;
}

export function AdminUserDetailScreen({ userId }: { readonly userId: string }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [user, setUser] = useState<AdminUserDetail | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(
    (): Promise<void> =>
      AdminService.instance.getUser(userId).then(
        (answer) => {
          if (!mounted()) return;
          setUser(answer);
          setLoading(false);
          setError(null);
        },
        (failure: unknown) => {
          if (!mounted()) return;
          setError(failureText(failure));
          setLoading(false);
        },
      ),
    [mounted, userId],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const runAction = async (action: UserAction): Promise<void> => {
    let reason: string | null = null;
    if (action.prompt) {
      const answer = await showPrompt(navigator, action.prompt);
      if (answer === undefined) return;
      reason = answer === '' ? null : answer;
    }
    try {
      await action.run(userId, reason);
    } catch (failure) {
      if (mounted()) showToast(failureText(failure));
      return;
    }
    await load();
    if (mounted()) showToast(action.done);
  };

  return (
    <AdminGlassBackground>
      <div className={styles.screen}>
        <header className={styles.header}>
          <button type="button" className={styles.back} aria-label="Back" onClick={() => route.pop()}>
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        </header>
        {loading ? (
          <div className={styles.centre}>
            <AdminSpinner label="Loading user" />
          </div>
        ) : error !== null || user === null ? (
          <div className={styles.centre}>
            <AdminStateTile
              icon={CircleAlert}
              title="Failed to load user"
              message={error}
              action={{ label: 'Retry', onPress: () => void load() }}
              color={AdminColors.red}
            />
          </div>
        ) : (
          <main className={styles.scroll} aria-label="User">
            <UserBody user={user} onAction={(action) => void runAction(action)} />
          </main>
        )}
      </div>
    </AdminGlassBackground>
  );
}

function UserBody({
  user,
  onAction,
}: {
  readonly user: AdminUserDetail;
  readonly onAction: (action: UserAction) => void;
}): ReactElement {
  const name = shownName(user);
  const actions = actionsFor(user);
  const business = user.businessProfile;
  return (
    <>
      <AdminGlassCard className={styles.hero}>
        <AdminAvatar name={name} size={84} glow fontSize={28} />
        <h1 className={styles.heroName}>{name}</h1>
        <span className={styles.small}>@{user.username}</span>
        <span className={styles.pills}>
          {AdminStatusPill.fromStatus(user.role)}
          {AdminStatusPill.fromStatus(user.status)}
        </span>
      </AdminGlassCard>

      <AdminGlassCard className={styles.stack}>
        <AdminEyebrow>PROFILE</AdminEyebrow>
        <dl className={styles.kvList}>
          <Line label="Email" value={user.email} />
          <Line label="Public code" value={formatCode(user.publicCode)} code />
          <Line label="Signup platform" value={user.signupPlatform.toUpperCase()} />
          <Line
            label="Email verified"
            value={user.emailVerifiedAt ? formatDate(user.emailVerifiedAt) : 'Not verified'}
            color={user.emailVerifiedAt ? undefined : AdminColors.red}
          />
          <Line label="Last login" value={user.lastLoginAt ? formatRelative(user.lastLoginAt) : '—'} />
          <Line label="Created" value={formatDate(user.createdAt)} />
          {user.suspendedAt ? (
            <Line label="Suspended" value={formatDate(user.suspendedAt)} color={AdminColors.red} />
          ) : null}
          {user.deletedAt ? (
            <Line label="Deleted" value={formatDate(user.deletedAt)} color={AdminColors.red} />
          ) : null}
        </dl>
      </AdminGlassCard>

      {business ? (
        <AdminGlassCard className={styles.stack} borderColor={withOpacity(AdminColors.violet, 0.3)}>
          <AdminEyebrow>BUSINESS PROFILE</AdminEyebrow>
          <dl className={styles.kvList}>
            <Line label="Business name" value={business.businessName} />
            {business.category ? <Line label="Category" value={business.category} /> : null}
            <Line
              label="Verified"
              value={business.verifiedAt ? formatDate(business.verifiedAt) : 'Not verified'}
              color={business.verifiedAt ? undefined : AdminColors.slate}
            />
          </dl>
        </AdminGlassCard>
      ) : null}

      {actions.length > 0 ? (
        <div className={styles.actions}>
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={styles.actionButton}
              data-look={action.look}
              style={
                action.look === 'filled'
                  ? { background: action.color, borderColor: action.color }
                  : { borderColor: action.color, color: textShade(action.color) }
              }
              onClick={() => onAction(action)}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : (
        <AdminGlassCard className={styles.infoCard} padding={12}>
          <Info size={18} aria-hidden="true" />
          <span>No actions available for this account state.</span>
        </AdminGlassCard>
      )}
    </>
  );
}

function Line({
  label,
  value,
  color,
  code = false,
}: {
  readonly label: string;
  readonly value: string;
  readonly color?: string | undefined;
  readonly code?: boolean;
}): ReactElement {
  return (
    <div className={styles.kv}>
      <dt className={styles.kvLabel}>
        <AdminEyebrow>{label.toUpperCase()}</AdminEyebrow>
      </dt>
      <dd
        className={code ? `${styles.kvValue} ${styles.code}` : styles.kvValue}
        style={color ? { color: textShade(color) } : undefined}
      >
        {value}
      </dd>
    </div>
  );
}
