import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SnackBarMessenger } from '../navigation/snack_bar';
import { AuthException } from '../services/errors';
import { LEAVING, useSubmit, type Submit, type SubmitTask } from './use_submit';

afterEach(() => SnackBarMessenger.resetInstance());

function mount(): { submit: () => Submit; unmount: () => void } {
  let latest: Submit | undefined;
  function Form() {
    latest = useSubmit();
    return <span data-testid="busy">{String(latest.busy)}</span>;
  }
  const { unmount } = render(<Form />);
  return {
    submit: () => {
      if (!latest) throw new Error('not rendered');
      return latest;
    },
    unmount,
  };
}

const busyShown = () => screen.getByTestId('busy').textContent;
const toast = () => SnackBarMessenger.instance.current?.message ?? null;

function gate(): { task: SubmitTask; open: (outcome: () => Promise<typeof LEAVING | void>) => void } {
  let release: (outcome: () => Promise<typeof LEAVING | void>) => void = () => {};
  const waiting = new Promise<() => Promise<typeof LEAVING | void>>((resolve) => (release = resolve));
  return { task: async () => (await waiting)(), open: (outcome) => release(outcome) };
}

describe('useSubmit', () => {
  it('runs one task at a time and is busy while it runs', async () => {
    const { submit } = mount();
    const first = gate();
    let second = 0;
    let running!: Promise<void>;
    act(() => {
      running = submit().run(first.task);
    });
    expect(submit().isBusy()).toBe(true);
    expect(busyShown()).toBe('true');
    await act(() => submit().run(() => Promise.resolve(void (second += 1))));
    expect(second).toBe(0);
    await act(async () => {
      first.open(() => Promise.resolve());
      await running;
    });
    expect(busyShown()).toBe('false');
  });

  it.each([
    ['a refusal becomes its toast', new AuthException('Incorrect email or password.'), true],
    ['any other error passes on', new TypeError('bug'), false],
  ])('%s, and the busy state clears', async (_what, error, shown) => {
    const { submit } = mount();
    let outcome: unknown = 'resolved';
    await act(async () => {
      await submit()
        .run(() => Promise.reject(error))
        .catch((e: unknown) => (outcome = e));
    });
    expect(outcome).toBe(shown ? 'resolved' : error);
    expect(toast()).toBe(shown ? error.message : null);
    expect(busyShown()).toBe('false');
  });

  it('stays busy after a task that leaves the screen', async () => {
    const { submit } = mount();
    await act(() => submit().run(() => Promise.resolve(LEAVING)));
    expect(busyShown()).toBe('true');
    expect(submit().isBusy()).toBe(true);
  });

  it('shows nothing once the form is gone', async () => {
    const { submit, unmount } = mount();
    const { run, mounted } = submit();
    const task = gate();
    let running!: Promise<void>;
    act(() => {
      running = run(task.task);
    });
    unmount();
    expect(mounted()).toBe(false);
    task.open(() => Promise.reject(new AuthException('Too late.')));
    await running;
    expect(toast()).toBeNull();
  });
});
