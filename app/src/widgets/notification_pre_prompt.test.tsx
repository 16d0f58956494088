import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { MemoryNotifier } from '../platform/local_notifications';
import { MemoryPreferences } from '../platform/preferences';
import { NotificationService, RATIONALE_SHOWN_KEY } from '../services/notification_service';
import { PRE_PROMPT_TEXT, PRE_PROMPT_TITLE, useNotificationPermission } from './notification_pre_prompt';

function Home(): ReactElement {
  useNotificationPermission();
  return <h1>Home</h1>;
}

function setup() {
  const notifier = new MemoryNotifier();
  const prefs = new MemoryPreferences();
  NotificationService.resetForTests(
    new NotificationService({
      events: () => ({ subscribe: () => () => undefined }),
      isConversationShown: () => false,
      notifier,
      prefs,
      currentSession: () => null,
      lookup: () => Promise.reject(new Error('unused')),
      navigatorKey: { current: null },
    }),
  );
  const visit = () => {
    cleanup();
    const navigator = new Navigator(pageRoute(() => <Home />, { name: 'home' }));
    render(<NavigatorView navigator={navigator} />);
    return navigator;
  };
  return { notifier, prefs, visit };
}

afterEach(() => NotificationService.resetForTests());

describe('the notification pre-prompt', () => {
  it('explains first; "Not now" asks the system nothing, and the next visit asks it at once', async () => {
    const { notifier, prefs, visit } = setup();
    const navigator = visit();
    expect(await screen.findByRole('heading', { name: PRE_PROMPT_TITLE })).toBeTruthy();
    expect(screen.getByText(PRE_PROMPT_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(navigator.routes.map((r) => r.name)).toEqual(['home']));
    expect(await prefs.getBool(RATIONALE_SHOWN_KEY)).toBe(true);
    expect(notifier.permissionRequests).toBe(0);

    visit();
    await waitFor(() => expect(notifier.permissionRequests).toBe(1));
    expect(screen.queryByRole('heading', { name: PRE_PROMPT_TITLE })).toBeNull();
  });

  it('asks the system right after "Allow"', async () => {
    const { notifier, visit } = setup();
    visit();
    fireEvent.click(await screen.findByRole('button', { name: 'Allow' }));
    await waitFor(() => expect(notifier.permissionRequests).toBe(1));
    expect(screen.queryByRole('heading', { name: PRE_PROMPT_TITLE })).toBeNull();
  });
});
