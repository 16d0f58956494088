// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserHistory } from '../platform/back_button';
import { HistorySync } from './history_sync';
import { Navigator, dialogRoute, isFirstRoute, pageRoute, routeNamed } from './navigator';
import type { WillPopCallback } from './navigator';

// jsdom travels through the history in timer tasks, as browsers do; a few turns let it land.
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const page = (name: string, onWillPop?: WillPopCallback) => pageRoute(() => name, { name, onWillPop });
const names = (navigator: Navigator) => navigator.routes.map((route) => route.name);

let stop: (() => void) | undefined;

afterEach(async () => {
  stop?.();
  stop = undefined;
  await settle();
});

function synced(...initial: string[]): Navigator {
  const navigator = new Navigator(initial.map((name) => page(name)));
  const history = browserHistory();
  if (!history) throw new Error('jsdom has a browser history');
  stop = new HistorySync(navigator, history).start();
  return navigator;
}

/** The browser's back button, and the stack once the app has answered it. */
async function browserBack(navigator: Navigator): Promise<(string | undefined)[]> {
  window.history.back();
  await settle();
  return names(navigator);
}

describe('HistorySync', () => {
  it('gives each pushed route an entry; the browser back pops them one at a time, then stays', async () => {
    const address = window.location.href;
    const navigator = synced('welcome');
    void navigator.push(page('sign-in'));
    const dialog = navigator.push(dialogRoute(() => 'dialog', { name: 'dialog' }));
    await settle();

    expect(await browserBack(navigator)).toEqual(['welcome', 'sign-in']);
    await expect(dialog).resolves.toBeUndefined();
    expect(await browserBack(navigator)).toEqual(['welcome']);
    // Back on the first route does not leave the app: the entry is put back, again and again.
    expect(await browserBack(navigator)).toEqual(['welcome']);
    expect(await browserBack(navigator)).toEqual(['welcome']);
    expect(window.location.href).toBe(address);
    // And the history is still in step: a new route is again one back press away.
    void navigator.push(page('sign-up'));
    await settle();
    expect(await browserBack(navigator)).toEqual(['welcome']);
  });

  it.each([
    {
      title: 'a replaced route',
      change: (n: Navigator) => void n.pushReplacement(page('sign-up')),
      after: ['welcome', 'sign-in', 'sign-up'],
    },
    {
      title: 'a stack cleared down to a new home',
      change: (n: Navigator) => void n.pushAndRemoveUntil(page('home'), () => false),
      after: ['home'],
    },
    {
      title: 'routes removed down to a named one',
      change: (n: Navigator) => void n.pushAndRemoveUntil(page('code'), routeNamed('sign-in')),
      after: ['welcome', 'sign-in', 'code'],
    },
    {
      title: 'popUntil the first route',
      change: (n: Navigator) => n.popUntil(isFirstRoute),
      after: ['welcome'],
    },
    { title: 'an in-app pop', change: (n: Navigator) => void n.pop(), after: ['welcome', 'sign-in'] },
    {
      title: 'a route taken out below the top',
      change: (n: Navigator) => void n.removeRoute(n.routes[1]!),
      after: ['welcome', 'choose'],
    },
  ])('stays in step after $title: each back press pops exactly one route', async ({ change, after }) => {
    const navigator = synced('welcome');
    void navigator.push(page('sign-in'));
    void navigator.push(page('choose'));
    await settle();
    change(navigator);
    await settle();
    expect(names(navigator)).toEqual(after);

    const seen: (string | undefined)[][] = [];
    for (let i = 0; i < after.length; i += 1) seen.push(await browserBack(navigator));
    const expected = after.map((_, i) => after.slice(0, Math.max(1, after.length - 1 - i)));
    expect(seen).toEqual(expected);
  });

  it('follows changes made while the history is still travelling back', async () => {
    const navigator = synced('welcome');
    void navigator.push(page('a'));
    void navigator.push(page('b'));
    await settle();
    // Sign-out clears the stack and a dialog opens at once, before the history has landed.
    void navigator.pushAndRemoveUntil(page('home'), () => false);
    void navigator.push(dialogRoute(() => 'dialog', { name: 'dialog' }));
    await settle();
    expect(await browserBack(navigator)).toEqual(['home']);
    expect(await browserBack(navigator)).toEqual(['home']);
  });

  it('keeps the entry of a route that refuses to go, and asks it again at the next back press', async () => {
    let allow = false;
    let asked = 0;
    const navigator = synced('welcome');
    void navigator.push(
      page('form', async () => {
        asked += 1;
        await Promise.resolve();
        return allow;
      }),
    );
    await settle();

    expect(await browserBack(navigator)).toEqual(['welcome', 'form']);
    expect(await browserBack(navigator)).toEqual(['welcome', 'form']);
    expect(asked).toBe(2);
    allow = true;
    expect(await browserBack(navigator)).toEqual(['welcome']);
    expect(asked).toBe(3);
    expect(await browserBack(navigator)).toEqual(['welcome']);
  });

  it('undoes the browser forward button: no route comes back, and back still pops one', async () => {
    const navigator = synced('welcome');
    void navigator.push(page('a'));
    void navigator.push(page('b'));
    await settle();
    expect(await browserBack(navigator)).toEqual(['welcome', 'a']);
    window.history.forward();
    await settle();
    expect(names(navigator)).toEqual(['welcome', 'a']);
    expect(await browserBack(navigator)).toEqual(['welcome']);
  });

  it('lets go of the history when stopped', async () => {
    const navigator = synced('welcome');
    void navigator.push(page('a'));
    await settle();
    stop?.();
    stop = undefined;
    const length = window.history.length;
    void navigator.push(page('b'));
    expect(window.history.length).toBe(length);
    expect(await browserBack(navigator)).toEqual(['welcome', 'a', 'b']);
  });
});
