import { afterEach, describe, expect, test } from 'vitest';
import { readOwnProfile } from '../../contract/readers';
import type { OwnProfile } from '../../contract/rest';
import { USERNAME_TAKEN_DETAIL } from '../src/auth/signup';
import { NOTHING_TO_CHANGE_DETAIL } from '../src/routes/account_profile';
import { USERNAME_INVALID_DETAIL } from '../src/routes/signup';
import { closeServers, login, makeServer, snapshot } from './helpers';
import { call, person } from './messaging_helpers';

afterEach(closeServers);

describe('PUT /v1/me', () => {
  test.each([
    ['a new username', { username: 'ana_b' }, { username: 'ana_b', display_name: 'Ana' }],
    ['its own username in another case', { username: 'ANA' }, { username: 'ANA', display_name: 'Ana' }],
    ['a display name, trimmed', { display_name: '  Ana B. ' }, { username: 'ana', display_name: 'Ana B.' }],
    ['an empty display name, which clears it', { display_name: '' }, { username: 'ana', display_name: null }],
    [
      'both at once',
      { username: 'anab', display_name: 'Zoë Å' },
      { username: 'anab', display_name: 'Zoë Å' },
    ],
  ])('takes %s and answers the profile', async (_name, payload, expected) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana', displayName: 'Ana' });
    const answer = await call(server.app, ana, 'PUT', '/me', payload);
    expect(answer.statusCode).toBe(200);
    const profile = answer.json<OwnProfile>();
    expect(readOwnProfile(profile)).toEqual(profile);
    expect(profile).toMatchObject({ ...expected, id: ana.user.id, email: ana.user.email });
    expect((await call(server.app, ana, 'GET', '/me')).json()).toEqual(profile);
  });

  test.each([
    ['a username taken in another case', { username: 'BEN' }, 409, USERNAME_TAKEN_DETAIL],
    ['a username of two letters', { username: 'an' }, 422, USERNAME_INVALID_DETAIL],
    ['a username with a space', { username: 'ana b', display_name: 'Ana B' }, 422, USERNAME_INVALID_DETAIL],
    ['a username of 31 characters', { username: 'a'.repeat(31) }, 422, USERNAME_INVALID_DETAIL],
    ['a null username', { username: null }, 422, 'username is required.'],
    [
      'a display name with a NUL',
      { display_name: 'An\u0000a' },
      422,
      "display_name can't contain control characters other than line breaks and tabs.",
    ],
    [
      'a display name with a lone surrogate',
      { display_name: 'An\uD800a' },
      422,
      'display_name is not valid Unicode text.',
    ],
    [
      'a display name of 101 characters',
      { display_name: 'x'.repeat(101) },
      422,
      'display_name is too long (at most 100 characters).',
    ],
    ['a display name that is a number', { display_name: 7 }, 422, 'display_name must be a string.'],
    ['nothing to change', { bio: 'hello' }, 422, NOTHING_TO_CHANGE_DETAIL],
  ])('refuses %s and changes nothing', async (_name, payload, status, detail) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana', displayName: 'Ana' });
    await person(server, { username: 'ben' });
    const before = await snapshot(server.db);
    const answer = await call(server.app, ana, 'PUT', '/me', payload);
    expect([answer.statusCode, answer.json()]).toEqual([status, { detail }]);
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('frees the old username for someone else', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    await call(server.app, ana, 'PUT', '/me', { username: 'ana_new' });
    const taken = await server.app.inject({ method: 'GET', url: '/v1/auth/username-available?username=ana' });
    expect(taken.json()).toEqual({ username: 'ana', available: true });
    expect((await login(server.app, 'ana_new')).statusCode).toBe(200);
  });
});
