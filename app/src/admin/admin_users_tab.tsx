// Every account: a search that waits for the typing to pause, role and status chips, pages of
// users, and each user's detail a tap away.
import { useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { ChevronRight, CircleX, Search, SearchX, Users } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { AdminService } from '../services/admin_service';
import type { AdminUserSummary } from '../services/admin_models';
import { routes } from '../shell/routes';
import { useMounted } from '../widgets/use_mounted';
import { formatRelative, shownName } from './admin_format';
import { usePagedList } from './admin_paged_list';
import {
  AdminAvatar,
  AdminChipRow,
  AdminGlassCard,
  AdminRefreshList,
  AdminStatusPill,
  type AdminStateTileProps,
  type ChipOption,
} from './admin_widgets';
import { AdminPagedBody } from './admin_paged_body';
import styles from './admin_lists.module.css';

export const SEARCH_DEBOUNCE_MS = 300;

export const ROLE_OPTIONS: readonly ChipOption[] = [
  { label: 'All', value: null },
  { label: 'Normal', value: 'normal' },
  { label: 'Business', value: 'business' },
  { label: 'Pending', value: 'pending_business' },
  { label: 'Admin', value: 'admin' },
  { label: 'Moderator', value: 'moderator' },
];

export const USER_STATUS_OPTIONS: readonly ChipOption[] = [
  { label: 'All', value: null },
  { label: 'Active', value: 'active' },
  { label: 'Suspended', value: 'suspended' },
  { label: 'Deleted', value: 'deleted' },
];

export interface UserFiltersState {
  /** The applied search, trimmed; empty sends none. */
  readonly search: string;
  readonly role: string | null;
  readonly status: string | null;
}

export function AdminUsersTab(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [text, setText] = useState('');
  const typed = useRef('');
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [filters, setFilters] = useState<UserFiltersState>({ search: '', role: null, status: null });
  const applied = useRef(filters);
  const { list, state } = usePagedList<AdminUserSummary>((cursor) => {
    const { search, role, status } = applied.current;
    return AdminService.instance.listUsers({ search: search === '' ? null : search, role, status, cursor });
  });

  useEffect(() => () => clearTimeout(debounce.current), []);

  const apply = (change: Partial<UserFiltersState>): void => {
    applied.current = { ...applied.current, ...change };
    setFilters(applied.current);
    void list.reset();
  };

  const onTyped = (value: string): void => {
    typed.current = value;
    setText(value);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      const search = typed.current.trim();
      if (search !== applied.current.search) apply({ search });
    }, SEARCH_DEBOUNCE_MS);
  };

  const pick = (key: 'role' | 'status', value: string | null): void => {
    if (applied.current[key] !== value) apply({ [key]: value });
  };

  const openDetail = async (id: string): Promise<void> => {
    await navigator.push(routes.adminUserDetail(id));
    if (mounted()) void list.reset();
  };

  const clearAll = (): void => {
    clearTimeout(debounce.current);
    typed.current = '';
    setText('');
    apply({ search: '', role: null, status: null });
  };

  return (
    <AdminRefreshList onRefresh={() => list.reset()}>
      <div className={styles.head}>
        <h2 className={styles.title}>Users</h2>
      </div>
      <p className={styles.lead}>Search, suspend, and inspect every account.</p>
      <div className={styles.search}>
        <Search size={18} aria-hidden="true" />
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          aria-label="Search users"
          placeholder="Search users…"
          value={text}
          onChange={(event) => onTyped(event.target.value)}
        />
        {text !== '' ? (
          <button
            type="button"
            className={styles.clear}
            aria-label="Clear search"
            onClick={() => onTyped('')}
          >
            <CircleX size={18} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <div className={styles.filters}>
        <AdminChipRow
          label="ROLE"
          options={ROLE_OPTIONS}
          value={filters.role}
          onPick={(v) => pick('role', v)}
        />
        <AdminChipRow
          label="STATUS"
          options={USER_STATUS_OPTIONS}
          value={filters.status}
          onPick={(v) => pick('status', v)}
        />
      </div>
      <AdminPagedBody
        list={list}
        state={state}
        label="Users"
        loading={{ icon: Users, title: 'Loading users…' }}
        empty={{
          ...emptyState(filters),
          ...(filtered(filters) ? { action: { label: 'Clear search and filters', onPress: clearAll } } : {}),
        }}
        renderRow={(user) => <UserRow key={user.id} user={user} onOpen={() => void openDetail(user.id)} />}
      />
    </AdminRefreshList>
  );
}

function labelOf(options: readonly ChipOption[], value: string | null): string {
  return options.find((option) => option.value === value)?.label ?? value ?? '';
}

function filtered(filters: UserFiltersState): boolean {
  return filters.search !== '' || filters.role !== null || filters.status !== null;
}

/** The empty list says what was looked for (the tab offers to look for everything again). */
export function emptyState(filters: UserFiltersState): AdminStateTileProps {
  const chosen = [
    filters.role === null ? null : `role ${labelOf(ROLE_OPTIONS, filters.role)}`,
    filters.status === null ? null : `status ${labelOf(USER_STATUS_OPTIONS, filters.status)}`,
  ].filter((part): part is string => part !== null);
  if (filters.search === '' && chosen.length === 0) {
    return { icon: SearchX, title: 'No matches', message: 'There are no accounts yet.' };
  }
  const searched = filters.search === '' ? 'No accounts' : `No accounts match “${filters.search}”`;
  const within = chosen.length === 0 ? '' : ` with ${chosen.join(' and ')}`;
  return {
    icon: SearchX,
    title: 'No matches',
    message: `${searched}${within}. Names, usernames, e-mails and public codes are searched.`,
  };
}

function UserRow({ user, onOpen }: { readonly user: AdminUserSummary; readonly onOpen: () => void }) {
  const name = shownName(user);
  return (
    <li>
      <AdminGlassCard className={styles.row} padding={12} onPress={onOpen}>
        <AdminAvatar name={name} size={42} />
        <span className={styles.rowText}>
          <span className={styles.rowLine}>
            <span className={styles.rowTitle}>{name}</span>
            {AdminStatusPill.fromStatus(user.role)}
          </span>
          <span className={styles.secondary}>
            @{user.username} · {user.email}
          </span>
          <span className={styles.userMeta}>
            {AdminStatusPill.fromStatus(user.status)}
            {user.lastLoginAt ? (
              <span className={styles.lastSeen}>Last seen {formatRelative(user.lastLoginAt)}</span>
            ) : null}
          </span>
        </span>
        <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
      </AdminGlassCard>
    </li>
  );
}
