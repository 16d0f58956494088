// What the conversation screen leaves room for on both phone sizes: a compose field that grows
// with a long message and then scrolls, the edit dialog's field likewise; a header avatar whose
// initials and presence dot keep apart; messages in sight with every panel open; a pinned
// message that reaches the other open screen live.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { bubble, compose, openChat, seedMessages, smallPhone } from './support/chat';
import { seedConversation, userOf } from './support/conversations';
import { waitForStill } from './support/browser';
import { useJourneys } from './support/journey';
import { touchHold } from './support/touch';
import { atOtherSize, button, check } from './support/vocabulary';

const journey = useJourneys();

/** The rows a text field draws, and whether its text is all in sight. */
async function fieldRows(field: Locator): Promise<{ rows: number; scrolls: boolean }> {
  return field.evaluate((el: HTMLTextAreaElement) => ({
    rows: el.rows,
    scrolls: el.scrollHeight > el.clientHeight + 1,
  }));
}

const LONG = 'We could meet at the station at nine and walk to the market from there together. ';

describe('the compose field', () => {
  it('grows with wrapped lines up to five, then scrolls, at both sizes; the edit field too', async () => {
    await journey('chat-fit-compose', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Where shall we meet?', 10, ben);
      await openChat(server, context, page, 'ana@tolva.dev', ben.username);
      await bubble(page, 'Where shall we meet?').waitFor();
      const field = compose(page);
      expect(await fieldRows(field)).toEqual({ rows: 1, scrolls: false });

      // One sentence wraps to two lines or more without a typed line break, all of it in sight.
      await field.fill(LONG);
      const wrapped = await fieldRows(field);
      expect(wrapped.rows).toBeGreaterThanOrEqual(2);
      expect(wrapped.rows).toBeLessThan(5);
      expect(wrapped.scrolls).toBe(false);
      await atOtherSize(page, async () => {
        const small = await fieldRows(field);
        expect(small.rows).toBeGreaterThan(wrapped.rows);
        expect(small.scrolls).toBe(false);
      });
      await check(page, screens, 'compose-wrapped');

      // Far more than five lines: five rows, and the rest scrolls.
      await field.fill(LONG.repeat(6));
      expect(await fieldRows(field)).toEqual({ rows: 5, scrolls: true });
      await check(page, screens, 'compose-long');

      // Taken out again, the field is one row.
      await field.fill('');
      expect(await fieldRows(field)).toEqual({ rows: 1, scrolls: false });

      // The edit dialog of a wrapped own message opens tall enough to show all of it.
      await field.fill(LONG.trim());
      await button(page, 'Send').click();
      const mine = bubble(page, LONG.trim());
      await mine.waitFor();
      await touchHold(page, mine);
      await button(page, 'Edit').click();
      const edit = page.getByRole('textbox', { name: 'Edit message' });
      await edit.waitFor();
      const editRows = await fieldRows(edit);
      expect(editRows.rows).toBeGreaterThanOrEqual(2);
      expect(editRows.scrolls).toBe(false);
      await check(page, screens, 'edit-long');
    });
  });
});

/** The header avatar's initials against their circle and the presence dot. */
async function avatarFit(page: Page): Promise<{ fits: boolean; dotClear: boolean }> {
  return page.locator('header [data-testid="neon-avatar"]').evaluate((circle) => {
    const initials = circle.firstElementChild as HTMLElement;
    const dot = circle.parentElement?.nextElementSibling as HTMLElement;
    const c = circle.getBoundingClientRect();
    const i = initials.getBoundingClientRect();
    const d = dot.getBoundingClientRect();
    // The initials' box inside the circle's inscribed square leaves the rim visible.
    const side = c.width / Math.SQRT2;
    const fits = i.width <= side && i.height <= side;
    const dotClear = !(i.left < d.right && d.left < i.right && i.top < d.bottom && d.top < i.bottom);
    return { fits, dotClear };
  });
}

/** How many bubbles the message list shows whole, scrolled to its end. */
async function bubblesInSight(page: Page): Promise<number> {
  await page.getByTestId('virtuoso-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await waitForStill(page);
  const area = await page.getByRole('region', { name: 'Messages' }).boundingBox();
  if (area === null) return 0;
  let whole = 0;
  for (const box of await page.getByTestId('bubble').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }),
  )) {
    if (box.top >= area.y - 1 && box.bottom <= area.y + area.height + 1) whole += 1;
  }
  return whole;
}

describe('room on the small phone', () => {
  it('keeps the header initials clear of the dot and messages in sight with every panel open', async () => {
    await journey('chat-fit-panels', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      const conversationId = await seedConversation(server, ana, ben, 'Hello Ana', 30, ben);
      await seedMessages(server, conversationId, ben, ana, [
        'Is the flat still free in May?',
        'It is, from the first.',
        'Could I see it on Saturday?',
        'Saturday at ten works.',
        'See you then!',
      ]);
      await openChat(server, context, page, 'ana@tolva.dev', ben.username);
      await bubble(page, 'See you then!').waitFor();
      const clear = { fits: true, dotClear: true };
      expect(await avatarFit(page)).toEqual(clear);
      await atOtherSize(page, async () => {
        expect(await avatarFit(page)).toEqual(clear);
      });

      await touchHold(page, bubble(page, 'Saturday at ten works.'));
      await button(page, 'Pin message').click();
      await page.getByRole('button', { name: /Pinned message/ }).waitFor();
      await touchHold(page, bubble(page, 'See you then!'));
      await button(page, 'Reply').click();
      await page.getByText('Replying to', { exact: false }).waitFor();
      await button(page, 'Emoji').click();
      await page.getByTestId('emoji-panel').waitFor();
      expect(await bubblesInSight(page)).toBeGreaterThan(1);
      await atOtherSize(page, async () => {
        expect(await bubblesInSight(page)).toBeGreaterThan(1);
      });
      await check(page, screens, 'pinned-reply-emoji');
    });
  });
});

describe('the pinned message between two phones', () => {
  it('appears and goes on the other open screen as soon as it is pinned or unpinned', async () => {
    await journey('chat-fit-pin-live', async ({ page, server, context, screens }) => {
      const ana = await userOf(server, 'ana@tolva.dev');
      const ben = await userOf(server, 'ben@tolva.dev');
      await seedConversation(server, ana, ben, 'Dinner at eight?', 10, ben);
      const other = await smallPhone(page);
      try {
        const benPage = other.page;
        await openChat(server, other.context, benPage, 'ben@tolva.dev', ana.username);
        await openChat(server, context, page, 'ana@tolva.dev', ben.username);
        await bubble(page, 'Dinner at eight?').waitFor();
        await bubble(benPage, 'Dinner at eight?').first().waitFor();
        const banner = (p: Page) => p.getByRole('button', { name: /Pinned message/ });

        await touchHold(page, bubble(page, 'Dinner at eight?'));
        await button(page, 'Pin message').click();
        await banner(page).waitFor();
        await banner(benPage).filter({ hasText: 'Dinner at eight?' }).waitFor();
        await check(benPage, screens, 'pinned-by-peer');

        // Taken off from the other phone, by a hold on the banner.
        await touchHold(benPage, banner(benPage));
        await banner(benPage).waitFor({ state: 'detached' });
        await banner(page).waitFor({ state: 'detached' });
        await check(page, screens, 'unpinned-by-peer');
      } finally {
        await other.context.close();
      }
    });
  });
});
