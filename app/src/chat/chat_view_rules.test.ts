import { describe, expect, it } from 'vitest';
import { StoredMessage, type StoredMessageFields } from '../services/message_store';
import { MessageReplyPreview, UserPresence } from '../services/models';
import {
  estimatedRowHeight,
  formatTime,
  isUncovered,
  replyAttribution,
  statusText,
  typingDotOpacity,
} from './chat_view_rules';

describe('formatTime', () => {
  it.each([
    [0, 5, '12:05 AM'],
    [9, 30, '09:30 AM'],
    [12, 0, '12:00 PM'],
    [12, 30, '12:30 PM'],
    [15, 7, '03:07 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(formatTime(new Date(2026, 2, 1, h, m))).toBe(text);
  });
});

describe('statusText', () => {
  const now = new Date('2026-03-01T12:00:00Z');
  const ago = (ms: number) =>
    new UserPresence({ isOnline: false, lastSeenAt: new Date(now.getTime() - ms) as never });
  const min = 60_000;
  it.each([
    ['unknown', null, '—'],
    ['online', new UserPresence({ isOnline: true }), 'Active now'],
    ['no last seen', new UserPresence({ isOnline: false }), 'Offline'],
    ['30 s', ago(30_000), 'Active just now'],
    ['59 min', ago(59 * min), 'Active 59m ago'],
    ['60 min', ago(60 * min), 'Active 1h ago'],
    ['23 h 59', ago(24 * 60 * min - 1), 'Active 23h ago'],
    ['6 days', ago(6 * 24 * 60 * min), 'Active 6d ago'],
    ['7 days', ago(7 * 24 * 60 * min), 'Offline'],
  ])('%s', (_, presence, text) => {
    expect(statusText(presence, now)).toBe(text);
  });
});

describe('replyAttribution', () => {
  it.each([
    [true, 'me', 'You replied to yourself'],
    [true, 'peer', 'You replied to @ana'],
    [false, 'me', '@ana replied to you'],
    [false, 'peer', '@ana replied to themselves'],
  ])('written by me %s, quoting %s', (mine, quoted, text) => {
    expect(replyAttribution(mine, quoted === 'me' ? 'u-me' : 'u-ana', 'u-me', 'ana')).toBe(text);
  });

  it('never takes an empty own id for the quoted sender', () => {
    expect(replyAttribution(false, '', '', 'ana')).toBe('@ana replied to themselves');
  });
});

describe('typingDotOpacity', () => {
  it.each([
    [0.5, 0, 1],
    [0, 0, 0.3],
    [0.32, 1, 1],
  ])('t %f dot %i is %f', (t, i, opacity) => {
    expect(typingDotOpacity(t, i)).toBeCloseTo(opacity);
  });
});

describe('isUncovered', () => {
  const page = { opaque: true };
  const sheet = { opaque: false };
  const other = { opaque: true };
  it.each<[string, { opaque: boolean }[], boolean]>([
    ['on top', [other, page], true],
    ['under a sheet or dialog', [page, sheet], true],
    ['under another page (a second chat)', [page, other], false],
    ['under a sheet over another page', [page, other, sheet], false],
    ['that was popped', [other], false],
  ])('a chat %s is seen: %s', (_name, routes, expected) => {
    expect(isUncovered(routes, page)).toBe(expected);
  });
});

describe('estimatedRowHeight', () => {
  const message = (fields: Partial<StoredMessageFields> = {}) =>
    new StoredMessage({ body: 'See you there', mine: false, ts: new Date(0), id: 'm1', ...fields });
  const PHONE = 412;
  const base = estimatedRowHeight(message(), PHONE, 1);

  it('is about a one-line bubble with its time for a short message', () => {
    expect(base).toBeGreaterThan(50);
    expect(base).toBeLessThan(80);
  });

  // Each kind of row against the short peer bubble: what it adds, or that it adds nothing.
  it.each<[string, StoredMessage, 'taller' | 'same', number?]>([
    ['a paragraph wraps to several lines', message({ body: 'word '.repeat(60) }), 'taller'],
    ['typed line breaks are lines', message({ body: 'a\nb\nc' }), 'taller'],
    [
      'a reply adds its line and quote',
      message({
        replyTo: new MessageReplyPreview({ id: 'q', senderId: 'u', contentPreview: 'hi', isDeleted: false }),
      }),
      'taller',
    ],
    ['the same text at the largest scale', message(), 'taller', 1.35],
    ['a deleted message is one short line', message({ isDeleted: true, body: 'word '.repeat(60) }), 'same'],
  ])('%s', (_case, row, expected, scale = 1) => {
    const height = estimatedRowHeight(row, PHONE, scale);
    if (expected === 'same') expect(Math.abs(height - base)).toBeLessThan(25);
    else expect(height).toBeGreaterThan(base + 10);
  });

  it('gives a wider row more characters a line', () => {
    const long = message({ body: 'word '.repeat(30) });
    expect(estimatedRowHeight(long, 320, 1)).toBeGreaterThan(estimatedRowHeight(long, 800, 1));
  });
});
