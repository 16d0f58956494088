import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fullscreenDialogRoute, Navigator, pageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import type { PublicPeer } from '../services/models';
import { makePeer } from '../testing/fixtures';
import { RING_SCREEN_TIMEOUT_MS, RingScreen } from './ring_screen';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function ringOver(peer: PublicPeer) {
  const navigator = new Navigator(pageRoute(() => <p>Home</p>, { name: 'home' }));
  const heavyImpact = vi.fn(() => Promise.resolve());
  const play = vi.fn(() => Promise.resolve());
  const routesWhenOpened: (string | undefined)[][] = [];
  const onOpenChat = vi.fn(() => {
    routesWhenOpened.push(navigator.routes.map((r) => r.name));
  });
  render(<NavigatorView navigator={navigator} />);
  let closed = false;
  let outcome: unknown;
  act(() => {
    void navigator
      .push(
        fullscreenDialogRoute(
          () => (
            <RingScreen peer={peer} onOpenChat={onOpenChat} haptics={{ heavyImpact }} alertSound={{ play }} />
          ),
          { name: 'ring' },
        ),
      )
      .then((result) => {
        closed = true;
        outcome = result;
      });
  });
  const names = () => navigator.routes.map((r) => r.name);
  const settled = async () => {
    await act(() => Promise.resolve());
    return outcome;
  };
  return {
    navigator,
    names,
    heavyImpact,
    play,
    onOpenChat,
    routesWhenOpened,
    isClosed: () => closed,
    settled,
  };
}

describe('RingScreen', () => {
  it('shows the caller, knocks and sounds once, and closes itself after 30 seconds', async () => {
    const ring = ringOver(makePeer({ username: 'lena', displayName: 'Lena Park', publicCode: '20001234' }));
    expect(screen.getByRole('heading', { name: 'Incoming ring' })).toBeTruthy();
    expect(screen.getByText('Lena Park')).toBeTruthy();
    expect(screen.getByText('@lena')).toBeTruthy();
    expect(screen.getByTestId('ring-avatar').textContent).toBe('LE');
    expect(ring.heavyImpact).toHaveBeenCalledTimes(1);
    expect(ring.play).toHaveBeenCalledTimes(1);

    await act(() => vi.advanceTimersByTimeAsync(RING_SCREEN_TIMEOUT_MS - 1));
    expect(ring.names()).toEqual(['home', 'ring']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(ring.names()).toEqual(['home']);
    expect(ring.isClosed()).toBe(true);
    expect(await ring.settled()).toBe('missed');
    expect(ring.onOpenChat).not.toHaveBeenCalled();
    expect(ring.heavyImpact).toHaveBeenCalledTimes(1);
  });

  it('names a caller without a display name by username', () => {
    ringOver(makePeer({ username: 'omar', displayName: null }));
    expect(screen.getAllByText('@omar')).toHaveLength(2);
    expect(screen.getByTestId('ring-avatar').textContent).toBe('OM');
  });

  it('"Dismiss" closes it at once, and its timer goes with it', async () => {
    const ring = ringOver(makePeer());
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(ring.names()).toEqual(['home']);
    expect(await ring.settled()).toBe('dismissed');
    expect(ring.onOpenChat).not.toHaveBeenCalled();
    // A page opened after the dismissal is not closed by the ring's timer.
    act(() => void ring.navigator.push(pageRoute(() => <p>Profile</p>, { name: 'profile' })));
    await act(() => vi.advanceTimersByTimeAsync(RING_SCREEN_TIMEOUT_MS));
    expect(ring.names()).toEqual(['home', 'profile']);
  });

  it('"Open chat" closes it first and then opens the conversation, once however often it is tapped', async () => {
    const ring = ringOver(makePeer());
    const open = screen.getByRole('button', { name: 'Open chat' });
    fireEvent.click(open);
    fireEvent.click(open);
    expect(ring.onOpenChat).toHaveBeenCalledTimes(1);
    expect(ring.routesWhenOpened).toEqual([['home']]);
    expect(await ring.settled()).toBe('opened');
  });
});
