/*
 * Drives the help page as a user would: opening and closing answers, writing to support, and going
 * back. Each test sets up the onboarding harness before rendering, and the shared teardown runs
 * after it. A MemoryLauncher stands in for the platform's, recording the links it is asked to open
 * and answering as the test tells it to.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLauncher } from '../platform/launcher';
import {
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
} from '../testing/onboarding_harness';
import { HelpScreen } from './help_screen';

afterEach(tearDownOnboarding);

/**
 * Written out rather than imported from the page's own list, so an accidental change of wording or
 * order there fails the test.
 */
const QUESTIONS = [
  'What is a Tolva code?',
  'Why can I only ring businesses?',
  'How do read receipts work?',
  'How do I block someone?',
  'How do I delete or edit a message?',
  'I forgot my password.',
];

describe('HelpScreen', () => {
  it('lists the six questions collapsed, and each opens and closes on its own', () => {
    setUpOnboarding();
    renderScreen(() => <HelpScreen launcher={new MemoryLauncher()} />);
    // The expanded filter matches only buttons that carry aria-expanded="false", which leaves out
    // the back chip and the support button.
    const toggles = screen.getAllByRole('button', { expanded: false });
    expect(toggles.map((t) => t.textContent)).toEqual(QUESTIONS);
    // Looked up afresh on each call. A text query also finds hidden elements, so the closed answer
    // can be found and its hidden flag read.
    const answer = () => screen.getByText(/the two ticks under your message turn cyan/);
    expect(answer().hidden).toBe(true);

    const receipts = screen.getByRole('button', { name: 'How do read receipts work?' });
    fireEvent.click(receipts);
    expect(receipts.getAttribute('aria-expanded')).toBe('true');
    expect(answer().hidden).toBe(false);
    // Exactly one expanded button shows that opening this question left the others closed.
    expect(screen.getAllByRole('button', { expanded: true })).toEqual([receipts]);

    fireEvent.click(receipts);
    expect(answer().hidden).toBe(true);
  });

  it.each([
    ['an app takes the link', true, null],
    ['no app takes it', false, "Couldn't open your email app. Reach us at help@desk.test."],
  ])('writes to support: %s', async (_name, takes, toast) => {
    setUpOnboarding();
    const launcher = new MemoryLauncher(takes);
    renderScreen(() => <HelpScreen launcher={launcher} supportEmail="help@desk.test" />);
    const cta = screen.getByRole('button', { name: /^Email support/ });
    expect(cta.textContent).toContain('help@desk.test');
    fireEvent.click(cta);
    // The click handler is asynchronous, so the link and the toast are both waited for. The
    // subject's spaces must arrive percent-encoded.
    await waitFor(() =>
      expect(launcher.opened).toEqual(['mailto:help@desk.test?subject=Tolva%20support%20request']),
    );
    await waitFor(() => expect(toastText()).toBe(toast));
  });

  it('the back chip closes the page', async () => {
    setUpOnboarding();
    const navigator = renderScreen(() => <HelpScreen launcher={new MemoryLauncher()} />, 'help');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first']));
  });
});
