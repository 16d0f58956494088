import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { response, type FakeAnswer } from '../testing/fake_http';
import { deferred, renderScreen, toastText } from '../testing/onboarding_harness';
import { PreferencesScreen } from './preferences_screen';
import { setUpSettings, tearDownSettings } from './settings_harness';

afterEach(tearDownSettings);

const settingsOut = (overrides: Record<string, unknown> = {}) => ({
  read_receipts: true,
  theme: 'light',
  message_from: 'anyone',
  updated_at: '2026-01-01T00:00:00Z',
  ...overrides,
});

const themeRow = (name: string) =>
  within(screen.getByRole('radiogroup', { name: 'Theme' })).getByRole('radio', {
    name: new RegExp(`^${name}`),
  });

describe('PreferencesScreen', () => {
  it.each([true, false])(
    'shows read receipts as the server holds them (%s), and a tap changes nothing',
    async (on) => {
      const h = setUpSettings({ 'GET /me/settings': response(200, settingsOut({ read_receipts: on })) });
      renderScreen(() => <PreferencesScreen />);
      const toggle = await screen.findByRole('switch', { name: 'Read receipts' });
      expect(toggle.getAttribute('aria-checked')).toBe(String(on));
      fireEvent.click(toggle);
      expect(toggle.getAttribute('aria-checked')).toBe(String(on));
      expect(h.paths()).toEqual(['GET /me/settings']);
    },
  );

  it('keeps Light selected whatever the server says, and Dark and System unavailable', async () => {
    const h = setUpSettings({ 'GET /me/settings': response(200, settingsOut({ theme: 'dark' })) });
    renderScreen(() => <PreferencesScreen />);
    await screen.findByRole('radiogroup', { name: 'Theme' });
    expect(themeRow('Light').getAttribute('aria-checked')).toBe('true');
    for (const name of ['Dark', 'System']) {
      expect(themeRow(name).getAttribute('aria-checked')).toBe('false');
      expect(themeRow(name).getAttribute('aria-disabled')).toBe('true');
      expect(within(themeRow(name)).getByText('Soon')).toBeTruthy();
      fireEvent.click(themeRow(name));
    }
    expect(h.paths()).toEqual(['GET /me/settings']);
  });

  it('saves the light theme once while a save runs, with the spinner showing', async () => {
    const save = deferred<FakeAnswer>();
    const h = setUpSettings({
      'GET /me/settings': response(200, settingsOut()),
      'PATCH /me/settings': () => save.promise,
    });
    renderScreen(() => <PreferencesScreen />);
    await screen.findByRole('radiogroup', { name: 'Theme' });
    fireEvent.click(themeRow('Light'));
    fireEvent.click(themeRow('Light'));
    expect(await screen.findByRole('progressbar', { name: 'Saving' })).toBeTruthy();
    await act(async () => {
      save.resolve(response(200, settingsOut({ read_receipts: false })));
      await save.promise;
    });
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Saving' })).toBeNull());
    expect(h.calls('PATCH /me/settings')).toHaveLength(1);
    expect(h.bodyOf('PATCH /me/settings')).toEqual({ theme: 'light' });
    expect(screen.getByRole('switch', { name: 'Read receipts' }).getAttribute('aria-checked')).toBe('false');
  });

  it('shows both cards with the defaults and the message when loading fails; a failed save says why', async () => {
    setUpSettings({
      'GET /me/settings': response(500, { detail: 'Settings are down.' }),
      'PATCH /me/settings': response(500, { detail: 'Could not save.' }),
    });
    renderScreen(() => <PreferencesScreen />);
    expect((await screen.findByRole('alert')).textContent).toBe('Settings are down.');
    expect(screen.getByRole('switch', { name: 'Read receipts' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(themeRow('Light'));
    await waitFor(() => expect(toastText()).toBe('Could not save.'));
    expect(themeRow('Light').getAttribute('aria-checked')).toBe('true');
  });
});
