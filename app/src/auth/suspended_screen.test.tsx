/*
 * Starts from a signed-in state, signs out from the suspended screen and checks every trace of the
 * session. The order matters: the session is put in place before the screen is rendered, and the
 * result is read once the route stack has settled.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../services/auth_service';
import { response } from '../testing/fake_http';
import { makeSession } from '../testing/fixtures';
import { renderScreen, routeNames, setUpOnboarding, tearDownOnboarding } from '../testing/onboarding_harness';
import { SuspendedScreen } from './suspended_screen';

afterEach(tearDownOnboarding);

describe('SuspendedScreen', () => {
  it('signs out and leaves the welcome screen alone; a second quick tap makes no second call', async () => {
    const h = setUpOnboarding({ 'POST /auth/logout': response(204) });
    // The session is planted both in memory and, on the next line, in the store, so the later
    // checks prove that sign-out clears both.
    h.auth.current = makeSession();
    await h.store.set(SESSION_KEY, '{}');
    const navigator = renderScreen(() => <SuspendedScreen />, 'suspended');
    expect(screen.getByRole('heading', { name: 'Your account is suspended' })).toBeTruthy();

    const signOut = screen.getByRole('button', { name: 'Sign out' });
    // Nothing is awaited between the two clicks, so the second arrives while the first sign-out is
    // still under way.
    fireEvent.click(signOut);
    fireEvent.click(signOut);
    await waitFor(() => expect(routeNames(navigator)).toEqual(['welcome']));
    expect(h.paths()).toEqual(['POST /auth/logout']);
    expect(h.auth.current).toBeNull();
    expect(h.store.values.has(SESSION_KEY)).toBe(false);
    expect(await screen.findByRole('heading', { name: 'Knock first. Then talk.' })).toBeTruthy();
  });
});
