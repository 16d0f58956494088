import { describe, expect, it } from 'vitest';
import { makeMessage, makePeer, makeSummary, MY_CODE } from '../testing/fixtures';
import { highlightPieces, previewOf, searchRows, type TextPiece } from './search_match';

/** Pieces written compactly: highlighted ones in brackets. */
function show(pieces: readonly TextPiece[]): string {
  return pieces.map((p) => (p.highlighted ? `[${p.text}]` : p.text)).join('|');
}

function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

describe('highlightPieces', () => {
  it.each([
    ['banana', 'ana', 'b|[ana]|na'],
    ['BANANA', 'ana', 'B|[ANA]|NA'],
    ['nadia', 'NAD', '[nad]|ia'],
    ['xaaaay', 'aa', 'x|[aa]|[aa]|y'],
    ['aaa', 'aa', '[aa]|a'],
    ['You: you rock', ' you ', '[You]|: |[you]| rock'],
    ['marco', 'zed', 'marco'],
    ['marco', '   ', 'marco'],
    ['ana', 'ana', '[ana]'],
    // Lower-casing "İ" gives two code units: a match after it must still land on the shown letters.
    ['İİab', 'ab', 'İİ|[ab]'],
    ['İstanbul', 'STAN', 'İ|[stan]|bul'],
    ['İzmir', 'İz', '[İz]|mir'],
    ['😀a😀A', 'a', '😀|[a]|😀|[A]'],
    ['a😀b', '😀', 'a|[😀]|b'],
    ['ΟΔΟΣ', 'οσ', 'ΟΔ|[ΟΣ]'],
  ])('cuts %j for %j as %s', (text, query, expected) => {
    expect(show(highlightPieces(text, query))).toBe(expected);
  });

  it('gives nothing for an empty text', () => {
    expect(highlightPieces('', 'a')).toEqual([]);
  });

  it.each([
    ['İİİ😀ß', 'i'],
    ['ǅemal İİ 🎉🎉', '🎉'],
    ['\uD83D\uDE00\uD83D\uDE01', '\uDE00'],
    ['ﬁne ﬁsh', 'fi'],
    ['ⅫⅫ', 'ⅻ'],
  ])('keeps every piece of %j for %j inside the text and on whole characters', (text, query) => {
    const pieces = highlightPieces(text, query);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    for (const piece of pieces) {
      expect(piece.text).not.toBe('');
      expect(hasLoneSurrogate(piece.text)).toBe(false);
    }
  });
});

describe('searchRows', () => {
  const ana = makeSummary({
    peer: makePeer({ username: 'ana' }),
    lastMessage: makeMessage({ body: 'see you' }),
  });
  const bob = makeSummary({
    peer: makePeer({ username: 'bob' }),
    lastMessage: makeMessage({ body: 'Banana bread' }),
  });
  const mine = makeSummary({
    peer: makePeer({ username: 'carla' }),
    lastMessage: makeMessage({ from: MY_CODE, body: 'hello there' }),
  });
  const rows = [ana, bob, mine];

  it.each([
    ['', null],
    ['   ', null],
    ['ANA', ['ana', 'bob']],
    ['  bread ', ['bob']],
    ['you', ['ana']],
    ['there', ['carla']],
    ['zed', []],
  ])('finds %j in the rows: %j', (query, expected) => {
    expect(searchRows(rows, query)?.map((r) => r.peer.username) ?? null).toEqual(expected);
  });

  it('lists a row matching in both name and preview once, in the given order', () => {
    const both = makeSummary({
      peer: makePeer({ username: 'anabel' }),
      lastMessage: makeMessage({ body: 'ana?' }),
    });
    expect(searchRows([bob, both, ana], 'ana')).toEqual([bob, both, ana]);
  });

  it('prefixes "You: " to what the user sent', () => {
    expect(previewOf(mine, MY_CODE)).toBe('You: hello there');
    expect(previewOf(ana, MY_CODE)).toBe('see you');
  });
});
