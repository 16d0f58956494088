import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { SINCE_START } from '../../contract/frames';
import type { ConversationOut, MessageOut, MessagePage, PresenceOut } from '../../contract/rest';
import { closeServers, makeServer, type TestServer } from './helpers';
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

afterEach(async () => {
  closeSockets();
  await closeServers();
});

/**
 * Two people and one conversation with a message from each: `actor` does something, `other`
 * watches on a socket and through their own REST views.
 */
interface World {
  server: TestServer;
  base: string;
  actor: Person;
  other: Person;
  id: string;
  actorOld: MessageOut;
  otherOld: MessageOut;
  otherSocket: TestSocket;
  actorSocket?: TestSocket;
}

const SECRET = 'the old secret';

async function world(): Promise<World> {
  const server = await makeServer();
  const base = await listen(server);
  const actor = await person(server, { username: 'ben' });
  // A business, so that the actor may ring it.
  const other = await person(server, { username: 'shop', role: 'business' });
  const id = await openConversation(server.app, actor, other);
  const otherOld = await sendMessage(server.app, other, id, 'from the other side');
  const actorOld = await sendMessage(server.app, actor, id, SECRET);
  const otherSocket = await connectReady(base, other.token);
  return { server, base, actor, other, id, actorOld, otherOld, otherSocket };
}

/** What the other person can learn: frames since `from`, their conversation, history and the actor's presence. */
async function otherView(w: World, from: number): Promise<unknown> {
  await w.actorSocket?.settle();
  await w.otherSocket.settle();
  const frames = w.otherSocket.frames.slice(from).filter((frame) => frame.type !== 'pong');
  const conversation = await ok<ConversationOut>(
    call(w.server.app, w.other, 'GET', `/conversations/${w.id}`),
  );
  const history = await ok<MessagePage>(
    call(w.server.app, w.other, 'GET', `/conversations/${w.id}/messages`),
  );
  const presence = await ok<PresenceOut>(
    call(w.server.app, w.other, 'GET', `/users/${w.actor.user.public_code}/presence`),
  );
  return { frames, conversation, history, presence };
}

/** Only what a quote can carry: the non-empty previews the other person is shown, live and in history. */
async function quotesSeenByOther(w: World, from: number): Promise<unknown> {
  await w.otherSocket.settle();
  const live = w.otherSocket.frames
    .slice(from)
    .flatMap((frame) => (frame.type === 'message' ? [frame.data.reply_to?.content_preview] : []));
  const history = await ok<MessagePage>(
    call(w.server.app, w.other, 'GET', `/conversations/${w.id}/messages`),
  );
  return [...live, ...history.items.map((item) => item.reply_to?.content_preview)].filter(Boolean);
}

type Condition = 'none' | 'actor blocked other' | 'other blocked actor' | 'other cleared';

async function apply(w: World, condition: Condition): Promise<void> {
  const { app } = w.server;
  switch (condition) {
    case 'none':
      return;
    case 'actor blocked other':
      await ok(call(app, w.actor, 'POST', `/blocks/${w.other.user.id}`));
      return;
    case 'other blocked actor':
      await ok(call(app, w.other, 'POST', `/blocks/${w.actor.user.id}`));
      return;
    case 'other cleared':
      await ok(call(app, w.other, 'DELETE', `/conversations/${w.id}`));
      return;
  }
}

const BLOCKER = "You've blocked this user. Unblock them to message them.";
const BLOCKED = "You can't message this user.";
const RING = "You can't ring this contact.";

/** [status, 403 detail] of the actor's request, or null for a socket action; and whether the other learns of it. */
type Cell = { status: number | null; detail?: string; reaches: boolean } | 'not applicable';

interface Row {
  action: string;
  /** Runs before the condition. */
  before?: (w: World) => Promise<void>;
  /** Runs after the condition, before the other's view is taken. */
  prepare?: (w: World) => Promise<void>;
  act: (w: World) => Promise<LightMyRequestResponse | null>;
  observe?: (w: World, from: number) => Promise<unknown>;
  cells: Record<Condition, Cell>;
}

const go = (status: number | null): Cell => ({ status, reaches: true });
const held = (status: number | null): Cell => ({ status, reaches: false });
const refused = (detail: string): Cell => ({ status: 403, detail, reaches: false });

const ROWS: Row[] = [
  {
    action: 'send a message',
    act: (w) => call(w.server.app, w.actor, 'POST', `/conversations/${w.id}/messages`, { content: 'new' }),
    cells: {
      none: go(201),
      'actor blocked other': refused(BLOCKER),
      'other blocked actor': refused(BLOCKED),
      'other cleared': 'not applicable',
    },
  },
  {
    action: 'edit an old message',
    act: (w) => call(w.server.app, w.actor, 'PATCH', `/messages/${w.actorOld.id}`, { content: 'rewritten' }),
    cells: {
      none: go(200),
      'actor blocked other': refused(BLOCKER),
      'other blocked actor': refused(BLOCKED),
      'other cleared': held(200),
    },
  },
  {
    action: 'delete an old message',
    act: (w) => call(w.server.app, w.actor, 'DELETE', `/messages/${w.actorOld.id}`),
    cells: {
      none: go(204),
      // Taking one's own words back is the one thing a blocker still does.
      'actor blocked other': go(204),
      'other blocked actor': refused(BLOCKED),
      'other cleared': held(204),
    },
  },
  {
    action: 'pin an old message',
    act: (w) =>
      call(w.server.app, w.actor, 'PUT', `/conversations/${w.id}/pinned-message`, {
        message_id: w.actorOld.id,
      }),
    cells: {
      none: go(200),
      'actor blocked other': refused(BLOCKER),
      'other blocked actor': refused(BLOCKED),
      'other cleared': held(200),
    },
  },
  {
    action: 'take the pinned message off',
    before: async (w) => {
      await ok(
        call(w.server.app, w.other, 'PUT', `/conversations/${w.id}/pinned-message`, {
          message_id: w.actorOld.id,
        }),
      );
    },
    act: (w) => call(w.server.app, w.actor, 'DELETE', `/conversations/${w.id}/pinned-message`),
    cells: {
      none: go(204),
      'actor blocked other': refused(BLOCKER),
      'other blocked actor': refused(BLOCKED),
      'other cleared': held(204),
    },
  },
  {
    action: 'reply quoting an old message',
    act: (w) =>
      call(w.server.app, w.actor, 'POST', `/conversations/${w.id}/messages`, {
        content: 'about that',
        reply_to_id: w.actorOld.id,
      }),
    observe: quotesSeenByOther,
    cells: {
      none: go(201),
      'actor blocked other': refused(BLOCKER),
      'other blocked actor': refused(BLOCKED),
      'other cleared': held(201),
    },
  },
  {
    action: "read the other's message",
    act: (w) =>
      call(w.server.app, w.actor, 'POST', `/conversations/${w.id}/read`, { up_to_message_id: w.otherOld.id }),
    cells: {
      none: go(200),
      'actor blocked other': held(200),
      'other blocked actor': held(200),
      'other cleared': held(200),
    },
  },
  {
    action: 'type',
    prepare: async (w) => {
      w.actorSocket = await connectReady(w.base, w.actor.token);
    },
    act: (w) => {
      w.actorSocket?.sendJson({ type: 'typing_start', conversation_id: w.id });
      return Promise.resolve(null);
    },
    cells: {
      none: go(null),
      'actor blocked other': held(null),
      'other blocked actor': held(null),
      'other cleared': 'not applicable',
    },
  },
  {
    action: 'ring',
    act: (w) => call(w.server.app, w.actor, 'POST', `/conversations/${w.id}/ring`),
    cells: {
      none: go(204),
      'actor blocked other': refused(RING),
      'other blocked actor': refused(RING),
      'other cleared': 'not applicable',
    },
  },
  {
    action: 'come online',
    act: async (w) => {
      w.actorSocket = await connectReady(w.base, w.actor.token);
      return null;
    },
    cells: {
      none: go(null),
      'actor blocked other': held(null),
      'other blocked actor': held(null),
      'other cleared': 'not applicable',
    },
  },
];

const CASES = ROWS.flatMap((row) =>
  (Object.entries(row.cells) as [Condition, Cell][]).flatMap(([condition, cell]) =>
    cell === 'not applicable' ? [] : [{ row, condition, cell }],
  ),
);

describe('who may do what to whom', () => {
  test.each(CASES.map((c) => [c.row.action, c.condition, c] as const))(
    '%s, %s',
    async (_action, condition, { row, cell }) => {
      const w = await world();
      await row.before?.(w);
      await apply(w, condition);
      await row.prepare?.(w);
      const observe = row.observe ?? otherView;
      const from = w.otherSocket.frames.length;
      const before = await observe(w, from);

      const answer = await row.act(w);

      expect(answer?.statusCode ?? null).toBe(cell.status);
      if (cell.detail !== undefined) expect(answer?.json()).toEqual({ detail: cell.detail });
      const after = await observe(w, from);
      if (cell.reaches) expect(after).not.toEqual(before);
      else expect(after).toEqual(before);
    },
  );
});

describe('a cleared range stays cleared', () => {
  test("the actor's own devices still hear of an edit the other side is not told about", async () => {
    const w = await world();
    const actorSocket = await connectReady(w.base, w.actor.token);
    await apply(w, 'other cleared');
    await ok(call(w.server.app, w.actor, 'PATCH', `/messages/${w.actorOld.id}`, { content: 'rewritten' }));
    const [edited] = await actorSocket.waitFor('message_edited');
    expect(edited?.data).toMatchObject({ id: w.actorOld.id, content: 'rewritten' });
    await w.otherSocket.settle();
    expect(w.otherSocket.ofType('message_edited')).toEqual([]);
  });

  test('a reply quoting a cleared message names it for the other side without its text', async () => {
    const w = await world();
    await apply(w, 'other cleared');
    const reply = await sendMessage(w.server.app, w.actor, w.id, 'about that', {
      reply_to_id: w.actorOld.id,
    });
    // The sender sees the quote in full.
    expect(reply.reply_to).toEqual({
      id: w.actorOld.id,
      sender_id: w.actor.user.id,
      content_preview: SECRET,
      is_deleted: false,
    });
    const unavailable = {
      id: w.actorOld.id,
      sender_id: w.actor.user.id,
      content_preview: '',
      is_deleted: false,
    };
    const [live] = await w.otherSocket.waitFor('message');
    expect(live?.data.reply_to).toEqual(unavailable);
    const history = await ok<MessagePage>(
      call(w.server.app, w.other, 'GET', `/conversations/${w.id}/messages`),
    );
    expect(history.items.map((item) => item.reply_to)).toEqual([unavailable]);
    // A socket catching up after `since` gets the same view.
    const replayed = await connectReady(w.base, w.other.token, SINCE_START);
    const [again] = await replayed.waitFor('message');
    expect(again?.data.reply_to).toEqual(unavailable);
  });
});
