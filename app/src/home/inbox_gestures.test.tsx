/*
 * Exercises the two drag gestures of the inbox, swiping a card to clear it and pulling the list to
 * refresh it, with synthetic mouse events. The components are rendered for real and only their
 * callbacks are mocks. Each element goes through dragTarget before it is dragged, since the
 * gestures need a width and pointer capture that jsdom does not provide.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { makeSummary, MY_CODE } from '../testing/fixtures';
import { PULL_TRIGGER_PX, PullToRefresh } from './inbox_chrome';
import { _MessageCard } from './inbox_rows';

// jsdom lays nothing out and has no pointer capture: the element gets the width and the capture
// calls that a browser would give it.
function dragTarget(element: HTMLElement, width = 300): HTMLElement {
  Object.assign(element, {
    setPointerCapture: () => {},
    releasePointerCapture: () => {},
    hasPointerCapture: () => true,
  });
  // The width goes on the parent, not on the dragged element. The property is defined as
  // non-configurable, so a second call for the same parent with a different width would throw.
  if (element.parentElement) Object.defineProperty(element.parentElement, 'offsetWidth', { value: width });
  return element;
}

/** A mouse drag through `points`, pressed at the first and let go at the last. */
function drag(element: HTMLElement, points: readonly (readonly [number, number])[]) {
  // Every event carries the same pointerId, so that the sequence reads as one pointer. The buttons
  // value is 1 while pressed and 0 for the release.
  const at = ([x, y]: readonly [number, number], buttons = 1) => ({
    pointerId: 1,
    pointerType: 'mouse',
    clientX: x,
    clientY: y,
    buttons,
  });
  const [first, ...rest] = points;
  if (!first) return;
  fireEvent.pointerDown(element, at(first));
  for (const point of rest) fireEvent.pointerMove(element, at(point));
  fireEvent.pointerUp(element, at(points[points.length - 1] ?? first, 0));
  // A press and release on the same element is a click as well.
  fireEvent.click(element.querySelector('button') ?? element);
}

describe('swipe to clear', () => {
  function card() {
    const onOpen = vi.fn();
    const onClear = vi.fn();
    render(
      <_MessageCard
        row={makeSummary()}
        myCode={MY_CODE}
        now={new Date()}
        onOpen={onOpen}
        onClear={onClear}
      />,
    );
    return { onOpen, onClear, slider: dragTarget(screen.getByTestId('swipe-card')) };
  }

  // With the parent 300 px wide, 40 % is 120 px. The first case travels 280 − 140 = 140 px and
  // asks to clear; the second travels 30 px and does not. The third goes 240 px, but the wrong
  // way.
  it.each([
    ['past 40 % towards the leading edge', 1, [280, 250, 200, 150, 140]],
    ['a little way only', 0, [280, 270, 260, 250]],
    ['towards the trailing edge', 0, [20, 80, 160, 260]],
  ])('dragged %s: asks to clear %i time(s), never opens, and springs back', (_case, clears, xs) => {
    const { onOpen, onClear, slider } = card();
    drag(
      slider,
      xs.map((x) => [x, 20] as const),
    );
    expect(onClear).toHaveBeenCalledTimes(clears);
    // Worth checking because drag ends with a click on the card's button, which would open the
    // conversation if the swipe did not swallow it.
    expect(onOpen).not.toHaveBeenCalled();
    // The card is never dismissed by the gesture itself.
    expect(slider.style.transform).toBe('');
  });

  it('follows the pointer only towards the leading edge while dragging', () => {
    const { slider } = card();
    const at = (x: number) => ({ pointerId: 1, pointerType: 'mouse', clientX: x, clientY: 20, buttons: 1 });
    fireEvent.pointerDown(slider, at(200));
    // A move of 50 px to the left. The precision of -1 used below accepts a result within 5 px of
    // -50, which leaves room for the drag threshold.
    fireEvent.pointerMove(slider, at(150));
    // Less the few pixels that tell a drag from a tap.
    expect(Number(/^translateX\((-?[\d.]+)px\)$/.exec(slider.style.transform)?.[1])).toBeCloseTo(-50, -1);
    // Now 60 px to the right of the press: the card goes back to rest instead of following to that
    // side.
    fireEvent.pointerMove(slider, at(260));
    expect(slider.style.transform).toBe('');
  });

  it('a tap opens the conversation; Delete on the focused card asks to clear it', () => {
    const { onOpen, onClear } = card();
    const button = screen.getByRole('button');
    fireEvent.click(button);
    expect(onOpen).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(button, { key: 'Delete' });
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});

describe('pull to refresh', () => {
  function list() {
    // Replaced with the promise's resolve function when onRefresh is called, which lets a test
    // decide when the refresh ends.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    render(
      <PullToRefresh onRefresh={onRefresh} label="Conversations">
        <p>rows</p>
      </PullToRefresh>,
    );
    const region = dragTarget(screen.getByRole('region', { name: 'Conversations' }));
    // The wrapper reads finish when it is called. Returning the variable itself would hand out the
    // initial empty function, as no refresh has started yet.
    return { onRefresh, region, finish: () => finish() };
  }

  it('pulled down from the top past the trigger: refreshes once and stays busy until it settles', async () => {
    const { onRefresh, region, finish } = list();
    // The pull moves half as far as the pointer.
    drag(region, [
      [100, 10],
      [100, 60],
      [100, 10 + 2 * PULL_TRIGGER_PX + 20],
    ]);
    // The pointer went 2 × PULL_TRIGGER_PX + 20 down, so the list was pulled 10 px past the
    // trigger.
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(region.getAttribute('aria-busy')).toBe('true');
    // Pulling again while it runs asks for nothing more.
    drag(region, [
      [100, 10],
      [100, 300],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Returning a promise makes act wait, so the state change that follows the settled refresh is
    // applied before the next check.
    await act(() => {
      finish();
      return Promise.resolve();
    });
    expect(region.getAttribute('aria-busy')).toBeNull();
  });

  // At half the pointer's distance, the first case stops 10 px before the trigger. The second
  // differs in starting from a scrolled list.
  it.each([
    ['short of the trigger', 0, 2 * PULL_TRIGGER_PX - 20],
    ['when the list is scrolled away from its top', 120, 300],
  ])('pulled %s: no refresh', (_case, scrollTop, distance) => {
    const { onRefresh, region } = list();
    // Has to be set before the press, so that the whole gesture happens away from the top.
    region.scrollTop = scrollTop;
    drag(region, [
      [100, 10],
      [100, 10 + distance / 2],
      [100, 10 + distance],
    ]);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
