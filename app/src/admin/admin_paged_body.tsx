// The body every console list shares: the failure tile with "Retry", the first load, the rows
// with "Load more", or the empty tile.
import type { ReactElement, ReactNode } from 'react';
import { CircleAlert, type LucideIcon } from 'lucide-react';
import { AdminColors } from './admin_palette';
import type { PagedList, PagedListState } from './admin_paged_list';
import { AdminStateTile, LoadMore, type AdminStateTileProps } from './admin_widgets';
import styles from './admin_lists.module.css';

export interface AdminPagedBodyProps<T> {
  readonly list: PagedList<T>;
  readonly state: PagedListState<T>;
  /** The list's accessible name. */
  readonly label: string;
  readonly loading: { readonly icon: LucideIcon; readonly title: string };
  readonly empty: AdminStateTileProps;
  readonly renderRow: (row: T) => ReactNode;
}

export function AdminPagedBody<T>({
  list,
  state,
  label,
  loading,
  empty,
  renderRow,
}: AdminPagedBodyProps<T>): ReactElement {
  if (state.error !== null) {
    return (
      <AdminStateTile
        icon={CircleAlert}
        title="Failed to load"
        message={state.error}
        action={{ label: 'Retry', onPress: () => void list.reset() }}
        color={AdminColors.red}
      />
    );
  }
  // A retry after a failure has no rows to show yet: it is loading, not empty.
  if (state.firstLoad || (state.busy && state.rows.length === 0)) {
    return <AdminStateTile icon={loading.icon} title={loading.title} />;
  }
  if (state.rows.length === 0) return <AdminStateTile {...empty} />;
  return (
    <>
      <ul className={styles.rows} aria-label={label}>
        {state.rows.map(renderRow)}
      </ul>
      {state.nextCursor !== null ? <LoadMore busy={state.busy} onPress={() => list.more()} /> : null}
    </>
  );
}
