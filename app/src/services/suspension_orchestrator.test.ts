/*
 * Drives the orchestrator with hand-made chat events and checks what becomes of a real navigator's
 * stack and a mocked sign-out. The helper starts every case from two routes, inbox and chat, with
 * the orchestrator already listening through an in-memory event source. Emitting calls the
 * listeners synchronously, so stack changes can be asserted on the next line; waiting is needed
 * only where a route's promise or the shutdown has to finish first.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, fullscreenDialogRoute, type NavigatorKey } from '../navigation/navigator';
import type { ChatEvent } from './chat_event';
import { SuspensionOrchestrator } from './suspension_orchestrator';

/**
 * Passing `withNavigator: false` leaves the key's `current` null, while the returned navigator
 * still exists but is out of the orchestrator's reach.
 */
function setup({ withNavigator = true } = {}) {
  const listeners = new Set<(e: ChatEvent) => void>();
  const emit = (event: ChatEvent) => listeners.forEach((l) => l(event));
  const navigator = new Navigator([
    pageRoute(() => null, { name: 'inbox' }),
    pageRoute(() => null, { name: 'chat' }),
  ]);
  const key: NavigatorKey = { current: withNavigator ? navigator : null };
  const order: string[] = [];
  // Records the stack depth at the moment of the call, so a test can tell whether the orchestrator
  // touched the routes beforehand; the mock itself leaves them alone.
  const signOut = vi.fn(() => {
    order.push(`signOut with ${navigator.routes.length} routes`);
    return Promise.resolve();
  });
  const orchestrator = new SuspensionOrchestrator({
    events: () => ({
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    }),
    navigatorKey: key,
  });
  orchestrator.init({
    suspended: () => fullscreenDialogRoute(() => null, { name: 'suspended' }),
    signOutToWelcome: signOut,
  });
  const names = () => navigator.routes.map((r) => r.name);
  return { orchestrator, emit, navigator, names, signOut, order, listeners };
}

describe('SuspensionOrchestrator', () => {
  it('shows the suspended screen once over an emptied stack, however many suspensions arrive', () => {
    const { emit, names, signOut } = setup();
    emit({ kind: 'AccountSuspended' });
    emit({ kind: 'AccountSuspended' });
    expect(names()).toEqual(['suspended']);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('shows it again once the first suspended screen has gone', async () => {
    const { emit, names, navigator } = setup();
    emit({ kind: 'AccountSuspended' });
    // Replacing the whole stack removes the suspended route, which settles the promise the
    // orchestrator waits on before it will show the screen again.
    void navigator.pushAndRemoveUntil(
      pageRoute(() => null, { name: 'welcome' }),
      () => false,
    );
    // Promise callbacks run as microtasks, so without this pause the second event would arrive
    // while the first screen still counted as shown.
    await Promise.resolve();
    emit({ kind: 'AccountSuspended' });
    expect(names()).toEqual(['suspended']);
  });

  it("hands a scheduled deletion to the app's one sign-out, leaving the stack to it", () => {
    const { emit, names, order } = setup();
    emit({ kind: 'AccountScheduledForDeletion' });
    expect(order).toEqual(['signOut with 2 routes']);
    expect(names()).toEqual(['inbox', 'chat']);
  });

  it('ignores other events, and everything while there is no navigator', () => {
    const quiet = setup({ withNavigator: false });
    quiet.emit({ kind: 'AccountSuspended' });
    quiet.emit({ kind: 'AccountScheduledForDeletion' });
    expect(quiet.signOut).not.toHaveBeenCalled();
    const { emit, names } = setup();
    emit({ kind: 'WsDisconnected' });
    expect(names()).toEqual(['inbox', 'chat']);
  });

  it('listens once while running, stops at sign-out, and shows the next account its suspension', async () => {
    const { orchestrator, emit, names, listeners, navigator } = setup();
    // This second `init` comes while the first subscription is live, so it returns early: the flow
    // is dropped and the listener count stays at 1.
    const flow = { suspended: () => pageRoute(() => null), signOutToWelcome: () => Promise.resolve() };
    orchestrator.init(flow);
    expect(listeners.size).toBe(1);
    emit({ kind: 'AccountSuspended' });
    await orchestrator.shutdown();
    expect(listeners.size).toBe(0);
    // Spying starts after the first suspension has been pushed, so the later count of 1 covers the
    // new screen alone.
    const push = vi.spyOn(navigator, 'pushAndRemoveUntil');
    emit({ kind: 'AccountSuspended' });
    expect(push).not.toHaveBeenCalled();
    // The next sign-in starts it again; the first screen never left, yet the new one is shown.
    orchestrator.init({
      suspended: () => fullscreenDialogRoute(() => null, { name: 'suspended again' }),
      signOutToWelcome: () => Promise.resolve(),
    });
    expect(listeners.size).toBe(1);
    emit({ kind: 'AccountSuspended' });
    expect(push).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['suspended again']);
  });
});
