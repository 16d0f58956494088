// A snack bar belongs to the screen it was shown on and ends when that screen stops being the top
// one: a message about a screen must not sit over the next screen's buttons. A bar shown just
// before its screen leaves in the same step (a "Saved." and then back) belongs to where the app
// lands.
import type { Navigator, Route } from './navigator';
import type { SnackBarMessenger } from './snack_bar';

/** Ties the messenger's bars to the navigator's top route; returns the undo. */
export function endSnackBarsWithTheirRoute(navigator: Navigator, messenger: SnackBarMessenger): () => void {
  let owner: { readonly id: number; route: Route | null } | null = null;
  let live = true;

  const stopMessages = messenger.subscribe(() => {
    const bar = messenger.current;
    if (bar === null) {
      owner = null;
      return;
    }
    if (owner?.id === bar.id) return;
    const claim = { id: bar.id, route: null as Route | null };
    owner = claim;
    // Once the step that showed it has finished moving the stack.
    queueMicrotask(() => {
      if (live && owner === claim) claim.route = navigator.top;
    });
  });

  const stopRoutes = navigator.subscribe(() => {
    const claim = owner;
    if (claim === null || claim.route === null || navigator.top === claim.route) return;
    if (messenger.current?.id === claim.id) messenger.hideCurrent();
  });

  return () => {
    live = false;
    stopMessages();
    stopRoutes();
  };
}
