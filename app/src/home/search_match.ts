// Case-insensitive matching for the search screen. Letters are compared one code point at a time,
// each lower-cased on its own: lower-casing a whole string can change its length ("İ" becomes two
// code units), so positions found in a lower-cased copy could fall outside, or inside a surrogate
// pair of, the text that is shown. Here every position is a code point boundary of the text itself.
import type { ConversationSummary } from '../services/models';

export interface TextPiece {
  readonly text: string;
  readonly highlighted: boolean;
}

interface Unit {
  /** Offset of the code point in the text, in UTF-16 code units. */
  readonly at: number;
  readonly folded: string;
}

function units(text: string): Unit[] {
  const list: Unit[] = [];
  let at = 0;
  for (const char of text) {
    list.push({ at, folded: char.toLowerCase() });
    at += char.length;
  }
  return list;
}

function foldedQuery(query: string): string[] {
  return Array.from(query, (char) => char.toLowerCase());
}

/** Index into `text` (in code points) of the first occurrence of `query` at or after `from`, or -1. */
function findFrom(text: readonly Unit[], query: readonly string[], from: number): number {
  const last = text.length - query.length;
  for (let start = from; start <= last; start++) {
    let k = 0;
    while (k < query.length && text[start + k]?.folded === query[k]) k++;
    if (k === query.length) return start;
  }
  return -1;
}

/** Whether `text` contains `query`, ignoring letter case; an empty query is contained everywhere. */
export function containsIgnoringCase(text: string, query: string): boolean {
  const q = foldedQuery(query);
  return q.length === 0 || findFrom(units(text), q, 0) >= 0;
}

/**
 * `text` cut into plain and highlighted pieces, every occurrence of the trimmed `query` (ignoring
 * letter case) highlighted, left to right and never overlapping. The pieces are slices of `text`
 * itself: joined, they give `text` back.
 */
export function highlightPieces(text: string, query: string): TextPiece[] {
  const q = foldedQuery(query.trim());
  if (q.length === 0) return text === '' ? [] : [{ text, highlighted: false }];
  const u = units(text);
  const offset = (index: number) => (index < u.length ? (u[index]?.at ?? text.length) : text.length);
  const pieces: TextPiece[] = [];
  let position = 0;
  while (position < u.length) {
    const found = findFrom(u, q, position);
    if (found < 0) {
      pieces.push({ text: text.slice(offset(position)), highlighted: false });
      break;
    }
    if (found > position)
      pieces.push({ text: text.slice(offset(position), offset(found)), highlighted: false });
    const end = found + q.length;
    pieces.push({ text: text.slice(offset(found), offset(end)), highlighted: true });
    position = end;
  }
  return pieces;
}

/**
 * The rows, in their order, whose peer's username or last message contains the trimmed search
 * text; none while it is blank.
 */
export function searchRows(
  rows: readonly ConversationSummary[],
  query: string,
): ConversationSummary[] | null {
  const term = query.trim();
  if (term === '') return null;
  return rows.filter(
    (row) =>
      containsIgnoringCase(row.peer.username, term) || containsIgnoringCase(row.lastMessage.body, term),
  );
}

/** The preview a result row shows: the body, after "You: " when the user sent it. */
export function previewOf(row: ConversationSummary, myCode: string): string {
  return row.isLastFromMe(myCode) ? `You: ${row.lastMessage.body}` : row.lastMessage.body;
}
