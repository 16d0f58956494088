import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import WebSocket from 'ws';
import type { ClientFrame, ServerFrame, ServerFrameOf, ServerFrameType } from '../../contract/frames';
import type { MessageOut } from '../../contract/rest';
import type { NewUser } from '../src/db/seed';
import type { UserRow } from '../src/db/user_queries';
import { addUser, signedIn, type TestServer } from './helpers';

export interface Person {
  user: UserRow;
  token: string;
}

/** A signed-in user; each call is one more device. */
export async function person(server: TestServer, input: NewUser = {}): Promise<Person> {
  const user = await addUser(server, input);
  return { user, token: (await signedIn(server.app, user.email)).access_token };
}

export async function anotherDevice(server: TestServer, someone: Person): Promise<Person> {
  return { user: someone.user, token: (await signedIn(server.app, someone.user.email)).access_token };
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export function call(
  app: FastifyInstance,
  who: Person,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/v1${url}`,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

export async function ok<T = Record<string, unknown>>(response: Promise<LightMyRequestResponse>): Promise<T> {
  const answer = await response;
  if (answer.statusCode >= 300) throw new Error(`expected success, got ${answer.statusCode} ${answer.body}`);
  return (answer.body === '' ? undefined : answer.json()) as T;
}

export async function openConversation(app: FastifyInstance, from: Person, to: Person): Promise<string> {
  const answer = await ok<{ id: string }>(
    call(app, from, 'POST', '/conversations', { recipient_code: to.user.public_code }),
  );
  return answer.id;
}

export type { MessageOut };

export function sendMessage(
  app: FastifyInstance,
  from: Person,
  conversationId: string,
  content: string,
  extra: Record<string, unknown> = {},
): Promise<MessageOut> {
  return ok<MessageOut>(
    call(app, from, 'POST', `/conversations/${conversationId}/messages`, { content, ...extra }),
  );
}

/** A real client socket that records every frame and its close. */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly _waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.frames.push(JSON.parse(data.toString('utf8')) as ServerFrame);
      for (const wake of this._waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString('utf8') });
        for (const wake of this._waiters.splice(0)) wake();
      });
    });
  }

  ofType<T extends ServerFrameType>(type: T): ServerFrameOf<T>[] {
    return this.frames.filter((frame): frame is ServerFrameOf<T> => frame.type === type);
  }

  /** Waits until `count` frames of the type have arrived (1 s at most, unless told). */
  async waitFor<T extends ServerFrameType>(
    type: T,
    count = 1,
    timeoutMs = 1000,
  ): Promise<ServerFrameOf<T>[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.ofType(type).length < count) {
      if (Date.now() > deadline || this.ws.readyState === WebSocket.CLOSED) {
        throw new Error(`waited for ${count} "${type}" frame(s); got ${JSON.stringify(this.frames)}`);
      }
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.ofType(type);
  }

  /** A frame of the contract, or any text (to try the server with what no client should send). */
  sendJson(value: ClientFrame | string): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Round trip through the server: every frame it sent before the pong has arrived. */
  async settle(): Promise<void> {
    const pongs = this.ofType('pong').length;
    this.sendJson({ type: 'ping' });
    await this.waitFor('pong', pongs + 1);
  }

  close(): void {
    this.ws.close(1000);
  }
}

export async function listen(server: TestServer): Promise<string> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return `ws://127.0.0.1:${address.port}`;
}

const sockets: TestSocket[] = [];

export async function connect(base: string, token: string, since?: string): Promise<TestSocket> {
  const query = new URLSearchParams({ token, ...(since === undefined ? {} : { since }) });
  const ws = new WebSocket(`${base}/v1/ws?${query.toString()}`);
  const socket = new TestSocket(ws);
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return socket;
}

/** Connected and greeted (catch-up frames, if any, follow the greeting). */
export async function connectReady(base: string, token: string, since?: string): Promise<TestSocket> {
  const socket = await connect(base, token, since);
  await socket.waitFor('connected');
  return socket;
}

export function closeSockets(): void {
  for (const socket of sockets.splice(0)) socket.ws.terminate();
}
