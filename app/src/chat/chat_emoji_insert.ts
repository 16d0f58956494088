/** The field's text after a pick, and where the cursor goes: right after the emoji. */
export interface EmojiInsertion {
  readonly text: string;
  readonly cursor: number;
}

/**
 * Replaces the selected range of `text` with `emoji`; with no selection known (the field never
 * had the focus) it goes at the end. Offsets outside the text are clamped to it.
 */
export function insertEmoji(
  text: string,
  emoji: string,
  selectionStart: number | null,
  selectionEnd: number | null,
): EmojiInsertion {
  if (selectionStart === null || selectionEnd === null) {
    return { text: text + emoji, cursor: text.length + emoji.length };
  }
  const clamp = (n: number) => Math.min(Math.max(n, 0), text.length);
  const start = clamp(Math.min(selectionStart, selectionEnd));
  const end = clamp(Math.max(selectionStart, selectionEnd));
  return { text: text.slice(0, start) + emoji + text.slice(end), cursor: start + emoji.length };
}
