import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

/** How long the refresh token just rotated away still answers, with the pair its rotation gave. */
export const REFRESH_GRACE_SECONDS = 30;

/** What a rotation answered: enough to answer a retry of it with the same pair. */
export interface IssuedPair {
  access_token: string;
  refresh_token: string;
  /** When that access token expires (ISO). */
  access_expires_at: string;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The key comes from the retired token itself, which the database keeps only as a hash: the
 * sealed pair is useless to anyone who does not already hold that token.
 */
function keyOf(retiredToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', retiredToken, '', 'tolva refresh grace pair', 32));
}

export function sealPair(pair: IssuedPair, retiredToken: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', keyOf(retiredToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** The pair, or null when the seal does not open with this token or holds something else. */
export function openPair(sealed: string, retiredToken: string): IssuedPair | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', keyOf(retiredToken), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([
      decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
    const value = JSON.parse(text) as Partial<IssuedPair> | null;
    if (
      typeof value?.access_token !== 'string' ||
      typeof value.refresh_token !== 'string' ||
      typeof value.access_expires_at !== 'string'
    ) {
      return null;
    }
    return {
      access_token: value.access_token,
      refresh_token: value.refresh_token,
      access_expires_at: value.access_expires_at,
    };
  } catch {
    return null;
  }
}
