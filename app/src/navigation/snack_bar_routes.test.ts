/*
 * Checks that a snack bar ends when the route it is tied to stops being on top. The tie is made in
 * a microtask after the bar is shown, so each case depends on whether the stack moves before or
 * after `settle`.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, isFirstRoute, pageRoute, sheetRoute } from './navigator';
import type { Route } from './navigator';
import { SnackBarMessenger } from './snack_bar';
import { endSnackBarsWithTheirRoute } from './snack_bar_routes';

const page = (name: string): Route => pageRoute(() => name, { name });
/**
 * A zero timeout runs after the pending microtasks, so the bar has its route once this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Welcome under sign-in, with a snack bar tied to whichever is on top. */
function setUp() {
  const navigator = new Navigator([page('welcome')]);
  void navigator.push(page('sign-in'));
  const messenger = new SnackBarMessenger();
  // Tied before any bar is shown, because the tie learns of bars from the messenger's
  // notifications.
  const stop = endSnackBarsWithTheirRoute(navigator, messenger);
  const shown = () => messenger.current?.message ?? null;
  return { navigator, messenger, stop, shown };
}

describe('snack bars end with their route', () => {
  it.each([
    ['a page pushed over it', (n: Navigator) => void n.push(page('inbox'))],
    ['a sheet opened over it', (n: Navigator) => void n.push(sheetRoute(() => 'sheet'))],
    ['its page replaced', (n: Navigator) => void n.pushReplacement(page('inbox'))],
    ['its page popped later', (n: Navigator) => void n.pop()],
  ])('a bar on sign-in goes with %s', async (_case, move) => {
    const { navigator, messenger, shown } = setUp();
    messenger.show({ message: 'Incorrect email or password.' });
    await settle();
    move(navigator);
    // Read without waiting: the bar must be gone by the time the move returns.
    expect(shown()).toBeNull();
  });

  it.each([
    ['a pop', (n: Navigator) => void n.pop()],
    ['a pop to the first page', (n: Navigator) => n.popUntil(isFirstRoute)],
  ])('a bar shown just before %s in the same step belongs to where the app lands', async (_case, move) => {
    const { navigator, messenger, shown } = setUp();
    messenger.show({ message: 'Password updated.' });
    // The bar has no route yet, so this move cannot hide it; the microtask then reads the top
    // route, welcome.
    move(navigator);
    await settle();
    expect(shown()).toBe('Password updated.');
    // ... and goes once that screen is left in turn.
    void navigator.push(page('sign-in'));
    expect(shown()).toBeNull();
  });

  it('stays while its route stays on top, and a later bar is tied afresh', async () => {
    const { navigator, messenger, shown } = setUp();
    messenger.show({ message: 'Copied.' });
    await settle();
    // Replacing a bar notifies once, with the new bar already current; its new id starts a fresh
    // claim.
    messenger.show({ message: 'Copied again.' });
    await settle();
    expect(shown()).toBe('Copied again.');
    navigator.pop();
    expect(shown()).toBeNull();
  });

  it('once undone, leaves the bars alone', async () => {
    const { navigator, messenger, stop, shown } = setUp();
    messenger.show({ message: 'Copied.' });
    await settle();
    // The bar is already tied to sign-in here, so its surviving the pop shows that the route
    // subscription has ended.
    stop();
    navigator.pop();
    expect(shown()).toBe('Copied.');
  });
});
