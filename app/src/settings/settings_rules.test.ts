/*
 * Runs the three form rules as tables of typed input and the exact answer expected, calling the
 * functions directly without a screen or server. Rows that break several rules at once pin the
 * order of the checks, since only one message is returned.
 */
import { describe, expect, it } from 'vitest';
import { emailChangeProblem, passwordChangeProblem, profileChange } from './settings_rules';

describe('profileChange', () => {
  const ana = { username: 'ana', displayName: 'Ana Reyes' };
  // A name never set is null and compares as an empty string, so leaving the field blank is no
  // change.
  const bare = { username: 'ana', displayName: null };

  // A handle of spaces trims to nothing and is not taken as a change. With the name kept, "Nothing
  // changed." is therefore answered before the length is looked at.
  it.each([
    ['unchanged', 'ana', 'Ana Reyes', ana, { ok: false, message: 'Nothing changed.' }],
    ['only spaces around', '  ana ', ' Ana Reyes ', ana, { ok: false, message: 'Nothing changed.' }],
    ['an emptied handle', '   ', 'Ana Reyes', ana, { ok: false, message: 'Nothing changed.' }],
    ['never named, left empty', 'ana', '  ', bare, { ok: false, message: 'Nothing changed.' }],
    ['a new handle', ' ana_r ', 'Ana Reyes', ana, { ok: true, change: { username: 'ana_r' } }],
    ['a new name', 'ana', ' Ana R ', ana, { ok: true, change: { displayName: 'Ana R' } }],
    ['a cleared name', 'ana', '', ana, { ok: true, change: { displayName: '' } }],
    ['both', 'anita', 'Anita', ana, { ok: true, change: { username: 'anita', displayName: 'Anita' } }],
    [
      'a new name under a short handle',
      'an',
      'Ana R',
      ana,
      { ok: false, message: 'Username needs at least 3 characters.' },
    ],
    [
      'a new short handle',
      'al',
      'Ana Reyes',
      ana,
      { ok: false, message: 'Username needs at least 3 characters.' },
    ],
  ])('%s', (_what, username, displayName, current, verdict) => {
    expect(profileChange(username, displayName, current)).toEqual(verdict);
  });
});

describe('emailChangeProblem', () => {
  it.each([
    ['', 'pw', 'Enter a valid new email.'],
    ['ana.tolva.dev', 'pw', 'Enter a valid new email.'],
    ['ana@tolva.dev', 'pw', "That's already your email."],
    ['Ana@tolva.dev', '', 'Enter your current password to confirm.'],
    ['new@tolva.dev', '', 'Enter your current password to confirm.'],
    ['new@tolva.dev', ' ', null],
  ])('%j with password %j: %j', (address, password, problem) => {
    expect(emailChangeProblem(address, password, 'ana@tolva.dev')).toBe(problem);
  });
});

describe('passwordChangeProblem', () => {
  const twelve = 'abcdefghijkl';
  // Six emoji fill 12 UTF-16 units but are 6 code points, hence too short. Nothing is trimmed: a
  // trailing space makes the confirmation differ, and a leading one makes 13 characters.
  it.each([
    ['', twelve, twelve, 'Enter your current password.'],
    ['old', 'abcdefghijk', 'abcdefghijk', 'New password needs at least 12 characters.'],
    ['old', '😀😀😀😀😀😀', '😀😀😀😀😀😀', 'New password needs at least 12 characters.'],
    [twelve, twelve, 'something else', 'New password must differ from the current one.'],
    ['old', twelve, 'abcdefghijkL', "New passwords don't match."],
    ['old', twelve, `${twelve} `, "New passwords don't match."],
    ['old', twelve, twelve, null],
    [' ', ` ${twelve}`, ` ${twelve}`, null],
  ])('current %j, new %j, confirmation %j: %j', (current, next, confirmation, problem) => {
    expect(passwordChangeProblem(current, next, confirmation)).toBe(problem);
  });
});
