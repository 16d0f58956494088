import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './use_long_press';

// A pressable row beside a backdrop that closes on click, as a sheet's barrier does.
function Pressable({
  onLongPress,
  onBackdrop,
}: {
  onLongPress: () => void;
  onBackdrop: () => void;
}): ReactElement {
  const press = useLongPress(onLongPress);
  return (
    <>
      <div data-testid="row" {...press}>
        row
      </div>
      <div data-testid="backdrop" onClick={onBackdrop} />
    </>
  );
}

const touch = { pointerId: 1, pointerType: 'touch', button: 0 };

function setUp() {
  const onLongPress = vi.fn();
  const onBackdrop = vi.fn();
  render(<Pressable onLongPress={onLongPress} onBackdrop={onBackdrop} />);
  return {
    onLongPress,
    onBackdrop,
    row: screen.getByTestId('row'),
    backdrop: screen.getByTestId('backdrop'),
  };
}

const wait = (ms: number): void => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

describe('useLongPress', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'held still past the delay', hold: LONG_PRESS_MS, move: 0, fires: 1 },
    { name: 'lifted before the delay', hold: LONG_PRESS_MS - 50, move: 0, fires: 0 },
    { name: 'moved within the slop', hold: LONG_PRESS_MS, move: 6, fires: 1 },
    { name: 'moved like a scroll', hold: LONG_PRESS_MS, move: 30, fires: 0 },
  ])('a finger $name opens $fires time(s)', ({ hold, move, fires }) => {
    const { onLongPress, row } = setUp();
    fireEvent.pointerDown(row, { ...touch, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(row, { ...touch, clientX: 100, clientY: 100 + move });
    wait(hold);
    fireEvent.pointerUp(row, touch);
    wait(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(fires);
  });

  it("swallows the lift's click and late context menu, but not the next tap", () => {
    const { onLongPress, onBackdrop, row, backdrop } = setUp();
    fireEvent.pointerDown(row, { ...touch, clientX: 10, clientY: 10 });
    wait(LONG_PRESS_MS);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The browser's own long press gesture echoes as a context menu: no second opening.
    fireEvent.contextMenu(row);
    fireEvent.pointerUp(backdrop, touch);
    fireEvent.click(backdrop);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onBackdrop).not.toHaveBeenCalled();

    fireEvent.pointerDown(backdrop, touch);
    fireEvent.pointerUp(backdrop, touch);
    fireEvent.click(backdrop);
    expect(onBackdrop).toHaveBeenCalledTimes(1);
  });

  it('a click well after the lift gets through', () => {
    const { onBackdrop, row, backdrop } = setUp();
    fireEvent.pointerDown(row, touch);
    wait(LONG_PRESS_MS);
    fireEvent.pointerUp(backdrop, touch);
    wait(1000);
    fireEvent.click(backdrop);
    expect(onBackdrop).toHaveBeenCalledTimes(1);
  });

  it('a right click opens at once, and only once', () => {
    const { onLongPress, row } = setUp();
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: 'mouse', button: 2 });
    fireEvent.contextMenu(row);
    wait(LONG_PRESS_MS * 2);
    fireEvent.pointerUp(row, { pointerId: 1, pointerType: 'mouse', button: 2 });
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });
});
