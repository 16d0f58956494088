import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { checkText } from '../src/validation';
import { addUser, closeServers, login, makeServer, snapshot, type TestServer } from './helpers';
import { call, openConversation, person, sendMessage, type MessageOut } from './messaging_helpers';

afterEach(closeServers);

const BROKEN = [
  ['a lone high surrogate', 'hi \uD83D there', 'is not valid Unicode text.'],
  ['a lone low surrogate', '\uDE00', 'is not valid Unicode text.'],
  ['NUL', 'nul\u0000byte', "can't contain control characters other than line breaks and tabs."],
  ['escape', 'colour \u001b[31m', "can't contain control characters other than line breaks and tabs."],
  ['carriage return', 'one\r\ntwo', "can't contain control characters other than line breaks and tabs."],
  ['DEL', 'del\u007f', "can't contain control characters other than line breaks and tabs."],
  ['a C1 control', 'next\u0085line', "can't contain control characters other than line breaks and tabs."],
] as const;

interface Setting {
  server: TestServer;
  send: (text: string) => Promise<LightMyRequestResponse>;
}

/** Every place a user's text enters, each with a request that is otherwise valid. */
const PLACES: [string, string, (server: TestServer) => Promise<Setting['send']>][] = [
  [
    'a message',
    'content',
    async (server) => {
      const [ana, ben] = [
        await person(server, { username: 'ana' }),
        await person(server, { username: 'ben' }),
      ];
      const id = await openConversation(server.app, ana, ben);
      return (text) => call(server.app, ana, 'POST', `/conversations/${id}/messages`, { content: text });
    },
  ],
  [
    'an edit',
    'content',
    async (server) => {
      const [ana, ben] = [
        await person(server, { username: 'ana' }),
        await person(server, { username: 'ben' }),
      ];
      const message = await sendMessage(
        server.app,
        ana,
        await openConversation(server.app, ana, ben),
        'hello',
      );
      return (text) => call(server.app, ana, 'PATCH', `/messages/${message.id}`, { content: text });
    },
  ],
  [
    'a display name',
    'display_name',
    (server) =>
      Promise.resolve((text) =>
        signUp(server.app, 'normal', { email: 'cleo@tolva.test', username: 'cleo', display_name: text }),
      ),
  ],
  [
    'an e-mail',
    'email',
    (server) =>
      Promise.resolve((text) =>
        signUp(server.app, 'normal', { email: `cleo${text}@tolva.test`, username: 'cleo' }),
      ),
  ],
  [
    'a username',
    'username',
    (server) =>
      Promise.resolve((text) =>
        signUp(server.app, 'normal', { email: 'cleo@tolva.test', username: `cleo${text}` }),
      ),
  ],
  [
    'a business name',
    'business_name',
    (server) =>
      Promise.resolve((text) =>
        signUp(server.app, 'business', { email: 'shop@tolva.test', username: 'shop', business_name: text }),
      ),
  ],
  [
    'report details',
    'details',
    async (server) => {
      const [ana, ben] = [
        await person(server, { username: 'ana' }),
        await person(server, { username: 'ben' }),
      ];
      return (text) =>
        call(server.app, ana, 'POST', '/reports', {
          target_type: 'user',
          target_id: ben.user.id,
          reason: 'other',
          details: text,
        });
    },
  ],
];

function signUp(
  app: FastifyInstance,
  kind: 'normal' | 'business',
  fields: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/v1/auth/signup/${kind}`,
    payload: { password: 'a long enough password', ...fields },
  });
}

describe.each(PLACES)('text in %s', (_place, field, prepare) => {
  test.each(BROKEN)('holding %s is 422 and stores nothing', async (_what, text, detail) => {
    const server = await makeServer();
    const send = await prepare(server);
    const before = await snapshot(server.db);
    const response = await send(text);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: `${field} ${detail}` });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('text that is well formed', () => {
  test('emoji, accents, newlines and tabs are stored and read back exactly as sent', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ana, ben);
    const text = 'olá 👋🏽\n\tcafé — 𝄞';
    const sent = await sendMessage(server.app, ana, id, text);
    expect(sent.content).toBe(text);
    const history = (await call(server.app, ben, 'GET', `/conversations/${id}/messages`)).json<{
      items: MessageOut[];
    }>();
    expect(history.items[0]?.content).toBe(text);
  });

  test('a body that is not UTF-8 is refused, not read with replacement characters', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ana, ben);
    const before = await snapshot(server.db);
    const response = await server.app.inject({
      method: 'POST',
      url: `/v1/conversations/${id}/messages`,
      headers: { authorization: `Bearer ${ana.token}`, 'content-type': 'application/json' },
      payload: Buffer.concat([Buffer.from('{"content":"caf'), Buffer.from([0xe9]), Buffer.from('"}')]),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: 'The request body is not valid UTF-8.' });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test.each(['plain', 'line\nbreak', 'tab\there', '👩‍👩‍👧', '\u00a0non-breaking', 'zero\u200bwidth'])(
    'checkText lets %j through',
    (text) => {
      expect(checkText(text, 'content')).toBe(text);
    },
  );
});

const LOOK_ALIKE = [
  ['a right-to-left override', 'moc.\u202Eevil'],
  ['a zero-width space', 'ana\u200B'],
  ['a zero-width joiner between letters', 'a\u200Dna'],
  ['a left-to-right mark', '\u200Eana'],
  ['a byte order mark inside', 'an\uFEFFa'],
  ['an invisible separator', 'an\u2063a'],
] as const;

const NAMES_AND_ADDRESSES = PLACES.filter(([place]) =>
  ['a display name', 'an e-mail', 'a business name'].includes(place),
);

describe.each(NAMES_AND_ADDRESSES)('look-alike text in %s', (_place, field, prepare) => {
  test.each(LOOK_ALIKE)('holding %s is 422 naming the field and stores nothing', async (_what, text) => {
    const server = await makeServer();
    const send = await prepare(server);
    const before = await snapshot(server.db);
    const response = await send(text);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      detail: `${field} can't contain invisible or text-direction characters.`,
    });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('e-mail addresses and names as people compare them', () => {
  const signUpAs = (server: TestServer, email: string, username = 'cleo', display_name?: string) =>
    signUp(server.app, 'normal', { email, username, ...(display_name ? { display_name } : {}) });

  test.each([
    '@',
    'a@',
    '@tolva.dev',
    'ana@tolva',
    'ana@@tolva.dev',
    'ana..b@tolva.dev',
    '.ana@tolva.dev',
    'ana @tolva.dev',
    'ana@-tolva.dev',
    'ana@tolva.d',
  ])('%j is not an address: 422', async (email) => {
    const server = await makeServer();
    const response = await signUpAs(server, email);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: 'Enter a valid email.' });
  });

  test.each([
    ['an ordinary address', 'Ana.Reyes+chat@mail.tolva.dev', 'Ana.Reyes+chat@mail.tolva.dev'],
    ['an apostrophe', "o'brien@mail.example.ie", "o'brien@mail.example.ie"],
    ['full-width letters, stored in their plain form', 'ｃｌｅｏ@tolva.dev', 'cleo@tolva.dev'],
    ['an IDN domain in its ASCII form', 'cleo@xn--bcher-kva.example', 'cleo@xn--bcher-kva.example'],
  ])('%s signs up: %j', async (_what, email, stored) => {
    const server = await makeServer();
    const response = await signUpAs(server, email, 'cleo', '👩‍👩‍👧 Cleo');
    expect(response.statusCode).toBe(201);
    expect(response.json<{ user: { email: string; display_name: string } }>().user).toMatchObject({
      email: stored,
      display_name: '👩‍👩‍👧 Cleo',
    });
  });

  test('a look-alike spelling of a taken e-mail or username is taken, and signs in to the same account', async () => {
    const server = await makeServer();
    await addUser(server, { username: 'ana', email: 'ana@tolva.test' });
    const taken = await signUpAs(server, 'ＡＮＡ@tolva.test', 'someone_else');
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ detail: 'An account with this email already exists.' });
    const handle = await signUpAs(server, 'other@tolva.test', 'ＡＮＡ');
    expect(handle.statusCode).toBe(409);
    const check = await server.app.inject({
      method: 'GET',
      url: `/v1/auth/username-available?username=${encodeURIComponent('ａｎａ')}`,
    });
    expect(check.json()).toEqual({ username: 'ａｎａ', available: false });
    for (const spelling of ['ａｎａ', 'ＡＮＡ@ｔｏｌｖａ.ｔｅｓｔ']) {
      expect((await login(server.app, spelling)).statusCode).toBe(200);
    }
  });
});
