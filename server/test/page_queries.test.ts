import { afterEach, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { closeServers, makeServer, type TestServer } from './helpers';
import { SINCE_START } from '../../contract/frames';
import {
  call,
  closeSockets,
  connectReady,
  listen,
  ok,
  openConversation,
  person,
  sendMessage,
  type Person,
  type TestSocket,
} from './messaging_helpers';

const opened: Db[] = [];
afterEach(async () => {
  closeSockets();
  await closeServers();
  for (const db of opened.splice(0)) await db.destroy();
});

/** A server whose database counts every statement it runs. */
async function countingServer(): Promise<{ server: TestServer; queries: () => number }> {
  let count = 0;
  const db = openDatabase(':memory:', { onQuery: () => (count += 1) });
  opened.push(db);
  return { server: await makeServer({ db }), queries: () => count };
}

async function queriesOf(queries: () => number, request: () => Promise<unknown>): Promise<number> {
  const before = queries();
  await request();
  return queries() - before;
}

/**
 * A viewer with `size` conversations that have everything a row can show: a peer who read and
 * answered, a pinned message, a quote, a pin in the list, a peer who blocked them.
 */
async function inboxOf(server: TestServer, size: number): Promise<Person> {
  const { app } = server;
  const viewer = await person(server, { username: 'viewer' });
  for (let n = 0; n < size; n++) {
    const peer = await person(server, { username: `peer${n}` });
    const id = await openConversation(app, viewer, peer);
    const first = await sendMessage(app, viewer, id, `hello ${n}`);
    await ok(call(app, peer, 'POST', `/conversations/${id}/read`, { up_to_message_id: first.id }));
    await sendMessage(app, peer, id, `reply ${n}`, { reply_to_id: first.id });
    if (n % 3 === 0) {
      await ok(call(app, peer, 'PUT', `/conversations/${id}/pinned-message`, { message_id: first.id }));
    }
    if (n < 2) await ok(call(app, viewer, 'POST', `/conversations/${id}/pin`));
    if (n % 5 === 4) await ok(call(app, peer, 'POST', `/blocks/${viewer.user.id}`));
  }
  return viewer;
}

describe('a page costs the same number of queries whatever its length', () => {
  test('the conversation list, and each row is what the one-conversation route answers', async () => {
    const counts: number[] = [];
    for (const size of [1, 30]) {
      const { server, queries } = await countingServer();
      const viewer = await inboxOf(server, size);
      let page: { items: { id: string }[] } = { items: [] };
      counts.push(
        await queriesOf(queries, async () => {
          page = await ok(call(server.app, viewer, 'GET', `/conversations?limit=${size}`));
        }),
      );
      expect(page.items).toHaveLength(size);
      for (const item of page.items) {
        expect(item).toEqual(await ok(call(server.app, viewer, 'GET', `/conversations/${item.id}`)));
      }
      await closeServers();
    }
    expect(counts[1]).toBe(counts[0]);
  });

  test('a conversation history page and the socket catch-up', async () => {
    const counts: { history: number; catchUp: number }[] = [];
    for (const size of [1, 30]) {
      const { server, queries } = await countingServer();
      const ana = await person(server, { username: 'ana' });
      const ben = await person(server, { username: 'ben' });
      const id = await openConversation(server.app, ana, ben);
      // Every message of the page quotes the one before it.
      let previous = (await sendMessage(server.app, ana, id, 'start')).id;
      for (let n = 0; n < size; n++) {
        const from = n % 2 === 0 ? ana : ben;
        previous = (await sendMessage(server.app, from, id, `m${n}`, { reply_to_id: previous })).id;
      }
      const history = await queriesOf(queries, () =>
        ok(call(server.app, ben, 'GET', `/conversations/${id}/messages?limit=${size}`)),
      );
      const base = await listen(server);
      let socket: TestSocket | undefined;
      const catchUp = await queriesOf(queries, async () => {
        socket = await connectReady(base, ben.token, SINCE_START);
        await socket.waitFor('message', size + 1);
      });
      expect(socket?.ofType('message').map((frame) => frame.data.reply_to !== null)).toEqual([
        false,
        ...Array<boolean>(size).fill(true),
      ]);
      counts.push({ history, catchUp });
      closeSockets();
      await closeServers();
    }
    expect(counts[1]).toEqual(counts[0]);
  });
});
