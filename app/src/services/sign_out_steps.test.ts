/*
 * Checks the sign-out registry by running small fake steps and looking at what they record.
 * Together the tests cover ordering, failures, the session handed to steps, and replacing or
 * removing a step by name. Each test makes its own `SignOutSteps`, so nothing registered in one
 * reaches another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import { makeSession } from '../testing/fixtures';
import { SignOutOrder, SignOutSteps } from './sign_out_steps';
import type { TolvaSession } from './tolva_session';

/**
 * Starts as a no-op because `afterEach` calls it even after tests that never replace the debug
 * sink.
 */
let restoreSink: () => void = () => undefined;

afterEach(() => restoreSink());

describe('SignOutSteps', () => {
  it("runs its steps and the caller's together in order, each after the previous one finished", async () => {
    const steps = new SignOutSteps();
    const log: string[] = [];
    // Logs only after a 5 ms wait. If `run` did not await each step, the synchronous 'conversation
    // ids' would be logged first.
    const slow = (name: string) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      log.push(name);
    };
    steps.register('message caches', SignOutOrder.messageCaches, slow('message caches'));
    steps.register('chat client', SignOutOrder.chatClient, slow('chat client'));
    steps.register('conversation ids', SignOutOrder.conversationMap, () => void log.push('conversation ids'));
    // The caller's steps at 400 and 100 must interleave with the registered 800, 200 and 1000,
    // giving 100, 200, 400, 800, 1000.
    await steps.run(null, [
      { name: 'stored session', order: SignOutOrder.storedSession, run: slow('stored session') },
      { name: 'server logout', order: SignOutOrder.serverLogout, run: slow('server logout') },
    ]);
    expect(log).toEqual([
      'server logout',
      'chat client',
      'stored session',
      'message caches',
      'conversation ids',
    ]);
  });

  it('keeps going past a step that throws or rejects, and logs only the failure kind', async () => {
    const lines: string[] = [];
    restoreSink = setDebugSink((line) => lines.push(line));
    const steps = new SignOutSteps();
    const last = vi.fn();
    steps.register('throws', 1, () => {
      throw new TypeError('token access-1 leaked');
    });
    // A rejected promise takes another path than the synchronous throw above; awaiting inside the
    // `try` catches both.
    steps.register('rejects', 2, () => Promise.reject(new Error('nope')));
    steps.register('last', 3, last);
    await expect(steps.run(null)).resolves.toBeUndefined();
    expect(last).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'sign-out step "throws" failed: TypeError',
      'sign-out step "rejects" failed: Error',
    ]);
  });

  it('hands every step the ended session', async () => {
    const steps = new SignOutSteps();
    const seen: (TolvaSession | null)[] = [];
    steps.register('a', 1, (ended) => void seen.push(ended));
    const ended = makeSession();
    await steps.run(ended);
    await steps.run(null);
    expect(seen).toEqual([ended, null]);
  });

  it('replaces a step registered again under its name, and removes only the step it returned', async () => {
    const steps = new SignOutSteps();
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = steps.register('cache', 1, first);
    steps.register('cache', 1, second);
    // By now the name belongs to the second step, so the first remover finds a different object
    // and leaves it in place.
    removeFirst();
    await steps.run(null);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(steps.steps.map((s) => s.name)).toEqual(['cache']);
  });
});
