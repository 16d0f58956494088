/*
 * Drives a real Navigator and the view that draws it, checking what a person would meet: which
 * layer is inert or drawn, where the focus lands, and what the opener of a route receives. Tests
 * change the stack inside act, move a fake clock to pass frames and transitions, and then read the
 * DOM or the navigator's routes. Results travel through promises, which the fake clock does not
 * run, so those tests also await. The platform module is mocked, so a back press is made by
 * calling the handler the view registered. Snack bars are tested the same way, with their
 * messenger in the navigator's place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { exitApp, onBackButton } from '../platform/back_button';
import { Navigator, dialogRoute, fullscreenDialogRoute, pageRoute } from './navigator';
import type { NavigatorKey, Route } from './navigator';
import { NavigatorView, useRoute } from './navigator_view';
import { showDialog, showMenu, showModalBottomSheet } from './show_modal';
import { SnackBarMessenger, showToast } from './snack_bar';
import type { SnackBarCloseReason } from './snack_bar';
import { SnackBarView } from './snack_bar_view';

// The browser history's part is tested with jsdom's history in history_sync.test.ts.
vi.mock('../platform/back_button', () => ({
  onBackButton: vi.fn(() => () => {}),
  exitApp: vi.fn(),
  browserHistory: vi.fn(() => null),
}));

// Clearing drops recorded calls but keeps the mocks' implementations. The back button tests depend
// on it: they take the last handler registered and count the calls of exitApp from zero.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * RouteLayer puts data-phase on a route's outer div, the same element that carries inert,
 * aria-hidden and data-covered. From an element outside a route this is null despite the
 * assertion, and the test fails at its first use.
 */
const layerOf = (element: HTMLElement): HTMLElement => element.closest<HTMLElement>('[data-phase]')!;

// Strict mode, as in development: effects run, are cleaned up and run again.
function mount(first: Route): Navigator {
  // Made outside the tree and handed in, so a test can push and pop directly, and strict mode's
  // repeated state initialisers all return this one navigator.
  const navigator = new Navigator(first);
  render(
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>,
  );
  return navigator;
}

/**
 * Timers set React state, so the clock moves inside act and the DOM is up to date on return.
 * Promise callbacks still wait for an await in the test.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Motion and focus start with the first frame that draws a change. */
const afterFirstFrame = () => advance(20);

/**
 * Effect runs by label, shared by the whole module, so a test that reads it clears it first.
 * Strict mode runs the effect twice for one mount, hence a comparison of before and after rather
 * than with 1.
 */
const mounts = new Map<string, number>();

/**
 * The count is part of the text, so finding "home 1" proves that the state survived. A click does
 * not add to mounts, since the effect depends on the label alone.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    mounts.set(label, (mounts.get(label) ?? 0) + 1);
  }, [label]);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe('NavigatorView stack', () => {
  it('keeps covered routes mounted with their state, inert, and plays the exit before unmounting', () => {
    mounts.clear();
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    fireEvent.click(screen.getByText('home 0'));
    const homeMounts = mounts.get('home');

    // push returns a promise that waits for the route's result. With void the callback returns
    // undefined; given the promise, act would turn asynchronous and wait for a pop that comes
    // later in the test.
    act(() => void navigator.push(pageRoute(() => <Counter label="detail" />)));
    const home = layerOf(screen.getByText('home 1'));
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect(layerOf(screen.getByText('detail 0')).hasAttribute('inert')).toBe(false);
    // Drawn until the new page has fully entered, then hidden but still there.
    expect(home.hasAttribute('data-covered')).toBe(false);
    afterFirstFrame();
    advance(300);
    expect(home.hasAttribute('data-covered')).toBe(true);

    act(() => void navigator.pop());
    const detail = layerOf(screen.getByText('detail 0'));
    // The pop takes effect in the navigator at once, while the drawn entry stays to play its exit.
    // The view picks its top from entries that are not exiting, so home takes input again while
    // detail is still on screen.
    expect(detail.dataset.phase).toBe('exiting');
    expect(home.hasAttribute('inert')).toBe(false);
    expect(home.hasAttribute('data-covered')).toBe(false);
    // The 300 ms exit counts from the frame that starts it, within the first 20 ms.
    advance(300);
    expect(detail.isConnected).toBe(true);
    advance(20);
    expect(detail.isConnected).toBe(false);

    expect(screen.getByText('home 1')).toBeTruthy();
    expect(mounts.get('home')).toBe(homeMounts);
  });

  it('leaves a page under a dialog drawn, but inert', () => {
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    act(() => void navigator.push(dialogRoute(() => <p>Sure?</p>)));
    // Long past the 320 ms after which a page had covered home in the test above, so a missing
    // data-covered here means that a dialog does not cover, not that its entrance is still
    // running.
    advance(1000);
    const home = layerOf(screen.getByText('home 0'));
    expect(home.hasAttribute('inert')).toBe(true);
    expect(home.hasAttribute('data-covered')).toBe(false);
  });

  it('on a hidden page, which draws no frames, times an entrance from the push', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    act(() => void navigator.push(pageRoute(() => <Counter label="detail" />)));
    // Exactly 300 ms, without the extra 20 ms other tests allow for a first frame: the entrance
    // has to be over although no frame started it.
    advance(300);
    expect(layerOf(screen.getByText('home 0')).hasAttribute('data-covered')).toBe(true);
  });

  it('moves the focus into the new top route and gives it back on return', () => {
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    const opener = screen.getByText('home 0');
    // The opener must hold the focus before the push: the view notes the active element while the
    // navigator announces the change, and later gives the focus back to that element.
    opener.focus();

    act(() => void navigator.push(pageRoute(() => <Counter label="detail" />)));
    const detail = layerOf(screen.getByText('detail 0'));
    expect(detail.contains(document.activeElement)).toBe(false);
    afterFirstFrame();
    // This page has no heading and a page's surface is not focusable, so the focus falls to the
    // first control, the counter's button.
    expect(detail.contains(document.activeElement)).toBe(true);

    act(() => void navigator.pop());
    afterFirstFrame();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    {
      screen: 'a main heading after others',
      // The headings are found in document order as Pinned, Detail. The h1 is preferred to the
      // first one, and any heading is preferred to the Back button, though that comes first.
      page: () => (
        <>
          <button type="button">Back</button>
          <h2>Pinned</h2>
          <h1>Detail</h1>
        </>
      ),
      focused: 'Detail',
    },
    {
      screen: 'only a lesser heading',
      page: () => (
        <>
          <button type="button">Back</button>
          <h2>Recent Chats</h2>
        </>
      ),
      focused: 'Recent Chats',
    },
    {
      screen: 'a heading by role',
      // Matched through its role, and taken as the main heading because aria-level is 1, the
      // counterpart of an h1.
      page: () => (
        <div role="heading" aria-level={1}>
          Detail
        </div>
      ),
      focused: 'Detail',
    },
    {
      screen: 'a hidden heading before the reachable one',
      // Headings inside aria-hidden content are filtered out before the main one is sought. That
      // leaves Shown alone, so an h2 wins although the page has an h1.
      page: () => (
        <>
          <div aria-hidden="true">
            <h1>Behind</h1>
          </div>
          <h2>Shown</h2>
        </>
      ),
      focused: 'Shown',
    },
  ])('on push, focuses the heading of a page with $screen', ({ page, focused }) => {
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    act(() => void navigator.push(pageRoute(page)));
    afterFirstFrame();
    expect(document.activeElement?.textContent).toBe(focused);
    // A heading takes no focus by itself. The view gives it tabindex -1, which lets a script focus
    // it and keeps it out of the Tab order.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('on push of a page still loading, focuses its heading once it is drawn', async () => {
    function Loading() {
      const [loaded, setLoaded] = useState(false);
      useEffect(() => {
        const timer = setTimeout(() => setLoaded(true), 100);
        return () => clearTimeout(timer);
      }, []);
      return loaded ? <h1>Forgot password</h1> : null;
    }
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    act(() => void navigator.push(pageRoute(() => <Loading />)));
    afterFirstFrame();
    // The layer has no heading, named surface or control yet, so nothing takes the focus and the
    // view is left watching the layer for new content.
    expect(document.activeElement).toBe(document.body);
    await act(async () => {
      vi.advanceTimersByTime(100);
      // The page's content is noticed as it lands, a microtask later.
      await Promise.resolve();
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Forgot password' }));
  });

  // The saved focus is kept per route: the first push stores opener for home, the second stores
  // inFirst for the first page. Each pop then restores the element of the route it uncovers, so
  // the two do not mix.
  it('gives the focus back to the opener through pages opened and closed in turn', () => {
    const navigator = mount(pageRoute(() => <Counter label="home" />));
    const opener = screen.getByText('home 0');
    opener.focus();
    act(() => void navigator.push(pageRoute(() => <Counter label="first" />)));
    afterFirstFrame();
    const inFirst = screen.getByText('first 0');
    inFirst.focus();
    act(() => void navigator.push(pageRoute(() => <h1>Second</h1>)));
    afterFirstFrame();
    expect(document.activeElement).toBe(screen.getByText('Second'));

    act(() => void navigator.pop());
    afterFirstFrame();
    expect(document.activeElement).toBe(inFirst);
    act(() => void navigator.pop());
    afterFirstFrame();
    expect(document.activeElement).toBe(opener);
  });

  it('installs the navigator key while mounted', () => {
    const key: NavigatorKey = { current: null };
    const { unmount } = render(
      <NavigatorView navigatorKey={key} initialRoute={() => pageRoute(() => 'home')} />,
    );
    // The view built this navigator itself from initialRoute, so the key is the test's way to
    // reach it.
    expect(key.current?.routes).toHaveLength(1);
    unmount();
    expect(key.current).toBeNull();
  });
});

describe('NavigatorView popups', () => {
  it.each([
    { barrierDismissible: true, how: 'barrier', closes: true },
    { barrierDismissible: false, how: 'barrier', closes: false },
    // Escape is a back press, which closes even a dialog its barrier cannot close.
    { barrierDismissible: true, how: 'Escape', closes: true },
    { barrierDismissible: false, how: 'Escape', closes: true },
  ])(
    'a dialog with barrierDismissible $barrierDismissible closed by $how: closes $closes',
    async ({ barrierDismissible, how, closes }) => {
      const navigator = mount(pageRoute(() => 'home'));
      // A dialog closed without a value resolves to undefined, so an undefined start could not
      // tell "closed" from "still open".
      let outcome: unknown = 'pending';
      act(() => {
        void showDialog(navigator, () => <p>Clear chat?</p>, { barrierDismissible }).then(
          (r) => (outcome = r),
        );
      });
      const dialog = screen.getByRole('dialog');

      await act(async () => {
        if (how === 'barrier') fireEvent.click(layerOf(dialog).querySelector('[data-route-part="barrier"]')!);
        else fireEvent.keyDown(document, { key: 'Escape' });
        // maybePop settles through promises, so the routes and the outcome are read after a turn
        // of the microtask queue.
        await Promise.resolve();
      });

      expect(navigator.routes).toHaveLength(closes ? 1 : 2);
      expect(outcome).toBe(closes ? undefined : 'pending');
    },
  );

  // The dialog's surface is a sibling of the barrier, not its child, so a click inside it bubbles
  // to the layer without passing the barrier's handler.
  it('does not close the dialog on a tap inside it', async () => {
    const navigator = mount(pageRoute(() => 'home'));
    act(() => void showDialog(navigator, () => <p>Clear chat?</p>));
    await act(async () => {
      fireEvent.click(screen.getByText('Clear chat?'));
      await Promise.resolve();
    });
    expect(navigator.routes).toHaveLength(2);
  });
});

function Choice({ value }: { value: string }) {
  const route = useRoute<string>();
  return (
    <button type="button" onClick={() => route.pop(value)}>
      Choose {value}
    </button>
  );
}

describe('Route results', () => {
  const openers: Array<[string, (navigator: Navigator) => Promise<string | undefined>]> = [
    ['a page', (n) => n.push<string>(pageRoute(() => <Choice value="blue" />))],
    ['a dialog', (n) => showDialog<string>(n, () => <Choice value="blue" />)],
    ['a bottom sheet', (n) => showModalBottomSheet<string>(n, () => <Choice value="blue" />)],
  ];

  it.each(openers)('useRoute().pop in %s resolves the pusher with the result', async (_kind, open) => {
    const navigator = mount(pageRoute(() => 'home'));
    // A placeholder, since the assignment happens in a callback. It resolves to undefined, so it
    // could not pass for the expected "blue".
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = open(navigator);
    });
    fireEvent.click(screen.getByText('Choose blue'));
    await expect(result).resolves.toBe('blue');
    expect(navigator.routes).toHaveLength(1);
  });

  it('showMenu resolves with the chosen item, and focuses the first item', async () => {
    const navigator = mount(pageRoute(() => 'home'));
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showMenu(navigator, {
        anchor: { left: 300, top: 10, right: 340, bottom: 50 },
        items: [
          { value: 'pin', label: 'Pin conversation' },
          { value: 'block', label: 'Block', danger: true },
        ],
      });
    });
    afterFirstFrame();
    // A menu skips the search for a heading or surface: its first item takes the focus, so the
    // keyboard can choose straight away.
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: 'Pin conversation' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Block' }));
    await expect(result).resolves.toBe('block');
  });

  // The name comes from the control's aria-label or, failing that, its text. In the last row an
  // explicit label wins over the control's own name.
  it.each([
    { opener: <button type="button" aria-label="More options" />, label: undefined, name: 'More options' },
    { opener: <button type="button">Sort</button>, label: undefined, name: 'Sort' },
    { opener: <button type="button" aria-label="More options" />, label: 'Chat', name: 'Chat' },
  ])('a menu opened from a control is named $name', ({ opener, label, name }) => {
    const navigator = mount(pageRoute(() => opener));
    act(() => {
      void showMenu(navigator, {
        anchor: screen.getByRole('button'),
        label,
        items: [{ value: 'pin', label: 'Pin conversation' }],
      });
    });
    expect(screen.getByRole('menu', { name })).toBeTruthy();
  });

  it('a covered route closing itself leaves the route above it in place', async () => {
    function RingScreen() {
      const { pop } = useRoute<string>();
      // The effect depends on pop, which must stay the same function when the dialog covers this
      // route. A new pop at 15 s would restart the timer, due then at 45 s, and the ring would
      // still be pending at 30 s.
      useEffect(() => {
        const timer = setTimeout(() => pop('timed out'), 30_000);
        return () => clearTimeout(timer);
      }, [pop]);
      return <p>Ringing</p>;
    }
    const navigator = mount(pageRoute(() => 'home', { name: 'home' }));
    let ring: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      ring = navigator.push<string>(fullscreenDialogRoute(() => <RingScreen />, { name: 'ring' }));
    });
    // Covered halfway through: the screen's timer keeps counting from its start.
    advance(15_000);
    act(() => void navigator.push(dialogRoute(() => <p>Over the ring</p>, { name: 'dialog' })));

    advance(15_000);
    await expect(ring).resolves.toBe('timed out');
    // The ring is not on top when its timer fires, so its pop removes that very route with the
    // result. Popping the top instead would have closed the dialog and left the ring.
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'dialog']);
  });
});

describe('Back button and Escape', () => {
  // Each stack is a function, so every test pushes routes of its own. The vetoing row has a route
  // beneath the form: a refused pop must not be taken for a press on the first route, the one case
  // that exits.
  const cases: Array<{ title: string; stack: () => Route[]; popped: boolean; exits: boolean }> = [
    { title: 'pops a page', stack: () => [pageRoute(() => 'a')], popped: true, exits: false },
    {
      title: 'pops a full-screen dialog',
      stack: () => [fullscreenDialogRoute(() => 'ring')],
      popped: true,
      exits: false,
    },
    { title: 'exits the app on the first route', stack: () => [], popped: false, exits: true },
    {
      title: 'keeps a vetoing route without exiting',
      stack: () => [pageRoute(() => 'form', { onWillPop: () => Promise.resolve(false) })],
      popped: false,
      exits: false,
    },
  ];
  // Strict mode runs the view's effect twice and so registers two back handlers; the last is the
  // one in force. Escape is sent from the focused element and bubbles to the listener on the
  // document.
  const presses = {
    'the back button': () => vi.mocked(onBackButton).mock.calls.at(-1)?.[0](),
    Escape: () => fireEvent.keyDown(document.activeElement ?? document, { key: 'Escape' }),
  };

  describe.each(Object.entries(presses))('%s', (how, press) => {
    it.each(cases)('$title', async ({ stack, popped, exits }) => {
      const navigator = mount(pageRoute(() => 'home'));
      act(() => stack().forEach((route) => void navigator.push(route)));

      await act(async () => {
        // Two turns of the microtask queue follow the press, because maybePop has to settle before
        // the callback that may call exitApp runs.
        press();
        await Promise.resolve();
        await Promise.resolve();
      });

      // stack() is called again just for its length. With one page pushed and popped this is 1 + 1
      // - 1 = 1; with the vetoing form it is 1 + 1 - 0 = 2.
      expect(navigator.routes).toHaveLength(1 + stack().length - (popped ? 1 : 0));
      // A keyboard never closes the app; only Android's back button does, on the first route.
      expect(vi.mocked(exitApp)).toHaveBeenCalledTimes(exits && how === 'the back button' ? 1 : 0);
    });
  });

  it('Escape in a text field first leaves the field, and pops at the next press', async () => {
    const navigator = mount(pageRoute(() => 'home'));
    act(() => void navigator.push(pageRoute(() => <input aria-label="Email" />)));
    const input = screen.getByLabelText('Email');
    input.focus();
    await act(async () => {
      fireEvent.keyDown(input, { key: 'Escape' });
      await Promise.resolve();
    });
    expect(navigator.routes).toHaveLength(2);
    // Leaving the field puts the focus on the body, so the second press no longer comes from a
    // text field and reaches the pop.
    expect(document.activeElement).not.toBe(input);
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document, { key: 'Escape' });
      await Promise.resolve();
    });
    expect(navigator.routes).toHaveLength(1);
  });

  it('leaves Escape to a component that handles it, and ignores a held key', async () => {
    const navigator = mount(pageRoute(() => 'home'));
    act(() => {
      void navigator.push(pageRoute(() => 'a'));
      void navigator.push(
        pageRoute(() => (
          <div role="listbox" aria-label="Search" tabIndex={0} onKeyDown={(e) => e.preventDefault()} />
        )),
      );
    });
    // React's handler runs below the document, so the view's listener sees the first event already
    // marked as handled. The second has repeat set. Either one getting through would leave fewer
    // than three routes.
    await act(async () => {
      fireEvent.keyDown(screen.getByLabelText('Search'), { key: 'Escape' });
      fireEvent.keyDown(document, { key: 'Escape', repeat: true });
      await Promise.resolve();
    });
    expect(navigator.routes).toHaveLength(3);
  });
});

describe('SnackBarView', () => {
  // Toasts go through a shared messenger, which would otherwise carry its state into the next
  // test.
  afterEach(() => {
    SnackBarMessenger.resetInstance();
  });

  it('replaces the current snack bar and hides the new one after its own duration', async () => {
    const messenger = new SnackBarMessenger();
    render(<SnackBarView messenger={messenger} />);
    const region = screen.getByRole('status');
    // What is shown, leaving out bars that are playing their exit.
    const showing = () =>
      Array.from(region.children)
        .filter((bar) => !bar.hasAttribute('aria-hidden'))
        .map((bar) => bar.textContent);

    // Each placeholder differs from the reason expected later, "timeout" here against "hidden", so
    // a promise that was not replaced fails the test.
    let first: Promise<SnackBarCloseReason> = Promise.resolve('timeout');
    act(() => {
      first = messenger.show({ message: 'Pinned.' }).closed;
    });
    expect(showing()).toEqual(['Pinned.']);
    advance(3000);
    let second: Promise<SnackBarCloseReason> = Promise.resolve('hidden');
    act(() => {
      second = messenger.show({ message: 'Unpinned.', durationMs: 2000 }).closed;
    });
    await expect(first).resolves.toBe('hidden');
    expect(showing()).toEqual(['Unpinned.']);
    // The replaced bar needs 150 ms to play its exit; after that the region's whole text, exiting
    // bars included, is the new message. The clock is now at 3150 ms, and the second bar, shown at
    // 3000 for 2000 ms, ends at 5000.
    advance(150);
    expect(region.textContent).toBe('Unpinned.');

    // The first bar's 4 seconds end here; the second one still has its own time.
    advance(1849);
    expect(showing()).toEqual(['Unpinned.']);
    advance(1);
    expect(showing()).toEqual([]);
    await expect(second).resolves.toBe('timeout');
    advance(150);
    expect(region.textContent).toBe('');
  });

  it('runs the action once and hides the bar', async () => {
    const messenger = new SnackBarMessenger();
    const onPress = vi.fn();
    render(<SnackBarView messenger={messenger} />);
    let closed: Promise<SnackBarCloseReason> = Promise.resolve('timeout');
    act(() => {
      closed = messenger.show({ message: 'Chat cleared.', action: { label: 'Undo', onPress } }).closed;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // No time has passed since the click, so the bar may still be playing its exit. A query by
    // role skips aria-hidden content, so the action is out of reach from the first press on.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(onPress).toHaveBeenCalledTimes(1);
    await expect(closed).resolves.toBe('action');
  });

  it('shows toasts of the shared messenger for the duration asked', () => {
    render(<SnackBarView />);
    act(() => void showToast('Code copied to clipboard.', 1000));
    expect(screen.getByRole('status').textContent).toBe('Code copied to clipboard.');
    advance(999);
    expect(screen.getByRole('status').textContent).toBe('Code copied to clipboard.');
    advance(1);
    // The region's text includes a bar on its way out, so it is empty at 1150 ms: 1000 shown and
    // 150 of exit.
    advance(150);
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
