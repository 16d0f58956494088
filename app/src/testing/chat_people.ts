// A signed-in chat user for tests and the bench: a real ChatClient with its own REST client,
// session, services and stores, against a development server on loopback.
import type { FastifyInstance } from 'fastify';
import { createUser } from '../../../server/src/db/seed';
import { fetchHttpClient } from '../platform/http';
import { MemoryPreferences } from '../platform/preferences';
import { mathRandom } from '../platform/random';
import { MemoryStore } from '../platform/memory_store';
import { ApiClient } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { ChatClient } from '../services/chat_client';
import type { ChatEvent, ChatEventKind, ChatEventOf } from '../services/chat_event';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import { ConversationService } from '../services/conversation_service';
import { LastSeenStore } from '../services/last_seen_store';
import { MessageService } from '../services/message_service';
import { nodeWebSocketFactory } from './node_websocket';

export const CHAT_PASSWORD = 'integration-password';

export interface ChatPerson {
  readonly email: string;
  readonly auth: AuthService;
  readonly conversations: ConversationService;
  readonly messages: MessageService;
  readonly chat: ChatClient;
  /** The one connectivity flag of this person's REST client and socket. */
  readonly connectivity: ConnectivityNotifier;
  readonly events: ChatEvent[];
  readonly code: string;
  readonly userId: string;
  /** Resolves with the first event of that kind (from index `from` on) that passes the test. */
  next<K extends ChatEventKind>(
    kind: K,
    test?: (e: ChatEventOf<K>) => boolean,
    from?: number,
  ): Promise<ChatEventOf<K>>;
  count(kind: ChatEventKind): number;
  /** Signs in over REST, connects the socket and waits for the server's greeting. */
  signInAndConnect(): Promise<void>;
}

/** A new account on `server` (whose REST base is `baseUrl()`), not yet signed in. */
export async function chatPerson(
  server: FastifyInstance,
  baseUrl: () => string,
  username: string,
  role: 'normal' | 'business' = 'normal',
): Promise<ChatPerson> {
  const email = `${username}@tolva.test`;
  const user = await createUser(server.ctx.db, { email, username, password: CHAT_PASSWORD, role });
  const connectivity = new ConnectivityNotifier();
  const api = new ApiClient(fetchHttpClient, () => connectivity);
  const auth = new AuthService({ api, store: new MemoryStore(), http: fetchHttpClient });
  const conversations = new ConversationService(api);
  const messages = new MessageService(api);
  const chat = new ChatClient({
    socketFactory: nodeWebSocketFactory,
    random: mathRandom,
    conversations,
    messages,
    lastSeen: new LastSeenStore(new MemoryPreferences()),
    auth,
    connectivity,
    baseUrl,
  });
  const events: ChatEvent[] = [];
  const waiters = new Set<() => void>();
  chat.events.subscribe((event) => {
    events.push(event);
    for (const wake of [...waiters]) wake();
  });
  const me: ChatPerson = {
    email,
    auth,
    conversations,
    messages,
    chat,
    connectivity,
    events,
    code: user.public_code,
    userId: user.id,
    next(kind, test = () => true, from = 0) {
      type E = ChatEventOf<typeof kind>;
      const find = () => events.slice(from).find((e): e is E => e.kind === kind && test(e as E));
      return new Promise<E>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`${username}: no ${kind} within 8 s; saw ${events.map((e) => e.kind).join(', ')}`),
          );
        }, 8000);
        const check = () => {
          const found = find();
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(found);
        };
        waiters.add(check);
        check();
      });
    },
    count: (kind) => events.filter((e) => e.kind === kind).length,
    async signInAndConnect() {
      const session = await auth.signIn(email, CHAT_PASSWORD);
      const from = events.length;
      await chat.connect(session);
      await me.next('ChatReady', undefined, from);
    },
  };
  return me;
}
