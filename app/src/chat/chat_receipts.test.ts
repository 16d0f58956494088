import { describe, expect, it } from 'vitest';
import { DateTime } from '../services/date_time';
import { StoredMessage, type StoredMessageFields } from '../services/message_store';
import { at } from './chat_screen_fakes';
import { isReadBy, MessageTimes, raisedWatermark, ReadMarks } from './chat_receipts';

const msg = (fields: Partial<StoredMessageFields>) =>
  new StoredMessage({ body: 'x', mine: true, ts: at(0), ...fields });

describe('the read tick', () => {
  it.each<[string, number, Partial<StoredMessageFields>, boolean]>([
    ['at the watermark', 0, { id: 'a' }, true],
    ['before it', -1, { id: 'a' }, true],
    ['after it', 1, { id: 'a' }, false],
    ['pending, before it', -1, { clientId: 'k1' }, false],
    ['failed, before it', -1, { clientId: 'k1', sendFailed: true }, false],
    ["the peer's, before it", -1, { id: 'a', mine: false }, false],
  ])('a message %s reads as read: %s', (_name, offset, fields, read) => {
    const m = msg({ ts: at(offset), ...fields });
    expect(isReadBy(m, at(0))).toBe(read);
    expect(isReadBy(m, null)).toBe(false);
  });

  it('tells the server microseconds apart within one millisecond', () => {
    const base = at(0).getTime();
    const m = msg({ id: 'a', ts: new DateTime(base, 6) });
    expect([isReadBy(m, new DateTime(base, 5)), isReadBy(m, new DateTime(base, 6))]).toEqual([false, true]);
  });
});

describe("the peer's watermark", () => {
  it.each<[string, DateTime | null, DateTime | null, DateTime | null]>([
    ['nothing known, nothing heard', null, null, null],
    ['the first mark', null, at(1), at(1)],
    ['a later mark', at(1), at(2), at(2)],
    ['the same mark', at(1), at(1), at(1)],
    ['an earlier mark', at(2), at(1), at(2)],
    ['a receipt of an unknown message', at(2), null, at(2)],
  ])('%s', (_name, current, heard, expected) => {
    expect(raisedWatermark(current, heard)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});

type Step = 'see' | 'hide' | 'signedOut' | `draw ${string}` | `fail ${string}`;

describe('the marks this device sends', () => {
  // Each step changes what is seen or drawn, then the next mark is taken, as the screen does.
  it.each<[string, Step[], (string | null)[]]>([
    ['nothing while the conversation is not seen', ['draw a'], [null]],
    ['the newest drawn message with an id, once', ['draw a', 'see', 'draw a'], [null, 'a', null]],
    ['never a pending bubble, which has no id', ['see', 'draw a -'], [null, 'a']],
    ['a newer drawn message', ['see', 'draw a', 'draw a b'], [null, 'a', 'b']],
    ['nothing while signed out', ['signedOut', 'see', 'draw a'], [null, null, null]],
    [
      'nothing while hidden; the same mark once seen again',
      ['see', 'hide', 'draw a', 'see'],
      [null, null, null, 'a'],
    ],
    ['a failed mark again', ['see', 'draw a', 'fail a', 'draw a'], [null, 'a', 'a', null]],
    ['not again when an older mark failed', ['see', 'draw a', 'draw a b', 'fail a'], [null, 'a', 'b', null]],
  ])('%s', (_name, steps, taken) => {
    const marks = new ReadMarks();
    let signedIn = true;
    const out = steps.map((step) => {
      if (step === 'see' || step === 'hide') marks.seen = step === 'see';
      else if (step === 'signedOut') signedIn = false;
      else if (step.startsWith('fail ')) marks.failed(step.slice(5));
      else
        marks.drawn(
          step
            .slice(5)
            .split(' ')
            .map((id) => msg({ id: id === '-' ? null : id })),
        );
      return marks.take(signedIn);
    });
    expect(out).toEqual(taken);
  });
});

describe('the times of messages', () => {
  it.each<[string, string, DateTime | null]>([
    ['one heard of first, over the list', 'a', at(5)],
    ['one found in the list', 'b', at(2)],
    ['one nowhere', 'z', null],
  ])('%s', (_name, id, expected) => {
    const times = new MessageTimes();
    times.set('a', at(5));
    const list = [msg({ id: 'a', ts: at(1) }), msg({ id: 'b', ts: at(2) })];
    expect(times.timeOf(id, list)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
    // Found once, known after the list has moved on.
    expect(times.timeOf(id, [])?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});
