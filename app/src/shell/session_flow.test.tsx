/*
 * Runs enterHome and signOutToWelcome with the real app routes on top of the onboarding harness,
 * whose setup comes first in each test. Results are read in two places: the navigator's route
 * names show what was left on the stack, and the harness's connect mock and recorded requests show
 * what went out. A root navigator matters only where a test puts one in
 * RingOrchestrator.navigatorKey; elsewhere the navigator is handed in or refused with null.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { AccountType } from '../services/account_type';
import { BackgroundServices, type BackgroundScreens } from '../services/background_services';
import { RingOrchestrator } from '../services/ring_orchestrator';
import { response } from '../testing/fake_http';
import { makePeer, makeSession, MY_CODE } from '../testing/fixtures';
import {
  deferred,
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
} from '../testing/onboarding_harness';
import { enterHome, signOutToWelcome } from './session_flow';

afterEach(() => {
  // The key outlives a test, so a navigator left in it would become the root that a later
  // enterHome or signOutToWelcome pushes onto.
  RingOrchestrator.navigatorKey.current = null;
  tearDownOnboarding();
});

describe('homes', () => {
  // The administrator with a business type is the row that pins the order of the checks: isAdmin
  // is read before type, so the console wins over the business home.
  it.each([
    [{ isAdmin: true, type: AccountType.personal }, /^Welcome back, /],
    [{ isAdmin: true, type: AccountType.business }, /^Welcome back, /],
    [{ isAdmin: false, type: AccountType.business }, 'Business home'],
    [{ isAdmin: false, type: AccountType.personal }, 'Inbox'],
  ])('enterHome with %o opens the %s alone on the stack and connects', async (fields, home) => {
    const h = setUpOnboarding();
    const navigator = renderScreen(() => <p>sign-in</p>);
    const session = makeSession(fields);
    enterHome(session, { navigator });
    // The console is its own chunk: its first import is compiled on demand, slowly under load.
    expect(await screen.findByRole('heading', { name: home }, { timeout: 10_000 })).toBeTruthy();
    // The predicate enterHome passes accepts no route, so the sign-in page beneath is removed as
    // well and only the home remains.
    expect(routeNames(navigator)).toEqual(['home']);
    expect(h.connect).toHaveBeenCalledWith(session);
  });

  it('without a navigator uses the root one; with null it only connects', () => {
    const h = setUpOnboarding();
    const root = new Navigator(pageRoute(() => 'welcome', { name: 'welcome' }));
    RingOrchestrator.navigatorKey.current = root;
    enterHome(makeSession());
    expect(routeNames(root)).toEqual(['home']);
    // Null differs from leaving the option out: only undefined falls back to the root navigator.
    // With null, enterHome connects and then returns before any push, so connect reaches two calls
    // while the root keeps its single home.
    enterHome(makeSession({ username: 'ben' }), { navigator: null });
    expect(routeNames(root)).toEqual(['home']);
    expect(h.connect).toHaveBeenCalledTimes(2);
  });
});

describe('background services', () => {
  it('start at every entry to a home, before the socket opens, with the app routes', () => {
    const h = setUpOnboarding();
    const order: string[] = [];
    const handed: BackgroundScreens[] = [];
    // One probe service stands in for the real ones, so the order list holds nothing but its
    // starts and the socket's connects.
    BackgroundServices.resetForTests(
      new BackgroundServices(() => [
        {
          name: 'probe',
          start: (screens) => {
            order.push('start');
            handed.push(screens);
          },
        },
      ]),
    );
    h.connect.mockImplementation(() => {
      order.push('connect');
      return Promise.resolve();
    });
    // A null navigator limits each call to the two steps under test, start and then connect.
    enterHome(makeSession(), { navigator: null });
    enterHome(makeSession({ username: 'ben' }), { navigator: null });
    expect(order).toEqual(['start', 'connect', 'start', 'connect']);
    // These builders pass through routes to the installed table. A route takes its name when it is
    // built, so the names can be compared without drawing a screen.
    expect(handed[0]?.suspended().name).toBe('suspended');
    expect(handed[0]?.conversation(makePeer(), MY_CODE).name).toBe('conversation');
    expect(handed[0]?.ring(makePeer(), () => undefined).name).toBe('ring');
  });
});

describe('signOutToWelcome', () => {
  it('signs out once for calls that overlap, and leaves one welcome screen alone', async () => {
    // Holding back the logout response keeps the first sign-out unfinished, which guarantees that
    // the second call overlaps it.
    const logout = deferred<ReturnType<typeof response>>();
    const h = setUpOnboarding({ 'POST /auth/logout': () => logout.promise });
    h.auth.current = makeSession();
    // The spy counts calls and still runs the real signOut, so the logout request is sent and
    // appears in the recorded paths.
    const signOut = vi.spyOn(h.auth, 'signOut');
    const navigator = renderScreen(() => <p>home</p>, 'home');

    const first = signOutToWelcome(navigator);
    const second = signOutToWelcome(navigator);
    logout.resolve(response(204));
    await Promise.all([first, second]);

    expect(signOut).toHaveBeenCalledTimes(1);
    // The sign-out promise does not wait for the push to the welcome screen to finish, so the
    // stack is polled instead of read once.
    await waitFor(() => expect(routeNames(navigator)).toEqual(['welcome']));
    expect(await screen.findByRole('heading', { name: 'Knock first. Then talk.' })).toBeTruthy();

    // Once it is over, the next sign-out runs afresh.
    h.auth.current = makeSession();
    // The shared promise was cleared when the first run settled, so this call starts a new one.
    // Welcome is already alone on the stack, so nothing more is pushed.
    await signOutToWelcome(navigator);
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(h.paths()).toEqual(['POST /auth/logout', 'POST /auth/logout']);
  });
});
