// What the conversation screen leaves room for on both phone sizes: a compose field that grows
// with a long message and then scrolls, the edit dialog's field likewise.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { bubble, compose, openChat } from './support/chat';
import { seedConversation, userOf } from './support/conversations';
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
      const ana = userOf(server, 'ana@tolva.dev');
      const ben = userOf(server, 'ben@tolva.dev');
      seedConversation(server, ana, ben, 'Where shall we meet?', 10, ben);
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
