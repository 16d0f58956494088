import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserPresence } from '../services/models';
import { PRESENCE_POLL_MS, PresencePoll } from './chat_presence';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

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
    const poll = new PresencePoll(read, (p) => seen.push(p.isOnline));
    poll.start();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS * (answers.length - 1));
    expect(read).toHaveBeenCalledTimes(answers.length);
    expect(seen).toEqual(shown);
    poll.stop();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_MS * 2);
    expect(read).toHaveBeenCalledTimes(answers.length);
  });
});
