/*
 * Checks that credentials stay out of the request log, first on redactUrl alone with a table of
 * URLs, then on a whole server whose log lines are collected in an array. The server test signs
 * in, uses the tokens it got in several requests, closes the app and searches the joined lines.
 */
import { describe, expect, test } from 'vitest';
import { buildServer } from '../src/app';
import { redactUrl } from '../src/logging';
import { createUser } from '../src/db/seed';

describe('redactUrl', () => {
  // Names are matched in their decoded form but written back as they came, and a broken escape
  // elsewhere in the query must not stop the redaction. When the parameter is stuck to the path,
  // the whole segment goes. The last rows mark the limit: message ids and asset names stay
  // readable.
  test.each([
    ['/v1/ws?token=abc.def', '/v1/ws?token=[redacted]'],
    ['/v1/ws?since=12&token=abc&x=1', '/v1/ws?since=12&token=[redacted]&x=1'],
    ['/v1/ws?TOKEN=abc', '/v1/ws?TOKEN=[redacted]'],
    ['/v1/ws?%74oken=abc', '/v1/ws?%74oken=[redacted]'],
    ['/v1/ws?token=a&token=b', '/v1/ws?token=[redacted]&token=[redacted]'],
    ['/v1/ws?token', '/v1/ws?token=[redacted]'],
    ['/reset?refresh_token=r&access_token=a', '/reset?refresh_token=[redacted]&access_token=[redacted]'],
    ['/v1/search?q=token&tokens=3', '/v1/search?q=token&tokens=3'],
    ['/v1/me', '/v1/me'],
    ['/v1/ws?q=%E0%A4%A&token=abc', '/v1/ws?q=%E0%A4%A&token=[redacted]'],
    ['/v1/ws?token[]=abc', '/v1/ws?token[]=[redacted]'],
    ['/v1/ws?token[0]=a&token[1]=b', '/v1/ws?token[0]=[redacted]&token[1]=[redacted]'],
    ['/v1/ws?token%5B%5D=abc&since=m-1', '/v1/ws?token%5B%5D=[redacted]&since=m-1'],
    ['/v1/ws?auth[refresh_token]=abc', '/v1/ws?auth[refresh_token]=[redacted]'],
    ['/v1/ws;token=abc', '/v1/[redacted]'],
    ['/v1/ws%3Ftoken=abc', '/v1/[redacted]'],
    ['/v1/ws/7Hq0Xb1cT3dYz9K2LmNpQrStUvWxYz01AbCdEfGhIjK?since=m-1', '/v1/ws/[redacted]?since=m-1'],
    [
      '/v1/messages/0f8fad5b-d9cb-469f-a165-70867728950e',
      '/v1/messages/0f8fad5b-d9cb-469f-a165-70867728950e',
    ],
    ['/assets/index-DiwrZMOg0123456789abcdefghij.js', '/assets/index-DiwrZMOg0123456789abcdefghij.js'],
  ])('%s → %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('request log', () => {
  test('carries no token from a URL, no Authorization header and no body', async () => {
    const lines: string[] = [];
    // The log goes to memory in place of the output, one entry for each write.
    const app = buildServer({ logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
    await createUser(app.ctx.db, { username: 'ana', password: 'my-secret-password' });
    await app.ready();

    const signIn = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'ana', password: 'my-secret-password' },
    });
    const { access_token, refresh_token } = signIn.json<{ access_token: string; refresh_token: string }>();
    await app.inject({ method: 'GET', url: '/v1/me', headers: { authorization: `Bearer ${access_token}` } });
    await app.inject({ method: 'GET', url: `/v1/ws?token=${access_token}` });
    await app.inject({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token } });
    // The JSON lacks its closing brace, so this request takes the parse error path, where the body
    // must not be logged either.
    await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"password":"my-secret-password"',
    });
    await app.close();

    const log = lines.join('');
    // These lines prove that requests were logged at all; an empty log would pass the checks
    // below.
    expect(log).toContain('/v1/ws?token=[redacted]');
    expect(log).toContain('"url":"/v1/me"');
    // 'Bearer' is searched for as well, so a logged Authorization header is caught even if its
    // token was masked.
    for (const secret of [access_token, refresh_token, 'my-secret-password', 'Bearer']) {
      expect(log).not.toContain(secret);
    }
  });
});
