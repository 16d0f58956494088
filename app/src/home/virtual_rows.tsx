// A home's list of conversation rows as a virtual list inside the home's scroller: only the rows
// in and near the view are in the document, so thousands of rows draw as fast as a few dozen.
import { createContext, forwardRef, useContext, useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ItemProps, ListProps } from 'react-virtuoso';
import styles from './virtual_rows.module.css';

/** The element the rows scroll in (the homes' pull-to-refresh scroller), once it is mounted. */
export const ScrollParentContext = createContext<HTMLElement | null>(null);

/** More rows than a tall phone shows at once. */
const FIRST_FRAME_ROWS = 10;

interface RowsContext {
  readonly label: string;
  readonly count: number;
}

const List = forwardRef<HTMLUListElement, ListProps & { context: RowsContext }>(function List(
  { style, children, context },
  ref,
) {
  return (
    <ul ref={ref} style={style} className={styles.rows} aria-label={context.label}>
      {children}
    </ul>
  );
});

// Each row tells assistive technology (and the journeys) where it stands in the whole list, since
// most of the list is not in the document.
function Item({ children, item: _item, context, ...props }: ItemProps<unknown> & { context: RowsContext }) {
  return (
    <li {...props} aria-setsize={context.count} aria-posinset={props['data-index'] + 1}>
      {children}
    </li>
  );
}

export function VirtualRows<T>({
  rows,
  rowKey,
  label,
  renderRow,
}: {
  rows: readonly T[];
  rowKey: (row: T, index: number) => string;
  /** The list's accessible name. */
  label: string;
  renderRow: (row: T) => ReactNode;
}): ReactElement {
  const scrollParent = useContext(ScrollParentContext);
  // The first frame draws a screenful plainly, at once; the virtual list, which measures before it
  // draws, takes over after that frame.
  const [virtual, setVirtual] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setVirtual(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  if (!virtual || scrollParent === null) {
    return (
      <ul className={styles.rows} aria-label={label}>
        {rows.slice(0, FIRST_FRAME_ROWS).map((row, index) => (
          <li
            key={rowKey(row, index)}
            data-index={index}
            aria-setsize={rows.length}
            aria-posinset={index + 1}
          >
            {renderRow(row)}
          </li>
        ))}
      </ul>
    );
  }
  return (
    <Virtuoso<T, RowsContext>
      customScrollParent={scrollParent}
      data={rows}
      context={{ label, count: rows.length }}
      computeItemKey={(index, row) => rowKey(row, index)}
      initialItemCount={Math.min(rows.length, FIRST_FRAME_ROWS)}
      increaseViewportBy={{ top: 200, bottom: 400 }}
      components={{ List, Item }}
      itemContent={(_index, row) => renderRow(row)}
    />
  );
}
