// The emoji panel under the compose bar. The picker loads when the panel first mounts; a pick
// replaces the compose field's selection (or goes at the end) and leaves the cursor after it.
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, RefObject } from 'react';
import { flushSync } from 'react-dom';
import { insertEmoji } from './chat_emoji_insert';
import { loadEmojiPicker, type EmojiPickerLoader } from './chat_emoji_picker';
import styles from './chat_emoji.module.css';

export interface EmojiPanelProps {
  /** The compose field the emoji goes into. */
  readonly field: RefObject<HTMLTextAreaElement | HTMLInputElement | null>;
  /** Sets the compose field's text; the panel puts the cursor back once it is drawn. */
  readonly onText: (text: string) => void;
  /** Tests hand in their own picker. */
  readonly loadPicker?: EmojiPickerLoader;
}

export const EMOJI_PANEL_HEIGHT = 280;
// On a short screen the panel takes at most a third of it, so that with the pinned banner and the
// reply pill open more than one message stays in sight above.
const PANEL_HEIGHT = `min(${EMOJI_PANEL_HEIGHT}px, 30dvh)`;

function emojiOf(event: Event): string | null {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (typeof detail !== 'object' || detail === null) return null;
  const unicode = (detail as { unicode?: unknown }).unicode;
  return typeof unicode === 'string' && unicode !== '' ? unicode : null;
}

export function EmojiPanel({ field, onText, loadPicker = loadEmojiPicker }: EmojiPanelProps): ReactElement {
  const host = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  // The latest callback without reloading the picker when the parent draws again.
  const onTextRef = useRef(onText);
  useEffect(() => {
    onTextRef.current = onText;
  }, [onText]);

  useEffect(() => {
    let gone = false;
    let picker: HTMLElement | null = null;
    const onPick = (event: Event) => {
      const emoji = emojiOf(event);
      const el = field.current;
      if (emoji === null || el === null) return;
      const next = insertEmoji(el.value, emoji, el.selectionStart, el.selectionEnd);
      // The field's own limit holds for picks as it does for typing.
      if (el.maxLength > 0 && next.text.length > el.maxLength) return;
      flushSync(() => onTextRef.current(next.text));
      el.setSelectionRange(next.cursor, next.cursor);
    };
    loadPicker().then(
      (element) => {
        if (gone || host.current === null) return;
        picker = element;
        element.classList.add('light', styles.picker ?? '');
        element.addEventListener('emoji-click', onPick);
        host.current.append(element);
      },
      () => {
        if (!gone) setFailed(true);
      },
    );
    return () => {
      gone = true;
      picker?.removeEventListener('emoji-click', onPick);
      picker?.remove();
    };
  }, [field, loadPicker]);

  return (
    <div ref={host} className={styles.panel} style={{ height: PANEL_HEIGHT }} data-testid="emoji-panel">
      {failed && <p className={styles.failed}>Could not load emoji.</p>}
    </div>
  );
}
