import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserPresence } from '../services/models';
import { FRESH_MESSAGE_MS, PeerPresence, PRESENCE_POLL_MS } from './chat_presence';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const away = new UserPresence({ isOnline: false, lastSeenAt: null });

describe("the peer's presence", () => {
  // Each answer is the server's for one read in turn: online or not, or a failure.
  it.each<[string, ('online' | 'away' | 'fails')[], boolean[]]>([
    ['asked at once and every 30 seconds', ['away', 'online', 'away'], [false, true, false]],
    ['a failure keeps the last presence', ['online', 'fails', 'away'], [true, false]],
  ])('%s', async (_name, answers, shown) => {
    const seen: boolean[] = [];
    const read = vi.fn(() => {
      const answer = answers[read.mock.calls.length - 1];
      if (answer === 'fails') return Promise.reject(new Error('offline'));
      return Promise.resolve(new UserPresence({ isOnline: answer === 'online' }));
    });
    const presence = new PeerPresence(read, (p) => seen.push(p.isOnline));
    presence.start();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS * (answers.length - 1));
    expect(read).toHaveBeenCalledTimes(answers.length);
    expect(seen).toEqual(shown);
    presence.stop();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS * 2);
    expect(read).toHaveBeenCalledTimes(answers.length);
  });

  // The first poll's answer ("away") is held back until after `hear` ran; what is shown, in order.
  it.each<[string, (presence: PeerPresence) => void, boolean[]]>([
    ['a presence frame wins over the answer asked before it', (p) => p.heard(away), [false]],
    ['a frame saying online wins too', (p) => p.heard(new UserPresence({ isOnline: true })), [true]],
    ['the peer typing is active now', (p) => p.active(), [true]],
    ['a message written just now is active now', (p) => p.active(new Date(Date.now() - 5_000)), [true]],
    [
      'a message written before that is a catch-up, and the answer stands',
      (p) => p.active(new Date(Date.now() - FRESH_MESSAGE_MS - 1_000)),
      [false],
    ],
    ['closing the screen drops the answer', (p) => p.stop(), []],
  ])('%s', async (_name, hear, shown) => {
    let answer: (presence: UserPresence) => void = () => undefined;
    const read = vi.fn(() => new Promise<UserPresence>((resolve) => (answer = resolve)));
    const seen: boolean[] = [];
    const presence = new PeerPresence(read, (p) => seen.push(p.isOnline));
    presence.start();
    hear(presence);
    answer(away);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(shown);
    presence.stop();
  });

  it('a poll asked after what was heard is shown again', async () => {
    const read = vi.fn(() => Promise.resolve(away));
    const seen: boolean[] = [];
    const presence = new PeerPresence(read, (p) => seen.push(p.isOnline));
    presence.start();
    await vi.advanceTimersByTimeAsync(0);
    presence.active();
    await presence.refresh();
    expect(seen).toEqual([false, true, false]);
    presence.stop();
  });
});
