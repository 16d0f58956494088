// Opening the app in a journey, with or without a session already stored on the device.
import type { BrowserContext, Page } from 'playwright-core';
import { accountTypeFromRole } from '../../app/src/services/account_type';
import { TolvaSession } from '../../app/src/services/tolva_session';
import type { SignedIn } from './server';

/** Where the web build of the secure store keeps the session record. */
export const STORED_SESSION_KEY = 'capacitor-storage_tolva.session.v2';

/** The session the app would have made of this sign-in, written as the app writes it. */
export function storedSession(signedIn: SignedIn, accessExpiresAt: Date): Record<string, unknown> {
  const { me, tokens } = signedIn;
  const text = (key: string): string | null => {
    const value = me[key];
    return typeof value === 'string' ? value : null;
  };
  const role = text('role');
  return new TolvaSession({
    userId: text('id') ?? '',
    username: text('username') ?? '',
    email: text('email') ?? '',
    displayName: text('display_name'),
    bio: null,
    type: accountTypeFromRole(role),
    code: text('public_code') ?? '',
    token: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt,
    createdAt: new Date(),
    emailVerified: text('email_verified_at') !== null,
    isAdmin: role === 'admin',
  }).toJson();
}

/** Puts a session record on the device before the app's first script runs. */
export async function storeSession(context: BrowserContext, record: Record<string, unknown>): Promise<void> {
  // The web secure store keeps the record's JSON text as it is given.
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [STORED_SESSION_KEY, JSON.stringify(record)] as const,
  );
}

export async function readStoredSession(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), STORED_SESSION_KEY);
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
}
