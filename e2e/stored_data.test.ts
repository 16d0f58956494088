// A phone that ran the previous version: its preferences hold the message caches, the conversation
// list, a read watermark and the unsent messages filed under the peer's code, exactly as that
// version's stores wrote them (the unit fixture, re-keyed to this server's accounts). After the
// update, the chat shows every message from the device's database, the refused send says why, and
// the send that was cut off reaches the server once.
import { describe, expect, it } from 'vitest';
import { one, sql } from '../server/src/db/database';
import written from '../app/src/testing/stored_preferences_fixture.json';
import { storedSession, storeSession } from './support/app';
import { bubble, openChatFromInbox } from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { useJourneys } from './support/journey';
import { signInOverApi, type JourneyServer } from './support/server';
import { openHome } from './support/vocabulary';

const journey = useJourneys();

/** Where the web build of the preferences store keeps a key. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

async function copiesOf(server: JourneyServer, text: string): Promise<number> {
  const row = (await one(
    server.app.ctx.db,
    sql`SELECT COUNT(*) AS n FROM messages WHERE content = ${text}`,
  )) as {
    n: number;
  };
  return row.n;
}

describe('data of the previous version on the device', () => {
  it('is moved into the database at the first start and shows in the chat, nothing lost or sent twice', async () => {
    await journey('stored-data', async ({ server, context, page, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const conversationId = await seedConversation(server, ana, ben, 'Hi, is the shop open?', 60);
      // The fixture's accounts and conversation become this server's.
      const rekeyed = (text: string) =>
        text
          .replaceAll('48572451', ben.public_code)
          .replaceAll('11223344', ana.public_code)
          .replaceAll('c-shop', conversationId)
          .replaceAll('u-corner_shop', ben.id)
          .replaceAll('corner_shop', ben.username);
      const stored = Object.entries(written as Record<string, string>).map(
        ([key, text]) => [PREFERENCES_PREFIX + rekeyed(key), rekeyed(text)] as const,
      );
      await storeSession(
        context,
        storedSession(await signInOverApi(server, ana.email), new Date(Date.now() + 600_000)),
      );
      // Written once, before the first start of the new version.
      await context.addInitScript((entries) => {
        if (localStorage.getItem('journey.stored') !== null) return;
        for (const [key, value] of entries) localStorage.setItem(key, value);
        localStorage.setItem('journey.stored', 'yes');
      }, stored);
      // The server's history would answer for the cached messages it does not hold: kept from the
      // chat, so that what shows is what the device had.
      await page.route(/\/v1\/conversations\/[^/]+\/messages(\?|$)/, (route) =>
        route.request().method() === 'GET' ? route.abort() : route.fallback(),
      );

      await openHome(page, server, 'Inbox');
      await openChatFromInbox(page, ben.username);
      for (const text of ['Hi, is the shop open?', 'Yes, until 6', 'fixed', 'See you', 'On my way']) {
        await expect.poll(() => bubble(page, text).count()).toBeGreaterThan(0);
      }
      await expect.poll(() => page.getByText('This account no longer exists.').count()).toBe(1);
      await screens.shot(page, 'moved-chat');
      // The send cut off before any answer went out again at start, once; the refused one did not.
      await expect.poll(() => copiesOf(server, 'On my way')).toBe(1);
      expect(await copiesOf(server, 'See you')).toBe(0);
      // What was moved is gone from preferences; the small facts stay.
      const left = await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
      );
      expect(left.filter((key) => /msgs|read_watermark|conversations|outbox/.test(key)).sort()).toEqual(
        [
          `${PREFERENCES_PREFIX}tolva.msgs.v1.99001122`,
          `${PREFERENCES_PREFIX}tolva.outbox.v1`,
          `${PREFERENCES_PREFIX}tolva.read_watermark.v1.99001122`,
        ].sort(),
      );

      // A reload reads the database alone and shows the same, with the resent message delivered.
      await page.reload();
      await openChatFromInbox(page, ben.username);
      await expect.poll(() => bubble(page, 'Yes, until 6').count()).toBe(1);
      await expect.poll(() => bubble(page, 'On my way').count()).toBe(1);
      expect(await copiesOf(server, 'On my way')).toBe(1);
    });
  });
});
