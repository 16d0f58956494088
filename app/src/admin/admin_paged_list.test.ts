import { describe, expect, it } from 'vitest';
import { AuthException } from '../services/errors';
import { PagedList, type Page } from './admin_paged_list';

interface Call {
  readonly filter: string;
  readonly cursor: string | null;
  resolve(page: Page<string>): void;
  reject(error: unknown): void;
}

/** A list over a loader whose answers the test releases by hand; `filter` is read when a call starts. */
function scripted() {
  const calls: Call[] = [];
  const filters = { current: 'all' };
  const list = new PagedList<string>(
    (cursor) =>
      new Promise<Page<string>>((resolve, reject) => {
        calls.push({ filter: filters.current, cursor, resolve, reject });
      }),
  );
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { list, calls, filters, settle };
}

const page = (items: string[], nextCursor: string | null = null): Page<string> => ({ items, nextCursor });

describe('PagedList', () => {
  it('runs a filter change made during a fetch once that fetch lands, and drops the stale answer', async () => {
    const { list, calls, filters, settle } = scripted();
    const idle = list.reset();
    filters.current = 'open';
    void list.reset();
    filters.current = 'reviewed';
    void list.reset();
    expect(calls).toHaveLength(1);

    calls[0]?.resolve(page(['all-1', 'all-2'], 'c1'));
    await settle();
    // One fetch at a time still: the waiting reset starts only now, with the newest filter.
    expect(calls.map((c) => [c.filter, c.cursor])).toEqual([
      ['all', null],
      ['reviewed', null],
    ]);
    expect(list.state.rows).toEqual([]);
    expect(list.state.busy).toBe(true);

    calls[1]?.resolve(page(['rev-1']));
    await idle;
    expect(list.state).toMatchObject({ rows: ['rev-1'], nextCursor: null, busy: false, firstLoad: false });
    expect(calls).toHaveLength(2);
  });

  it('a reset asked during "Load more" replaces the appended page with the first one', async () => {
    const { list, calls, settle } = scripted();
    void list.reset();
    calls[0]?.resolve(page(['a', 'b'], 'c1'));
    await settle();
    list.more();
    list.more();
    void list.reset();
    expect(calls.map((c) => c.cursor)).toEqual([null, 'c1']);
    calls[1]?.resolve(page(['c', 'd'], 'c2'));
    await settle();
    calls[2]?.resolve(page(['a2'], 'c9'));
    await settle();
    expect(list.state.rows).toEqual(['a2']);
    expect(list.state.nextCursor).toBe('c9');
  });

  it('appends pages in order, and asks for no page past the last', async () => {
    const { list, calls, settle } = scripted();
    void list.reset();
    calls[0]?.resolve(page(['a'], 'c1'));
    await settle();
    list.more();
    calls[1]?.resolve(page(['b']));
    await settle();
    list.more();
    expect(calls).toHaveLength(2);
    expect(list.state.rows).toEqual(['a', 'b']);
  });

  it('shows a failure in place of the rows until a reset succeeds; a reset clears the error at once', async () => {
    const { list, calls, settle } = scripted();
    void list.reset();
    calls[0]?.resolve(page(['a'], 'c1'));
    await settle();
    list.more();
    calls[1]?.reject(new AuthException('Network is unreachable.', true));
    await settle();
    expect(list.state).toMatchObject({ error: 'Network is unreachable.', busy: false, rows: ['a'] });

    void list.reset();
    expect(list.state.error).toBeNull();
    calls[2]?.reject(new TypeError('malformed'));
    await settle();
    // Not a service failure, but the list still comes to rest and says so.
    expect(list.state).toMatchObject({ error: 'Server returned no data.', busy: false });
  });

  it('drops answers and waiting resets once disposed', async () => {
    const { list, calls, settle } = scripted();
    const idle = list.reset();
    void list.reset();
    list.dispose();
    await idle;
    calls[0]?.resolve(page(['late']));
    await settle();
    expect(calls).toHaveLength(1);
    expect(list.state.rows).toEqual([]);
  });
});
