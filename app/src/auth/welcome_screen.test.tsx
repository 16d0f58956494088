/*
 * Follows both buttons of the welcome screen to the screens they open, checking the route stack
 * first and the loaded heading second.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen, routeNames, setUpOnboarding, tearDownOnboarding } from '../testing/onboarding_harness';
import { WelcomeScreen } from './welcome_screen';

afterEach(tearDownOnboarding);

describe('WelcomeScreen', () => {
  // The last column is the heading of the opened screen; sign-in is headed by the brand name, not
  // by its button's label.
  it.each([
    ['Create a Tolva', 'sign-up', 'Join Tolva'],
    ['I have an account', 'sign-in', 'Tolva'],
  ])('"%s" opens the %s screen over it', async (button, route, heading) => {
    setUpOnboarding();
    const navigator = renderScreen(() => <WelcomeScreen />, 'welcome');
    expect(document.getElementById('welcome-title')?.textContent).toBe('Knock first. Then talk.');
    fireEvent.click(screen.getByRole('button', { name: button }));
    // 'welcome' remains underneath, so both screens can lead back to it.
    expect(routeNames(navigator)).toEqual(['first', 'welcome', route]);
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });
});
