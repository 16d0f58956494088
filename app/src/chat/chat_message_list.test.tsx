import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtuosoMockContext } from 'react-virtuoso';
import { StoredMessage } from '../services/message_store';
import { MessageList } from './chat_message_list';
import { FIRST_SNAPSHOT, type ChatScreenSnapshot } from './chat_screen_state';

const messages = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new StoredMessage({ body: `Message ${i}`, mine: i % 2 === 0, ts: new Date(i * 60_000), id: `m${i}` }),
  );

const snapshot = (list: readonly StoredMessage[]): ChatScreenSnapshot => ({
  ...FIRST_SNAPSHOT,
  loading: false,
  messages: list,
});

function renderList(list: readonly StoredMessage[], opening = true) {
  settled.mockClear();
  const actions = { onLongPress: vi.fn<(m: StoredMessage) => void>(), onQuoteTap: vi.fn(), onRetry: vi.fn() };
  const view = render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
      <MessageList
        snap={snapshot(list)}
        username="ben"
        myUserId="me"
        keyFor={(m) => m.id ?? ''}
        actions={actions}
        list={null}
        opening={opening}
        onSettled={settled}
        onStartReached={() => undefined}
      />
    </VirtuosoMockContext.Provider>,
  );
  return { ...view, actions };
}

const bubbleTexts = () => screen.queryAllByTestId('bubble').map((b) => b.querySelector('p')?.textContent);
const scroller = (container: HTMLElement) => container.querySelector('[data-virtuoso-scroller]');
const settled = vi.fn();
const busy = () => settled.mock.calls.length === 0;

describe('MessageList', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a short conversation', 5, 0],
    ['a long one, of which the first frame draws the newest rows', 500, 476],
  ])(
    '%s: the first frame draws its newest rows plainly, the virtual list takes over with no row drawn twice',
    async (_case, count, firstShown) => {
      const list = messages(count);
      const newest = list.slice(firstShown).map((m) => m.body);
      const { container } = renderList(list);
      expect(scroller(container)).toBeNull();
      expect(bubbleTexts()).toEqual(newest);
      expect(busy()).toBe(true);

      // After the first frame the virtual list mounts under the plain rows, hidden and not yet bubbles.
      await act(() => vi.advanceTimersByTimeAsync(20));
      const warming = scroller(container);
      expect(warming).not.toBeNull();
      expect(warming?.getAttribute('aria-hidden')).toBe('true');
      expect(bubbleTexts()).toEqual(newest);

      // Once it shows its end, its rows are the bubbles and the plain ones are gone.
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(scroller(container)?.getAttribute('aria-hidden')).toBeNull();
      const drawn = bubbleTexts();
      expect(drawn.length).toBeGreaterThan(0);
      expect(new Set(drawn).size).toBe(drawn.length);
      expect(container.querySelectorAll('[data-over]')).toHaveLength(0);
      expect(busy()).toBe(false);
    },
  );

  it('is virtual at once for a first message arriving into an empty conversation', () => {
    const { container } = renderList(messages(1), false);
    const list = scroller(container);
    expect(list).not.toBeNull();
    expect(list?.getAttribute('aria-hidden')).toBeNull();
    expect(busy()).toBe(false);
    expect(bubbleTexts()).toEqual(['Message 0']);
  });

  // One long press for the whole list: it opens the actions of the bubble it started on only.
  it.each([
    ['a finger held on a bubble', 'bubble', 'hold', 'Message 3'],
    ['a right click on a bubble', 'bubble', 'menu', 'Message 3'],
    ['a finger held on the time under it', 'time', 'hold', null],
    ['a right click on the time under it', 'time', 'menu', null],
  ])('%s', async (_case, on, how, opened) => {
    const list = messages(5);
    const { actions } = renderList(list);
    await act(() => vi.advanceTimersByTimeAsync(200));
    const bubble = screen.getAllByTestId('bubble').find((b) => b.textContent?.includes('Message 3'));
    const target = on === 'bubble' ? bubble : bubble?.parentElement?.querySelector('time');
    if (target == null) throw new Error('No row drawn.');
    if (how === 'menu') fireEvent.contextMenu(target);
    else {
      fireEvent.pointerDown(target, { pointerType: 'touch', button: 0, clientX: 5, clientY: 5 });
      await act(() => vi.advanceTimersByTimeAsync(600));
      fireEvent.pointerUp(target);
    }
    expect(actions.onLongPress.mock.calls.map(([m]) => m.body)).toEqual(opened === null ? [] : [opened]);
  });
});
