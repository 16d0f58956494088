import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PEER_TYPING_MS, PeerTyping, SELF_TYPING_QUIET_MS, SelfTyping } from './chat_typing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A keystroke's text, a wait in milliseconds, or the screen's stop (a send, the close). */
type Step = { text: string } | { wait: number } | 'stop';

describe("the user's own typing notices", () => {
  it.each<[string, Step[], boolean[]]>([
    ['a start on the first keystroke only', [{ text: 'h' }, { text: 'he' }, { text: 'hey' }], [true]],
    ['a stop after quiet seconds', [{ text: 'h' }, { wait: SELF_TYPING_QUIET_MS }], [true, false]],
    [
      'each keystroke restarts the quiet',
      [{ text: 'h' }, { wait: SELF_TYPING_QUIET_MS - 1 }, { text: 'he' }, { wait: SELF_TYPING_QUIET_MS - 1 }],
      [true],
    ],
    ['a stop on clearing the field, spaces only too', [{ text: 'h' }, { text: '  ' }], [true, false]],
    ['nothing for spaces alone', [{ text: ' ' }, { wait: SELF_TYPING_QUIET_MS }], []],
    [
      'a stop on send, and no second one later',
      [{ text: 'h' }, 'stop', { wait: SELF_TYPING_QUIET_MS }],
      [true, false],
    ],
    ['a new start after a stop', [{ text: 'h' }, 'stop', { text: 'a' }], [true, false, true]],
    ['no stop without a start', ['stop'], []],
  ])('%s', (_name, steps, notices) => {
    const sent: boolean[] = [];
    const typing = new SelfTyping((active) => sent.push(active));
    for (const step of steps) {
      if (step === 'stop') typing.stop();
      else if ('text' in step) typing.text(step.text);
      else vi.advanceTimersByTime(step.wait);
    }
    expect(sent).toEqual(notices);
  });
});

describe("the peer's typing line", () => {
  it.each<[string, (boolean | number)[], boolean]>([
    ['on with a start', [true], true],
    ['off with a stop', [true, false], false],
    ['off once a start is old', [true, PEER_TYPING_MS], false],
    ['on while starts keep coming', [true, PEER_TYPING_MS - 1, true, PEER_TYPING_MS - 1], true],
    ['off for good once stopped, whatever the old start', [true, false, PEER_TYPING_MS], false],
  ])('%s', (_name, steps, shown) => {
    const lines: boolean[] = [];
    const typing = new PeerTyping((on) => lines.push(on));
    for (const step of steps) {
      if (typeof step === 'boolean') typing.heard(step);
      else vi.advanceTimersByTime(step);
    }
    expect(lines.at(-1)).toBe(shown);
  });

  it('leaves the line as it is once disposed', () => {
    const lines: boolean[] = [];
    const typing = new PeerTyping((on) => lines.push(on));
    typing.heard(true);
    typing.dispose();
    vi.advanceTimersByTime(PEER_TYPING_MS);
    expect(lines).toEqual([true]);
  });
});
