// Two server instances behind nginx, one phone on each: a message, typing, the read ticks,
// presence and a suspension cross from one instance to the other; stopping the first moves its
// phone to the second through the proxy, with nothing lost and nothing twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, Screens, waitForStill } from './support/browser';
import { bubble, compose, openChat, smallPhone } from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { CAN_RUN_INSTANCES, startInstances } from './support/instances';
import { button, check, heading } from './support/vocabulary';

let browser: Browser | undefined;
beforeAll(async () => {
  if (CAN_RUN_INSTANCES) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!CAN_RUN_INSTANCES)('two instances behind nginx', () => {
  it('carry a chat between phones on different instances, and one phone across a stopped instance', async () => {
    if (!browser) throw new Error('The browser is not running.');
    const name = 'two-instances';
    const screens = new Screens(name);
    const instances = await startInstances(name);
    const { first, second, firstDirect } = instances;
    const anaContext = await phoneContext(browser);
    try {
      const anaPage = await anaContext.newPage();
      const { context: benContext, page: benPage } = await smallPhone(anaPage);
      const ana = await userOf(first, 'ana@tolva.dev');
      const ben = await userOf(first, 'ben@tolva.dev');
      await seedConversation(first, ana, ben, 'Lunch on Friday?', 10, ben);
      const socketsOn = (instance: typeof first, userId: string) =>
        instance.app.hub.connectionsOf(userId).length;

      // Ben on the second instance, Ana on the first: each instance has one of them.
      await openChat(second, benContext, benPage, 'ben@tolva.dev', ana.username);
      await expect.poll(() => first.app.hub.isOnline(ben.id)).toBe(true);
      await openChat(first, anaContext, anaPage, 'ana@tolva.dev', ben.username);
      await expect.poll(() => socketsOn(first, ana.id)).toBe(1);
      expect([socketsOn(second, ana.id), socketsOn(first, ben.id), socketsOn(second, ben.id)]).toEqual([
        0, 0, 1,
      ]);
      await expect.poll(() => anaPage.getByText('Active now').count()).toBe(1);

      // Typing and a message cross over, and Ben's open chat reads it: Ana's tick turns cyan.
      await compose(anaPage).fill('Friday works');
      await benPage.getByTestId('typing-line').getByText(`@${ana.username} is typing…`).waitFor();
      await button(anaPage, 'Send').click();
      await bubble(benPage, 'Friday works').waitFor();
      await benPage
        .getByTestId('typing-line')
        .getByText(`@${ana.username} is typing…`)
        .waitFor({ state: 'hidden' });
      await expect.poll(() => bubble(anaPage, 'Friday works').getAttribute('data-state')).toBe('read');
      await waitForStill(anaPage);
      await check(anaPage, screens, 'read-across-instances');
      await waitForStill(benPage);
      await check(benPage, screens, 'received-across-instances-small');

      // The first instance stops: Ana's phone comes back through the same port, on the second.
      await first.stop();
      for (const text of ['While you moved', 'Still here?']) {
        await compose(benPage).fill(text);
        await benPage.keyboard.press('Enter');
        await expect.poll(() => bubble(benPage, text).getAttribute('data-state')).not.toBe('pending');
      }
      await expect.poll(() => socketsOn(second, ana.id), { timeout: 20_000 }).toBe(1);
      await bubble(anaPage, 'Still here?').waitFor();
      await compose(anaPage).fill('Yes, still here');
      await anaPage.keyboard.press('Enter');
      await bubble(benPage, 'Yes, still here').waitFor();
      await waitForStill(anaPage);
      for (const text of [
        'Lunch on Friday?',
        'Friday works',
        'While you moved',
        'Still here?',
        'Yes, still here',
      ]) {
        expect([text, await bubble(anaPage, text).count(), await bubble(benPage, text).count()]).toEqual([
          text,
          1,
          1,
        ]);
      }
      await check(anaPage, screens, 'after-moving-instance');

      // The first instance is back; a suspension made there closes Ben's app on the second.
      await first.start();
      const suspended = await fetch(`${firstDirect}/v1/dev/users/${encodeURIComponent(ben.id)}/suspend`, {
        method: 'POST',
      });
      expect(suspended.status).toBe(200);
      await heading(benPage, 'Your account is suspended').waitFor();
      await check(benPage, screens, 'suspended-across-instances-small');
      await benContext.close();
    } finally {
      await anaContext.close();
      await instances.close();
    }
  });
});
