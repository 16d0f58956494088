import { describe, expect, it } from 'vitest';
import { StoredMessage, type StoredMessageFields } from '../services/message_store';
import type { OutboxNews } from '../services/outbox';
import { outboxListEvent, unsentOutsideOutbox } from './chat_outbox_view';
import { at } from './chat_screen_fakes';

const refusal = { reason: 'This account no longer exists.', refused: true };

describe('what the outbox says of a send, for the list', () => {
  it.each<[string, OutboxNews, ReturnType<typeof outboxListEvent>]>([
    [
      'going out again: the failed mark goes',
      { kind: 'sending', peerCode: 'p', clientId: 'k1' },
      { kind: 'sendFailed', clientId: 'k1', failure: null },
    ],
    [
      'refused: the reason shows',
      { kind: 'failed', peerCode: 'p', clientId: 'k1', failure: refusal },
      { kind: 'sendFailed', clientId: 'k1', failure: refusal },
    ],
    [
      "delivered: the bubble takes the id and the server's time",
      { kind: 'delivered', peerCode: 'p', clientId: 'k1', id: 'm1', createdAt: at(3) },
      { kind: 'sent', clientId: 'k1', id: 'm1', createdAt: at(3) },
    ],
  ])('%s', (_name, news, event) => {
    expect(outboxListEvent(news)).toEqual(event);
  });
});

describe('cached sends the outbox does not hold', () => {
  const m = (fields: Partial<StoredMessageFields>) =>
    new StoredMessage({ body: 'x', mine: true, ts: at(0), ...fields });
  it.each<[string, StoredMessage, boolean]>([
    ['an own send without an id', m({ clientId: 'k-lost' }), true],
    ['an own failed send', m({ clientId: 'k-lost', sendFailed: true }), true],
    ['one the outbox holds', m({ clientId: 'k-held' }), false],
    ['one the server has', m({ clientId: 'k-lost', id: 'm1' }), false],
    ["the peer's", m({ clientId: 'k-lost', mine: false }), false],
    ['one without a key (an old row preview)', m({}), false],
  ])('%s: sent again %s', (_name, message, adopted) => {
    expect(unsentOutsideOutbox([message], (key) => key === 'k-held')).toEqual(adopted ? [message] : []);
  });
});
