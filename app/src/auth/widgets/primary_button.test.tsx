/*
 * Renders both primary buttons and checks when a tap reaches `onTap`. Two different things stop
 * it: a missing action disables the element itself, while `busy` leaves it enabled and lets the
 * click handler return early. The tests also fix the accessible name in each state, since the
 * spinner carries no text.
 */
import { fireEvent, render } from '@testing-library/react';
import type { FormEvent } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AuthPrimaryButton, PrimaryButton } from './primary_button';

describe('AuthPrimaryButton', () => {
  it('runs its action once per tap', () => {
    const onTap = vi.fn();
    const { getByRole } = render(<AuthPrimaryButton label="Sign In" onTap={onTap} arrow />);
    const button = getByRole('button', { name: 'Sign In' });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The attribute is present only with an action; without one React receives `undefined` and
    // leaves it out.
    expect(button.hasAttribute('data-enabled')).toBe(true);
  });

  // Both ways of passing no action must behave alike, because the component tests for a function.
  it.each([[undefined], [null]])('without an action (%s) is flat and ignores taps', (onTap) => {
    const { getByRole } = render(<AuthPrimaryButton label="Send reset link" onTap={onTap} />);
    const button = getByRole('button', { name: 'Send reset link' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.hasAttribute('data-enabled')).toBe(false);
    expect(() => fireEvent.click(button)).not.toThrow();
  });

  it('while busy shows the spinner, keeps its name and ignores taps', () => {
    const onTap = vi.fn();
    const { getByRole, container } = render(<AuthPrimaryButton label="Sign In" onTap={onTap} busy />);
    const button = getByRole('button', { name: 'Sign In' });
    // `busy` does not disable the button, so these clicks do reach its handler, which returns
    // before `onTap`.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.getAttribute('aria-busy')).toBe('true');
    // With no text inside, the name found above can only come from `aria-label`.
    expect(button.textContent).toBe('');
    expect(container.querySelector('[aria-hidden="true"]')).not.toBeNull();
  });

  it('while busy with a busy label reads that label and ignores taps', () => {
    const onTap = vi.fn();
    const { getByRole } = render(
      <AuthPrimaryButton label="Send reset link" busyLabel="Sending…" onTap={onTap} busy />,
    );
    fireEvent.click(getByRole('button', { name: 'Sending…' }));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('as a submit button submits its form only when it has an action', () => {
    // Cancelling the default keeps the form from really being sent; the spy only counts
    // submissions.
    const onSubmit = vi.fn((event: FormEvent) => event.preventDefault());
    const { getByRole, rerender } = render(
      <form onSubmit={onSubmit}>
        <AuthPrimaryButton label="Go" type="submit" />
      </form>,
    );
    fireEvent.click(getByRole('button', { name: 'Go' }));
    expect(onSubmit).not.toHaveBeenCalled();
    // The same form is updated in place, so the added action is the only difference between the
    // two clicks.
    rerender(
      <form onSubmit={onSubmit}>
        <AuthPrimaryButton label="Go" type="submit" onTap={() => {}} />
      </form>,
    );
    fireEvent.click(getByRole('button', { name: 'Go' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});

describe('PrimaryButton', () => {
  it('reads "Continue" and runs its action', () => {
    const onTap = vi.fn();
    const { getByRole } = render(<PrimaryButton onTap={onTap} />);
    // The arrow is on by default but hidden from assistive technology, so the name is exactly the
    // default label.
    fireEvent.click(getByRole('button', { name: 'Continue' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('is disabled without an action', () => {
    const { getByRole } = render(<PrimaryButton />);
    expect((getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
