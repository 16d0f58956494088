import { describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  dialogRoute,
  fadeRoute,
  isFirstRoute,
  pageRoute,
  routeNamed,
  sheetRoute,
} from './navigator';
import type { Route, RoutePredicate } from './navigator';

const page = (name: string, options: Parameters<typeof pageRoute>[1] = {}): Route =>
  pageRoute(() => name, { ...options, name });

const names = (navigator: Navigator): Array<string | undefined> => navigator.routes.map((r) => r.name);

/** Records how each pushed route's promise settled; `pending` until it does. */
function tracked(navigator: Navigator, ...routes: Route[]): Map<string, unknown> {
  const outcomes = new Map<string, unknown>();
  for (const route of routes) {
    outcomes.set(route.name ?? route.key, 'pending');
    void navigator.push(route).then((result) => outcomes.set(route.name ?? route.key, result));
  }
  return outcomes;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('Navigator results', () => {
  it('resolves a push with the result given to pop, and pops only the top route', async () => {
    const navigator = new Navigator(page('root'));
    const outcomes = tracked(navigator, page('a'), page('b'));

    expect(navigator.pop('picked')).toBe(true);
    await settle();
    expect(outcomes).toEqual(
      new Map([
        ['a', 'pending'],
        ['b', 'picked'],
      ]),
    );
    expect(names(navigator)).toEqual(['root', 'a']);
  });

  it('resolves the replaced route with the given result and keeps the stack size', async () => {
    const navigator = new Navigator(page('root'));
    const outcomes = tracked(navigator, page('signIn'));

    const replacement = navigator.pushReplacement<string>(page('signUp'), 'replaced');
    await settle();
    expect(outcomes.get('signIn')).toBe('replaced');
    expect(names(navigator)).toEqual(['root', 'signUp']);

    navigator.pop('done');
    await expect(replacement).resolves.toBe('done');
  });

  it('replaces the first route too, leaving the new route first', () => {
    const navigator = new Navigator(page('splash'));
    void navigator.pushReplacement(fadeRoute(() => 'home', { name: 'home', durationMs: 320 }));
    expect(names(navigator)).toEqual(['home']);
    expect(navigator.isFirst(navigator.top)).toBe(true);
    expect(navigator.top.transitionMs).toBe(320);
  });

  const removals: Array<{
    title: string;
    run: (navigator: Navigator) => void;
    stack: string[];
    removed: string[];
  }> = [
    {
      title: 'popUntil a named route',
      run: (n) => n.popUntil(routeNamed('a')),
      stack: ['root', 'a'],
      removed: ['b', 'c'],
    },
    {
      title: 'popUntil the first route',
      run: (n) => n.popUntil(isFirstRoute),
      stack: ['root'],
      removed: ['a', 'b', 'c'],
    },
    {
      title: 'popUntil a predicate that accepts nothing stops at the first route',
      run: (n) => n.popUntil(() => false),
      stack: ['root'],
      removed: ['a', 'b', 'c'],
    },
    {
      title: 'popUntil the top route pops nothing',
      run: (n) => n.popUntil(routeNamed('c')),
      stack: ['root', 'a', 'b', 'c'],
      removed: [],
    },
    {
      title: 'pushAndRemoveUntil a named route keeps it and what is under it',
      run: (n) => void n.pushAndRemoveUntil(page('d'), routeNamed('a')),
      stack: ['root', 'a', 'd'],
      removed: ['b', 'c'],
    },
    {
      title: 'pushAndRemoveUntil nothing clears the stack',
      run: (n) => void n.pushAndRemoveUntil(page('d'), () => false),
      stack: ['d'],
      removed: ['a', 'b', 'c'],
    },
    {
      title: 'removeRoute takes a route out of the middle',
      run: (n) => void n.removeRoute(n.routes[2] as Route),
      stack: ['root', 'a', 'c'],
      removed: ['b'],
    },
  ];

  it.each(removals)('$title: removed routes resolve with undefined', async ({ run, stack, removed }) => {
    const navigator = new Navigator(page('root'));
    const outcomes = tracked(navigator, page('a'), page('b'), page('c'));
    run(navigator);
    await settle();

    expect(names(navigator)).toEqual(stack);
    for (const [name, outcome] of outcomes) {
      expect([name, outcome]).toEqual([name, removed.includes(name) ? undefined : 'pending']);
    }
  });

  it('hands predicates each route with its index, from the top down', () => {
    const navigator = new Navigator(page('root'));
    tracked(navigator, page('a'), page('b'));
    const seen: Array<[string | undefined, number]> = [];
    const predicate: RoutePredicate = (route, index) => {
      seen.push([route.name, index]);
      return false;
    };
    void navigator.pushAndRemoveUntil(page('c'), predicate);
    expect(seen).toEqual([
      ['b', 2],
      ['a', 1],
      ['root', 0],
    ]);
  });
});

describe('Navigator never leaves the stack empty', () => {
  const onLastRoute: Array<[string, (navigator: Navigator) => unknown, unknown]> = [
    ['pop', (n) => n.pop('x'), false],
    ['removeRoute', (n) => n.removeRoute(n.top), false],
    ['popUntil', (n) => n.popUntil(() => false), undefined],
  ];

  it.each(onLastRoute)('%s on the last route does nothing', (_name, run, answer) => {
    const navigator = new Navigator(page('root'));
    const listener = vi.fn();
    navigator.subscribe(listener);
    expect(run(navigator)).toBe(answer);
    expect(names(navigator)).toEqual(['root']);
    expect(navigator.canPop).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it('refuses an empty start and a route pushed twice', () => {
    expect(() => new Navigator([])).toThrow();
    const navigator = new Navigator(page('root'));
    const again = page('again');
    void navigator.push(again);
    navigator.pop();
    expect(() => navigator.push(again)).toThrow(/already pushed/);
    expect(names(navigator)).toEqual(['root']);
  });

  it('gives every route instance its own key', () => {
    const build = () => null;
    const keys = [pageRoute(build), pageRoute(build), dialogRoute(build), sheetRoute(build)].map(
      (r) => r.key,
    );
    expect(new Set(keys).size).toBe(4);
  });
});

describe('Navigator.maybePop', () => {
  it('answers false on the first route and leaves it', async () => {
    const navigator = new Navigator(page('root', { onWillPop: () => true }));
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(names(navigator)).toEqual(['root']);
  });

  it.each([
    ['a synchronous veto', () => false],
    ['an asynchronous veto', () => Promise.resolve(false)],
  ])('keeps a route that answers %s', async (_title, onWillPop) => {
    const navigator = new Navigator(page('root'));
    const outcomes = tracked(navigator, page('form', { onWillPop }));
    await expect(navigator.maybePop()).resolves.toBe(false);
    await settle();
    expect(names(navigator)).toEqual(['root', 'form']);
    expect(outcomes.get('form')).toBe('pending');
  });

  it('pops a route that allows it, resolving its push with undefined', async () => {
    const navigator = new Navigator(page('root'));
    const outcomes = tracked(navigator, page('form', { onWillPop: () => Promise.resolve(true) }));
    await expect(navigator.maybePop()).resolves.toBe(true);
    await settle();
    expect(names(navigator)).toEqual(['root']);
    expect(outcomes.get('form')).toBeUndefined();
  });

  it('does not pop a route pushed while the top one was being asked', async () => {
    const navigator = new Navigator(page('root'));
    let allow: (answer: boolean) => void = () => {};
    tracked(
      navigator,
      page('form', { onWillPop: () => new Promise<boolean>((resolve) => (allow = resolve)) }),
    );
    const answer = navigator.maybePop();
    tracked(navigator, page('ring'));
    allow(true);
    await expect(answer).resolves.toBe(false);
    expect(names(navigator)).toEqual(['root', 'form', 'ring']);
  });
});

describe('Navigator.subscribe', () => {
  it('tells listeners about every change with the new stack, until they unsubscribe', () => {
    const navigator = new Navigator(page('root'));
    const seen: Array<Array<string | undefined>> = [];
    const unsubscribe = navigator.subscribe(() => seen.push(names(navigator)));
    const before = navigator.routes;

    void navigator.push(page('a'));
    void navigator.pushReplacement(page('b'));
    navigator.pop();
    expect(seen).toEqual([['root', 'a'], ['root', 'b'], ['root']]);
    expect(navigator.routes).not.toBe(before);

    unsubscribe();
    void navigator.push(page('c'));
    expect(seen).toHaveLength(3);
  });
});
