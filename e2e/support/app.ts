// Opening the app in a journey, with or without a session already stored on the device.
import type { BrowserContext, Page } from 'playwright-core';
import type { SignedIn } from './server';

/** Where the web build of the secure store keeps the session record. */
export const STORED_SESSION_KEY = 'capacitor-storage_tolva.session.v2';

/** The device's stored session record, as the app writes it. */
export function storedSession(signedIn: SignedIn, accessExpiresAt: Date): Record<string, unknown> {
  const { me, tokens } = signedIn;
  const role = me['role'];
  return {
    userId: me['id'],
    username: me['username'],
    email: me['email'],
    displayName: me['display_name'] ?? null,
    bio: null,
    type: role === 'business' || role === 'pending_business' ? 'business' : 'personal',
    code: me['public_code'],
    token: tokens.access_token,
    refreshToken: tokens.refresh_token,
    accessExpiresAt: accessExpiresAt.toISOString(),
    createdAt: new Date().toISOString(),
    emailVerified: me['email_verified_at'] !== null && me['email_verified_at'] !== undefined,
    isAdmin: role === 'admin',
  };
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
