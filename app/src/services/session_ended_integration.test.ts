// One account on two devices through the real development server: the second ends the first's
// sign-in, and the first must notice, sign out and stop, rather than reconnect for ever.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/src/app';
import { EnvFile } from '../platform/env_file';
import { fetchHttpClient } from '../platform/http';
import { MemoryStore } from '../platform/memory_store';
import { pointApiAt } from '../testing/api_base';
import { chatPerson, CHAT_PASSWORD, type ChatPerson } from '../testing/chat_people';
import { ApiClient } from './api_client';
import { ApiConfig } from './api_config';
import { AuthService } from './auth_service';
import { SignOutOrder, SignOutSteps } from './sign_out_steps';

let server: FastifyInstance;
let first: ChatPerson | null = null;

afterEach(async () => {
  await first?.chat.disconnect();
  first = null;
  await server.close();
  SignOutSteps.resetForTests();
  EnvFile.resetForTests();
  ApiConfig.resetForTests();
});

async function start(): Promise<string> {
  server = buildServer();
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const base = `http://127.0.0.1:${address.port}`;
  await pointApiAt(base);
  return base;
}

/** Another device of the same account, signed in. */
async function secondDevice(email: string): Promise<AuthService> {
  const auth = new AuthService({
    api: new ApiClient(fetchHttpClient),
    store: new MemoryStore(),
    http: fetchHttpClient,
    signOutSteps: new SignOutSteps(),
  });
  await auth.signIn(email, CHAT_PASSWORD);
  return auth;
}

describe('a device whose sign-in was ended from another device', { timeout: 20_000 }, () => {
  it.each([
    [
      'signing it out from the sessions list',
      async (other: AuthService) => {
        const sessions = await other.listSessions();
        expect(sessions.map((s) => s.isCurrent).sort()).toEqual([false, true]);
        await other.revokeSession(sessions.find((s) => !s.isCurrent)?.id ?? '');
      },
    ],
    [
      'a password change',
      (other: AuthService) => other.changePassword(CHAT_PASSWORD, 'a new password of some length'),
    ],
  ])('signs out locally and stops reconnecting after %s', async (_name, endFirst) => {
    const base = await start();
    // The first device's auth service takes the app-wide registry, as the app's does.
    SignOutSteps.resetForTests(new SignOutSteps());
    const ana = await chatPerson(server, () => base, 'ana');
    first = ana;
    SignOutSteps.instance.register('chat client', SignOutOrder.chatClient, () => ana.chat.disconnect());
    let ended = 0;
    const told = new Promise<void>((resolve) =>
      ana.auth.onSessionEndedElsewhere(() => {
        ended += 1;
        resolve();
      }),
    );
    await ana.signInAndConnect();
    const other = await secondDevice(ana.email);

    await endFirst(other);
    await ana.next('WsDisconnected');
    await told;

    expect(ana.auth.current).toBeNull();
    // Idle, not waiting: no reconnect is pending, so none will come.
    expect(ana.chat.state).toBe('idle');
    expect(ana.count('ChatReady')).toBe(1);
    expect(ended).toBe(1);
    // The device that did it is still signed in, and alone.
    expect((await other.listSessions()).map((s) => s.isCurrent)).toEqual([true]);
  });
});
