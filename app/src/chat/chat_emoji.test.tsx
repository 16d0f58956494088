import { act, render, screen, waitFor } from '@testing-library/react';
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { EmojiPanel } from './chat_emoji';
import { insertEmoji } from './chat_emoji_insert';
import type { EmojiPickerLoader } from './chat_emoji_picker';

describe('insertEmoji', () => {
  it.each([
    ['replaces a full selection', 'hello', 0, 5, '😀', 0],
    ['inserts at a caret in the middle', 'helo', 2, 2, 'he😀lo', 2],
    ['replaces part of the text', 'good day', 5, 8, 'good 😀', 5],
    ['goes at the end without a known selection', 'hi', null, null, 'hi😀', 2],
    ['reads a backwards selection in order', 'abcd', 3, 1, 'a😀d', 1],
    ['clamps offsets past the end', 'ab', 9, 12, 'ab😀', 2],
  ])('%s', (_case, text, start, end, expected, at) => {
    const result = insertEmoji(text, '😀', start, end);
    expect(result.text).toBe(expected);
    expect(result.cursor).toBe(at + '😀'.length);
  });
});

/** A stand-in for the picker element: a plain element the test makes "emoji-click" on. */
function fakePicker(): { loader: EmojiPickerLoader; element: HTMLElement } {
  const element = document.createElement('div');
  element.dataset.testid = 'picker';
  return { element, loader: () => Promise.resolve(element) };
}

function pick(element: HTMLElement, unicode: string): void {
  act(() => {
    element.dispatchEvent(new CustomEvent('emoji-click', { detail: { unicode } }));
  });
}

function Compose({
  loader,
  initial,
  maxLength,
}: {
  loader: EmojiPickerLoader;
  initial: string;
  maxLength?: number;
}): ReactElement {
  const field = useRef<HTMLTextAreaElement>(null);
  const [text, setText] = useState(initial);
  return (
    <>
      <textarea
        aria-label="Message"
        ref={field}
        value={text}
        maxLength={maxLength}
        onChange={(e) => setText(e.target.value)}
      />
      <EmojiPanel field={field} onText={setText} loadPicker={loader} />
    </>
  );
}

describe('EmojiPanel', () => {
  it('replaces the selected text of the compose field and leaves the cursor after the emoji', async () => {
    const { element, loader } = fakePicker();
    render(<Compose loader={loader} initial="hello world" />);
    await screen.findByTestId('picker');
    const field = screen.getByLabelText<HTMLTextAreaElement>('Message');
    field.setSelectionRange(6, 11);
    pick(element, '🎉');
    expect(field.value).toBe('hello 🎉');
    expect([field.selectionStart, field.selectionEnd]).toEqual([8, 8]);
    pick(element, '👍');
    expect(field.value).toBe('hello 🎉👍');
  });

  it('keeps to the field length limit, as typing does', async () => {
    const { element, loader } = fakePicker();
    render(<Compose loader={loader} initial={'a'.repeat(3_998)} maxLength={4_000} />);
    await screen.findByTestId('picker');
    const field = screen.getByLabelText<HTMLTextAreaElement>('Message');
    pick(element, '🎉');
    expect(field.value.length).toBe(4_000);
    pick(element, '👍');
    expect(field.value.length).toBe(4_000);
  });

  it('ignores a click that carries no emoji', async () => {
    const { element, loader } = fakePicker();
    render(<Compose loader={loader} initial="keep" />);
    await screen.findByTestId('picker');
    pick(element, '');
    expect(screen.getByLabelText<HTMLTextAreaElement>('Message').value).toBe('keep');
  });

  it('takes the picker out when it closes, and says so when the picker cannot load', async () => {
    const { element, loader } = fakePicker();
    const { unmount } = render(<Compose loader={loader} initial="" />);
    await screen.findByTestId('picker');
    unmount();
    expect(element.isConnected).toBe(false);

    render(<Compose loader={() => Promise.reject(new Error('offline'))} initial="" />);
    await waitFor(() => screen.getByText('Could not load emoji.'));
  });
});
