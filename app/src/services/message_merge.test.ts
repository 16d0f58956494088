/*
 * Runs `mergeMessages` over small hand-built lists and checks what comes out. Most cases are table
 * rows of a list, an arrival and the expected result, which one shared test body merges and
 * compares through short text labels. The labels leave out times and failure reasons, so the last
 * test reads such fields directly.
 */
import { describe, expect, it } from 'vitest';
import type { MessageEditedEvent } from './chat_event';
import { DateTime } from './date_time';
import { mergeMessages, type Arrival } from './message_merge';
import { StoredMessage, type StoredMessageFields } from './message_store';

const BASE_MS = Date.parse('2026-03-01T09:00:00.000Z');
/**
 * Whole seconds after 09:00 UTC, so `at(60)` is 09:01:00 on each run.
 */
const at = (seconds: number) => new DateTime(BASE_MS + seconds * 1000);

/** Mine unless said otherwise, `seconds` after the base time. */
function msg(body: string, seconds: number, fields: Partial<StoredMessageFields> = {}): StoredMessage {
  // `fields` is spread last, so a row can override the defaults: `{ mine: false, id: 'p9' }` makes
  // a peer message, and giving neither id nor `clientId` leaves one that prints as `#-`.
  return new StoredMessage({ body, mine: true, ts: at(seconds), ...fields });
}

/** "me:hi#m7" / "me:hi#-k1!" (pending with key k1, failed): a list at a glance. */
function brief(list: readonly StoredMessage[]): string[] {
  // The id wins over the key, so a confirmed bubble prints as `#m5` even if it still holds `k1`. A
  // row that expects `#-k1` therefore also checks that no id was set.
  return list.map(
    (m) => `${m.mine ? 'me' : 'peer'}:${m.body}#${m.id ?? `-${m.clientId ?? ''}`}${m.sendFailed ? '!' : ''}`,
  );
}

/**
 * Targets `m1`: one row holds that id and takes the new text, another holds only `m2` and must
 * stay as it is.
 */
const edit: MessageEditedEvent = {
  kind: 'MessageEditedEvent',
  id: 'm1',
  conversationId: 'c1',
  peerCode: 'p',
  content: 'fixed',
  editedAt: at(60),
};

describe('the one merge', () => {
  // Two rows turn on times. In the first cache row `failed` (45) goes before `live` (50), the
  // first listed message later than it, and so lands ahead of `typed` (40): the list isn't
  // re-sorted. In the first page row the page spans 0 to 5, so `m2` at 2 is dropped as missing
  // from it, `p9` at 9 stays as newer, and `k1` at 3 stays because the page doesn't hold its key.
  it.each<[string, StoredMessage[], Arrival, string[]]>([
    // A live frame, an echo, a cache append.
    [
      'a new message goes last',
      [msg('a', 0, { id: 'm1' })],
      { kind: 'message', message: msg('b', 9, { id: 'm2' }) },
      ['me:a#m1', 'me:b#m2'],
    ],
    [
      'a known id changes nothing',
      [msg('a', 0, { id: 'm1' })],
      { kind: 'message', message: msg('other', 5, { id: 'm1' }) },
      ['me:a#m1'],
    ],
    [
      "the echo of an own send confirms its bubble by the key, whatever the text's time",
      [msg('hi', 0, { clientId: 'k1' })],
      { kind: 'message', message: msg('hi', 40, { id: 'm5', clientId: 'k1' }) },
      ['me:hi#m5'],
    ],
    [
      'the same text and time without a key is another message',
      [msg('ok', 0)],
      { kind: 'message', message: msg('ok', 0, { id: 'm1' }) },
      ['me:ok#-', 'me:ok#m1'],
    ],
    [
      'another key with the same text and time is another send',
      [msg('ok', 0, { clientId: 'k1' })],
      { kind: 'message', message: msg('ok', 0, { id: 'm9', clientId: 'k9' }) },
      ['me:ok#-k1', 'me:ok#m9'],
    ],
    [
      'a pending bubble appended again is the same send',
      [msg('hi', 0, { clientId: 'k1' })],
      { kind: 'message', message: msg('hi', 0, { clientId: 'k1' }) },
      ['me:hi#-k1'],
    ],
    // The send's own answer.
    [
      'the answer confirms the bubble of its key in its place',
      [msg('hi', 0, { clientId: 'k1', sendFailed: true }), msg('yo', 1, { mine: false, id: 'p1' })],
      { kind: 'sent', clientId: 'k1', id: 'm5', createdAt: at(2) },
      ['me:hi#m5', 'peer:yo#p1'],
    ],
    [
      'the answer after its echo leaves one copy',
      [msg('hi', 0, { clientId: 'k1' }), msg('hi', 1, { id: 'm5' })],
      { kind: 'sent', clientId: 'k1', id: 'm5', createdAt: at(1) },
      ['me:hi#m5'],
    ],
    [
      'an answer for no bubble changes nothing',
      [msg('hi', 0, { id: 'm1' })],
      { kind: 'sent', clientId: 'k1', id: 'm1', createdAt: at(1) },
      ['me:hi#m1'],
    ],
    [
      'a failure marks the bubble of its key only',
      [msg('a', 0, { clientId: 'k1' }), msg('a', 0, { clientId: 'k2' })],
      { kind: 'sendFailed', clientId: 'k2', failure: { reason: 'x', refused: false } },
      ['me:a#-k1', 'me:a#-k2!'],
    ],
    [
      'a bubble that has its id is never marked failed',
      [msg('a', 0, { id: 'm1', clientId: 'k1' })],
      { kind: 'sendFailed', clientId: 'k1', failure: { reason: 'x', refused: false } },
      ['me:a#m1'],
    ],
    // The cache.
    [
      'cached messages the list lacks join it by time; the list keeps its order',
      [msg('live', 50, { mine: false, id: 'p9' }), msg('typed', 40, { clientId: 'k3' })],
      {
        kind: 'cache',
        messages: [msg('old', 1, { id: 'm1' }), msg('failed', 45, { clientId: 'k2', sendFailed: true })],
      },
      ['me:old#m1', 'me:failed#-k2!', 'peer:live#p9', 'me:typed#-k3'],
    ],
    [
      'a cached copy of what the list holds changes nothing',
      [msg('hi', 0, { id: 'm1', clientId: 'k1' })],
      { kind: 'cache', messages: [msg('hi', 0, { clientId: 'k1' }), msg('hi', 0, { id: 'm1' })] },
      ['me:hi#m1'],
    ],
    // The server's page.
    [
      'the page replaces its span and keeps what is newer or pending',
      [
        msg('a', 0, { id: 'm1' }),
        msg('cleared', 2, { id: 'm2' }),
        msg('typed', 3, { clientId: 'k1', sendFailed: true }),
        msg('live', 9, { mine: false, id: 'p9' }),
      ],
      {
        kind: 'page',
        messages: [msg('a', 0, { id: 'm1' }), msg('b', 5, { mine: false, id: 'p2' })],
        complete: false,
      },
      ['me:a#m1', 'me:typed#-k1!', 'peer:b#p2', 'peer:live#p9'],
    ],
    [
      'the page confirms a pending bubble it holds by the key',
      [msg('hi', 0, { clientId: 'k1', sendFailed: true })],
      { kind: 'page', messages: [msg('hi', 30, { id: 'm5', clientId: 'k1' })], complete: true },
      ['me:hi#m5'],
    ],
    // Edits and deletions.
    [
      'an edit takes its text',
      [msg('typo', 0, { id: 'm1' })],
      { kind: 'change', change: edit },
      ['me:fixed#m1'],
    ],
    [
      'an edit of a message not held changes nothing',
      [msg('x', 0, { id: 'm2' })],
      { kind: 'change', change: edit },
      ['me:x#m2'],
    ],
  ])('%s', (_name, list, arrival, expected) => {
    // A row's change has to show in `brief`: the identity check expects the same array whenever
    // the labels before and after agree, so a row that changed only a time would fail here.
    const merged = mergeMessages(list, arrival);
    expect(brief(merged)).toEqual(expected);
    // The list given is never changed, and a no-op answers the same list.
    expect(merged === list).toBe(brief(list).join() === expected.join());
  });

  it('keeps the server edit time and the failure reason', () => {
    const [edited] = mergeMessages([msg('typo', 0, { id: 'm1' })], { kind: 'change', change: edit });
    expect(edited?.editedAt?.getTime()).toBe(at(60).getTime());
    const failure = { reason: 'This account no longer exists.', refused: true };
    const [failed] = mergeMessages([msg('hi', 0, { clientId: 'k1' })], {
      kind: 'sendFailed',
      clientId: 'k1',
      failure,
    });
    expect(failed).toMatchObject({ sendFailed: true, failure });
    // A null failure means the send is going out again, so the flag and the reason must both
    // clear. The input is the failed copy from the step before, since on a bubble that never
    // failed this arrival is a no-op.
    const [again] = mergeMessages(failed === undefined ? [] : [failed], {
      kind: 'sendFailed',
      clientId: 'k1',
      failure: null,
    });
    expect(again).toMatchObject({ sendFailed: false, failure: null });
  });
});
