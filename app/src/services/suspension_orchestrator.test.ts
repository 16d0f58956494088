import { describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute, fullscreenDialogRoute, type NavigatorKey } from '../navigation/navigator';
import type { ChatEvent } from './chat_event';
import { SuspensionOrchestrator } from './suspension_orchestrator';

function setup({ withNavigator = true } = {}) {
  const listeners = new Set<(e: ChatEvent) => void>();
  const emit = (event: ChatEvent) => listeners.forEach((l) => l(event));
  const navigator = new Navigator([
    pageRoute(() => null, { name: 'inbox' }),
    pageRoute(() => null, { name: 'chat' }),
  ]);
  const key: NavigatorKey = { current: withNavigator ? navigator : null };
  const order: string[] = [];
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
    auth: () => ({ signOut }),
  });
  orchestrator.init({
    suspended: () => fullscreenDialogRoute(() => null, { name: 'suspended' }),
    welcome: () => pageRoute(() => null, { name: 'welcome' }),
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
    void navigator.pushAndRemoveUntil(
      pageRoute(() => null, { name: 'welcome' }),
      () => false,
    );
    await Promise.resolve();
    emit({ kind: 'AccountSuspended' });
    expect(names()).toEqual(['suspended']);
  });

  it('signs out, then lands on the welcome screen with nothing to go back to, for a scheduled deletion', async () => {
    const { emit, names, order } = setup();
    emit({ kind: 'AccountScheduledForDeletion' });
    await vi.waitFor(() => expect(names()).toEqual(['welcome']));
    expect(order).toEqual(['signOut with 2 routes']);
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

  it('listens once, and still listens after a sign-out for the next account', async () => {
    const { orchestrator, emit, names, listeners } = setup();
    orchestrator.init({ suspended: () => pageRoute(() => null), welcome: () => pageRoute(() => null) });
    expect(listeners.size).toBe(1);
    emit({ kind: 'AccountSuspended' });
    await orchestrator.shutdown();
    expect(orchestrator._suspendedShown).toBe(false);
    expect(listeners.size).toBe(1);
    emit({ kind: 'AccountSuspended' });
    expect(names()).toEqual(['suspended']);
  });
});
