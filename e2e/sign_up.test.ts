// Sign-up with the names people really have, against the real server: every one ends on the code
// reveal or, for a business, in the application dialog, never on a refusal with nowhere to go.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useJourneys } from './support/journey';
import { usernameOf, type JourneyServer } from './support/server';
import { button, check, heading, openWelcome, signUpFromWelcome } from './support/vocabulary';

const journey = useJourneys();

const PASSWORD = 'a long enough password';
const FORTY_LETTERS = 'Maximiliana Wolfeschlegelsteinhausenberge';

/** Someone with the same name who signed up earlier, under the handle the app derives from it. */
async function earlierSignUp(server: JourneyServer, username: string, email: string): Promise<void> {
  const answer = await fetch(`${server.url}/v1/auth/signup/normal`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, username, password: PASSWORD, display_name: 'Mara Quinn' }),
  });
  if (answer.status !== 201) throw new Error(`earlier sign-up: ${answer.status}`);
}

/** The first availability answer says "free" whatever the server knows: a sign-up won the race. */
async function loseTheFirstRace(page: Page): Promise<void> {
  let answered = false;
  await page.route('**/v1/auth/username-available?**', async (route) => {
    if (answered) return route.continue();
    answered = true;
    const username = new URL(route.request().url()).searchParams.get('username');
    await route.fulfill({ json: { username, available: true } });
  });
}

interface SignUpCase {
  readonly what: string;
  readonly fullName: string;
  readonly business?: boolean;
  readonly before?: (server: JourneyServer, page: Page) => Promise<void>;
  /** The handle the account gets. */
  readonly handle: RegExp;
}

const cases: readonly SignUpCase[] = [
  {
    what: 'a name of 40 letters',
    fullName: FORTY_LETTERS,
    handle: /^maximilianawolfeschlegelstein$/,
  },
  {
    what: 'a name of 40 letters, as a business',
    fullName: FORTY_LETTERS,
    business: true,
    handle: /^maximilianawolfeschlegelstein$/,
  },
  {
    what: 'the name of someone already signed up',
    fullName: 'Mara Quinn',
    before: (server) => earlierSignUp(server, 'maraquinn', 'first.mara@example.com'),
    handle: /^maraquinn2$/,
  },
  {
    what: 'the same name, taken between the check and the sign-up',
    fullName: 'Mara Quinn',
    before: async (server, page) => {
      await earlierSignUp(server, 'maraquinn', 'first.mara@example.com');
      await loseTheFirstRace(page);
    },
    handle: /^maraquinn2$/,
  },
  { what: 'a name of two letters', fullName: 'Al', handle: /^al\d{4}$/ },
  { what: 'accented letters only', fullName: 'Zoë Å', handle: /^zo\d{4}$/ },
  { what: 'no Latin letters at all', fullName: '李小龍', handle: /^\d{4}$/ },
];

describe('sign-up', () => {
  it.each(cases.map((c, i) => [c.what, c, i] as const))(
    'signs up %s',
    async (_what, { fullName, business = false, before, handle }, index) => {
      await journey(`sign-up-${index + 1}`, async ({ page, server, screens }) => {
        await before?.(server, page);
        const email = `person${index}@example.com`;
        await openWelcome(page, server);
        await signUpFromWelcome(page, fullName, email, PASSWORD);
        if (business) await page.getByRole('radio', { name: /^Business Account/ }).click();
        await button(page, 'Continue').click();

        if (business) {
          await page.getByRole('dialog', { name: 'Application received' }).waitFor();
          await check(page, screens, 'application');
        } else {
          await heading(page, 'This is your Tolva code.').waitFor();
          await check(page, screens, 'code-reveal');
          const shown = (await page.getByText(/^@/).textContent()) ?? '';
          expect(shown.slice(1)).toMatch(handle);
        }
        expect(await usernameOf(server, email)).toMatch(handle);
      });
    },
  );
});
