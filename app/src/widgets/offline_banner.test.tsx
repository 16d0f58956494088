import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import { OFFLINE_FADE_MS, OFFLINE_TEXT, OfflineBanner } from './offline_banner';

function pills(container: HTMLElement): { shown: number; leaving: number } {
  const slots = [...container.querySelectorAll('[data-phase]')];
  return {
    shown: slots.filter((slot) => slot.getAttribute('data-phase') !== 'exiting').length,
    leaving: slots.filter((slot) => slot.getAttribute('data-phase') === 'exiting').length,
  };
}

describe('OfflineBanner', () => {
  beforeEach(() => {
    ConnectivityNotifier.resetForTests();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
    ConnectivityNotifier.resetForTests();
  });

  it('is an empty strip while online and shows the pill as soon as the app goes offline', () => {
    const { container, getByRole } = render(<OfflineBanner />);
    const strip = container.firstElementChild as HTMLElement;
    expect(strip.hasAttribute('data-offline')).toBe(false);
    expect(getByRole('status').textContent).toBe('');

    act(() => ConnectivityNotifier.instance.markOffline());
    expect(strip.hasAttribute('data-offline')).toBe(true);
    expect(getByRole('status').textContent).toBe(OFFLINE_TEXT);
    expect(pills(container)).toEqual({ shown: 1, leaving: 0 });
    expect(container.querySelector('[data-phase="entering"]')).not.toBeNull();
  });

  it('lets the pill fade out once online, then removes it', () => {
    ConnectivityNotifier.instance.markOffline();
    const { container } = render(<OfflineBanner />);
    // Already offline when created: no entrance to play.
    expect(container.querySelector('[data-phase="shown"]')).not.toBeNull();

    act(() => ConnectivityNotifier.instance.markOnline());
    const strip = container.firstElementChild as HTMLElement;
    expect(strip.hasAttribute('data-offline')).toBe(false);
    expect(pills(container)).toEqual({ shown: 0, leaving: 1 });
    expect(container.querySelector('[data-phase="exiting"]')?.getAttribute('aria-hidden')).toBe('true');

    act(() => {
      vi.advanceTimersByTime(OFFLINE_FADE_MS);
    });
    expect(pills(container)).toEqual({ shown: 0, leaving: 0 });
    expect(container.textContent).toBe('');
  });

  it('going offline again during the fade shows one fresh pill', () => {
    const { container } = render(<OfflineBanner />);
    act(() => ConnectivityNotifier.instance.markOffline());
    act(() => ConnectivityNotifier.instance.markOnline());
    act(() => ConnectivityNotifier.instance.markOffline());
    expect(pills(container)).toEqual({ shown: 1, leaving: 0 });
    act(() => {
      vi.advanceTimersByTime(OFFLINE_FADE_MS);
    });
    expect(pills(container)).toEqual({ shown: 1, leaving: 0 });
  });

  it('stops listening when it is removed', () => {
    const notifier = ConnectivityNotifier.instance;
    const unsubscribe = vi.fn();
    const subscribe = vi.spyOn(notifier, 'subscribe');
    subscribe.mockImplementation((listener) => {
      const remove = ConnectivityNotifier.prototype.subscribe.call(notifier, listener);
      return () => {
        unsubscribe();
        remove();
      };
    });
    const view = render(<OfflineBanner />);
    expect(subscribe).toHaveBeenCalled();
    view.unmount();
    expect(unsubscribe).toHaveBeenCalledTimes(subscribe.mock.calls.length);
    expect(() => notifier.markOffline()).not.toThrow();
  });
});
