/*
 * Checks the timing rules of the gate's state on a fake clock, with plain callbacks in place of
 * storage, connectivity and navigation. A load that ends within 2 s decides where to go; after
 * that the session in memory is used, and at 5 s a last fallback marks the app offline and leaves.
 * Whichever path comes first, leave runs once, and disposal stops them all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSession } from './testing/fixtures';
import type { TolvaSession } from './services/tolva_session';
import { _SplashGateState } from './splash_gate_state';

/**
 * Starts the state before returning it, so its waits count from the moment of this call. The two
 * arrays record each leave and each offline mark; an empty one means it did not happen.
 */
function gate(load: () => Promise<TolvaSession | null>, current: () => TolvaSession | null = () => null) {
  const left: (TolvaSession | null)[] = [];
  const offline: number[] = [];
  const state = new _SplashGateState({
    loadSession: load,
    currentSession: current,
    markOffline: () => offline.push(Date.now()),
    leave: (s) => left.push(s),
  });
  state.start();
  return { state, left, offline };
}

const never = () => new Promise<never>(() => undefined);
/**
 * The delay begins when the returned function is called, that is, when the state starts loading.
 */
const after =
  <T>(ms: number, value: T) =>
  () =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('splash gate', () => {
  it('leaves for the welcome screen as soon as a load finds no session', async () => {
    const { left, offline } = gate(() => Promise.resolve(null));
    // Advancing by zero moves no time but lets settled promises deliver their results.
    await vi.advanceTimersByTimeAsync(0);
    expect(left).toEqual([null]);
    // Goes past both the 2 s and the 5 s marks, to show that neither acts after the gate has left.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(left).toEqual([null]);
    expect(offline).toEqual([]);
  });

  it('leaves with the loaded session when it comes within 2 s', async () => {
    const session = makeSession();
    // The last millisecond before the limit: nothing has happened at 1998, and the session arrives
    // at 1999.
    const { left } = gate(after(1999, session));
    await vi.advanceTimersByTimeAsync(1998);
    expect(left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual([session]);
  });

  it('after 2 s goes on with the session in memory, whose refresh still runs', async () => {
    const stored = makeSession({ token: 'stale' });
    const { left, offline } = gate(never, () => stored);
    await vi.advanceTimersByTimeAsync(2000);
    expect(left).toEqual([stored]);
    // The clock now stands at 7 s, beyond the fallback, which adds neither a second leave nor an
    // offline mark.
    await vi.advanceTimersByTimeAsync(5000);
    expect(left).toHaveLength(1);
    expect(offline).toEqual([]);
  });

  it('goes on with the session in memory when the load fails', async () => {
    const stored = makeSession();
    const { left } = gate(
      () => Promise.reject(new Error('storage')),
      () => stored,
    );
    // No time passes, so a failed load is seen to move on at once instead of waiting out the 2 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(left).toEqual([stored]);
  });

  it('falls back at 5 s, marking the app offline, when the 2 s wait never ends', async () => {
    // A load whose deadline cannot fire: the timers that would end it are stuck behind a busy start.
    const state = new _SplashGateState({
      loadSession: never,
      currentSession: () => null,
      markOffline: () => marks.push('offline'),
      leave: (s) => marks.push(s === null ? 'welcome' : 'home'),
    });
    // The callbacks above use this array, so it has to exist before start is called.
    const marks: string[] = [];
    // Replacing _bootstrap with a promise that stays pending takes away the 2 s path and leaves
    // only the fallback timer.
    vi.spyOn(state, '_bootstrap').mockImplementation(() => new Promise(() => undefined));
    state.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(marks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Both callbacks write to one array, which also proves the order: offline is marked before the
    // gate leaves.
    expect(marks).toEqual(['offline', 'welcome']);
  });

  it('navigates exactly once when the load and the fallback race', async () => {
    const session = makeSession();
    const state = new _SplashGateState({
      loadSession: () => Promise.resolve(session),
      currentSession: () => session,
      markOffline: () => undefined,
      leave: () => leaves++,
    });
    let leaves = 0;
    state.start();
    // Runs before the resolved load can deliver its result, so that result and the 5 s mark both
    // come after the navigation.
    state._navigateTo(session);
    await vi.advanceTimersByTimeAsync(6000);
    expect(leaves).toBe(1);
    expect(state._navigated).toBe(true);
    expect(state._fallbackTimer).toBeNull();
  });

  it('does nothing once disposed', async () => {
    const { state, left, offline } = gate(after(500, null));
    state.dispose();
    // Passes the load's end at 500 ms as well as both deadlines.
    await vi.advanceTimersByTimeAsync(6000);
    expect(left).toEqual([]);
    expect(offline).toEqual([]);
  });
});
