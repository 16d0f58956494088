import { randomInt } from 'node:crypto';
import type { UserRole } from './user_queries';

/** Business accounts (and applicants for one) get 10 digits; everyone else 8. */
export function codeLengthFor(role: UserRole): 8 | 10 {
  return role === 'business' || role === 'pending_business' ? 10 : 8;
}

/** Codes are handed out as proof of being invited, so they come from the crypto RNG. */
export function randomPublicCode(length: number): string {
  let code = String(randomInt(1, 10));
  while (code.length < length) code += String(randomInt(0, 10));
  return code;
}
