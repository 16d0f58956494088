import { describe, expect, it } from 'vitest';
import { AccountType } from '../services/account_type';
import { AuthException } from '../services/errors';
import { makeSession } from '../testing/fixtures';
import {
  deleteFailedMessage,
  profileInitials,
  profilePrimary,
  profileTypeLabel,
  shareCodeText,
} from './profile_rules';

describe('profile rules', () => {
  it.each([
    // displayName, username, type, primary, label, initials
    ['Ana Lima', 'ana', AccountType.personal, 'Ana Lima', 'PERSONAL', 'AN'],
    [null, 'kai_99', AccountType.personal, '@kai_99', 'PERSONAL', 'KA'],
    ['', 'shopkeeper', AccountType.business, '@shopkeeper', 'BUSINESS', 'SH'],
    // Accented letters and spaces go before the first two are taken.
    ['Élodie Martin', 'elo', AccountType.personal, 'Élodie Martin', 'PERSONAL', 'LO'],
    ['Ö Berg', 'ob', AccountType.business, 'Ö Berg', 'BUSINESS', 'BE'],
  ])('%s / @%s', (displayName, username, type, primary, label, initials) => {
    const session = makeSession({ displayName, username, type });
    expect([profilePrimary(session), profileTypeLabel(session), profileInitials(session)]).toEqual([
      primary,
      label,
      initials,
    ]);
  });

  it('shares the code in pairs, then two line breaks and how to use it', () => {
    expect(shareCodeText(makeSession({ code: '48213907' }).formattedCode)).toBe(
      'Knock first on Tolva — use my code: 48 21 39 07\n\nGet the app and paste this code in Add Contact.',
    );
  });

  it.each([
    [new AuthException('Wrong password.'), 'Wrong password.'],
    [new TypeError('boom'), 'Delete failed: boom'],
    ['odd', 'Delete failed: odd'],
  ])('a failed deletion of %s reads %j', (error, message) => {
    expect(deleteFailedMessage(error)).toBe(message);
  });
});
