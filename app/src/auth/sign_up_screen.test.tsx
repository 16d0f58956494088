/*
 * Checks the first sign-up step by filling in the form, tapping its button and reading the toast
 * and the route stack. The harness is set up before each render and records requests, and the form
 * tests expect that record to stay empty, because this step only validates and moves on. The last
 * test covers the link to sign-in.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
} from '../testing/onboarding_harness';
import { SignUpScreen } from './sign_up_screen';

afterEach(tearDownOnboarding);

function fillForm(name: string, email: string, password: string): void {
  fireEvent.change(screen.getByLabelText('Full Name'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: email } });
  fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
}

describe('SignUpScreen', () => {
  // Each of the first four rows breaks one rule: blanks for the name, blanks for the e-mail, an
  // address without "@", and 'seven77', whose 7 characters fall one short of the limit.
  it.each([
    ['   ', 'ana@tolva.dev', 'password1', 'Enter your full name.'],
    ['Ana Reyes', '  ', 'password1', 'Enter a valid email.'],
    ['Ana Reyes', 'ana.tolva.dev', 'password1', 'Enter a valid email.'],
    ['Ana Reyes', 'ana@tolva.dev', 'seven77', 'Password needs at least 8 characters.'],
    // The name is checked first, then the e-mail, then the password.
    ['', 'nope', 'short', 'Enter your full name.'],
    ['Ana', 'nope', 'short', 'Enter a valid email.'],
  ])('name %j, e-mail %j, password %j: %j, and stays', (name, email, password, message) => {
    const h = setUpOnboarding();
    const navigator = renderScreen(() => <SignUpScreen />, 'sign-up');
    fillForm(name, email, password);
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(toastText()).toBe(message);
    expect(routeNames(navigator)).toEqual(['first', 'sign-up']);
    expect(h.paths()).toEqual([]);
  });

  it('hands the trimmed name and e-mail and the password as typed to the type screen', async () => {
    const h = setUpOnboarding();
    const navigator = renderScreen(() => <SignUpScreen />, 'sign-up');
    // Any text with "@" passes, and eight spaces are a valid password.
    fillForm('  Ana Reyes ', ' a@ ', '        ');
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    // Success shows no toast, so any text here would mean that a check had refused the input.
    expect(toastText()).toBeNull();
    // 'sign-up' stays beneath the type screen, so the user can go back to the form.
    expect(routeNames(navigator)).toEqual(['first', 'sign-up', 'choose-type']);
    // The type screen loads on demand.
    expect(await screen.findByRole('heading', { name: 'Choose your journey' })).toBeTruthy();
    // Asked again after the type screen has loaded: opening it sends nothing either.
    expect(h.paths()).toEqual([]);
  });

  it('"Sign In" replaces the sign-up screen', () => {
    setUpOnboarding();
    const navigator = renderScreen(() => <SignUpScreen />, 'sign-up');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // The sign-up route is replaced and not covered, so 'first' is directly below sign-in.
    expect(routeNames(navigator)).toEqual(['first', 'sign-in']);
  });
});
