/*
 * Drives the code entry screen through a real navigator with fake timers, so the debounce, late
 * answers and the route's result can be checked step by step. Most tests use a lookup whose
 * promises they settle by hand; the failure tests run the real `LookupService` over a fake HTTP
 * client to cover the messages as well. Typing goes through the hidden field, and the outcome is
 * read from the cells, the caption, the card and the join button. Time moves only through `elapse`
 * or the timer calls, and pending promises need `settle`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { SnackBarMessenger } from '../navigation/snack_bar';
import { AccountType } from '../services/account_type';
import { ApiClient } from '../services/api_client';
import { AuthException } from '../services/errors';
import { LookupService } from '../services/lookup_service';
import { PeerMessagePolicy, type PublicPeer } from '../services/models';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { makePeer } from '../testing/fixtures';
import { AddCodeScreen, HELP_TEXT, LOOKUP_DEBOUNCE_MS } from './add_code_screen';

/**
 * Narrowed to the one method the screen calls, so a fake needs nothing else of the service.
 */
type Lookup = Pick<LookupService, 'byCode'>;

interface Pending {
  readonly code: string;
  resolve(peer: PublicPeer): void;
  reject(error: unknown): void;
}

/** A lookup whose answers the test releases by hand, in any order. */
function handLookup(): Lookup & { readonly calls: Pending[] } {
  const calls: Pending[] = [];
  return {
    calls,
    byCode: (code) =>
      new Promise<PublicPeer>((resolve, reject) => {
        // Handing out the promise's own functions lets a test answer after the user has typed on.
        calls.push({ code, resolve, reject });
      }),
  };
}

/**
 * The screen is pushed above an inbox route, so popping it has somewhere to return to, and
 * `result` is the promise the inbox would wait on.
 */
function open(lookup: Lookup) {
  const navigator = new Navigator(pageRoute(() => <p>Inbox</p>, { name: 'inbox' }));
  render(<NavigatorView navigator={navigator} />);
  // Assigned inside the `act` callback, which the compiler cannot see running, hence the `!`.
  let result!: Promise<PublicPeer | undefined>;
  act(() => {
    result = navigator.push<PublicPeer>(
      pageRoute(() => <AddCodeScreen lookup={lookup} />, { name: 'add-code' }),
    );
  });
  return { navigator, result };
}

/**
 * The label changes with the kind ("10-digit business code", "8-digit personal code"), so the
 * pattern accepts both and the field is found again on each call.
 */
const field = () => screen.getByLabelText<HTMLInputElement>(/-digit (business|personal) code$/);
/**
 * Replaces the whole value in one change, which is how a paste arrives too.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const cells = () => screen.getAllByTestId('digit-cell');
const borders = () => cells().map((cell) => cell.dataset['border']);
const caption = () => document.getElementById('add-code-caption')?.textContent ?? '';
const joinButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Join Conversation' });
/**
 * Anchored at the start only, because the accessible name goes on with the number of digits.
 */
const pill = (name: 'Business' | 'Personal') => screen.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Lets promise callbacks run inside `act` without moving the clock, for answers released by hand.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The async variant also lets promise callbacks run between timers.
 */
async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The messenger is a shared instance, so a toast left by one test would be visible to the next.
  SnackBarMessenger.resetInstance();
});

afterEach(() => {
  SnackBarMessenger.resetInstance();
  vi.useRealTimers();
});

describe('AddCodeScreen typing', () => {
  it('waits at nine digits, then looks the tenth up 350 ms after it with "Looking up…" at once', async () => {
    const lookup = handLookup();
    open(lookup);
    expect(borders()).toEqual(['next', ...Array<string>(9).fill('idle')]);

    type('123456789');
    await elapse(2000);
    expect(lookup.calls).toHaveLength(0);
    expect(caption()).toBe('');
    expect(borders()).toEqual([...Array<string>(9).fill('idle'), 'next']);

    type('1234567890');
    // No time has passed yet: the caption starts with the complete code, not with the request.
    expect(caption()).toBe('Looking up…');
    // At ten digits no cell index equals the code's length, so none is marked as next.
    expect(borders()).toEqual(Array<string>(10).fill('idle'));
    // One millisecond short of the pause there must be no call; the next one brings it.
    await elapse(LOOKUP_DEBOUNCE_MS - 1);
    expect(lookup.calls).toHaveLength(0);
    await elapse(1);
    expect(lookup.calls.map((c) => c.code)).toEqual(['1234567890']);
  });

  it('looks up only the code left when typing goes on before the pause ends', async () => {
    const lookup = handLookup();
    open(lookup);
    type('1234567890');
    await elapse(200);
    // Dropping a digit cancels the first timer, which had 150 ms left, and the tenth digit starts
    // a full new pause.
    type('123456789');
    type('1234567899');
    await elapse(LOOKUP_DEBOUNCE_MS);
    expect(lookup.calls.map((c) => c.code)).toEqual(['1234567899']);
  });

  // The second row holds twelve digits and loses its last two; the third keeps three and leaves
  // seven cells empty.
  it.each([
    ['dashes and spaces', '123-456 78-90', '1234567890'],
    ['too many digits', '12 34 56 78 90 12', '1234567890'],
    ['letters', 'a1b2c3', '123'],
  ])('keeps only the digits of a pasted text with %s, up to the length', (_what, pasted, kept) => {
    open(handLookup());
    type(pasted);
    expect(field().value).toBe(kept);
    expect(cells().map((cell) => cell.textContent)).toEqual(
      Array.from({ length: 10 }, (_, i) => kept[i] ?? ''),
    );
  });

  // Both outcomes matter because the screen compares the typed text separately after success and
  // after failure.
  it.each([
    ['found', (p: Pending) => p.resolve(makePeer({ username: 'late' }))],
    ['refused', (p: Pending) => p.reject(new AuthException('No account with that code.'))],
  ])('drops an answer (%s) for a code that is no longer typed', async (_what, answer) => {
    const lookup = handLookup();
    open(lookup);
    type('1234567890');
    await elapse(LOOKUP_DEBOUNCE_MS);
    // The request is already out and cannot be recalled; its answer has to be ignored when it
    // comes.
    type('123456789');
    expect(caption()).toBe('');
    const [pending] = lookup.calls;
    if (!pending) throw new Error('no lookup was made');
    answer(pending);
    await settle();
    expect(screen.queryByText('late')).toBeNull();
    expect(caption()).toBe('');
    expect(borders()).toEqual([...Array<string>(9).fill('idle'), 'next']);
    expect(joinButton().disabled).toBe(true);
  });
});

describe('AddCodeScreen kinds', () => {
  it('cuts ten digits to eight as a personal code and looks those up; back to business looks nothing up', async () => {
    const lookup = handLookup();
    open(lookup);
    type('1234567890');
    // Tapped before the pause ends, so the timer for the ten digits is cleared and only the
    // eight-digit code is ever asked for.
    fireEvent.click(pill('Personal'));
    expect(field().value).toBe('12345678');
    // Cutting the value would not by itself promise a caret at the end; the screen sets it after
    // the change.
    expect(field().selectionStart).toBe(8);
    expect(screen.getByText(/8-digit personal code shared with you\.$/)).toBeTruthy();
    expect(cells()).toHaveLength(8);
    await elapse(LOOKUP_DEBOUNCE_MS);
    expect(lookup.calls.map((c) => c.code)).toEqual(['12345678']);

    // Eight digits are kept as they are but are incomplete for a business code, so no timer
    // starts.
    fireEvent.click(pill('Business'));
    expect(field().value).toBe('12345678');
    expect(cells()).toHaveLength(10);
    expect(caption()).toBe('');
    await elapse(2000);
    expect(lookup.calls).toHaveLength(1);
  });

  it('changes nothing when the selected kind is tapped again', async () => {
    const lookup = handLookup();
    open(lookup);
    type('1234567890');
    await elapse(LOOKUP_DEBOUNCE_MS);
    lookup.calls[0]?.resolve(makePeer({ username: 'nadia' }));
    await settle();
    // Treating this tap as a change would clear the account found and ask for it again.
    fireEvent.click(pill('Business'));
    await elapse(2000);
    expect(lookup.calls).toHaveLength(1);
    expect(screen.getByText('nadia')).toBeTruthy();
    expect(joinButton().disabled).toBe(false);
  });
});

describe('AddCodeScreen result', () => {
  it.each([
    [PeerMessagePolicy.anyone, 'Open to anyone'],
    [PeerMessagePolicy.contacts, 'Contacts only'],
    [PeerMessagePolicy.nobody, 'Not accepting messages'],
    [null, null],
  ])('shows the card for policy %s and joins with the peer', async (policy, chip) => {
    const lookup = handLookup();
    const { result } = open(lookup);
    const peer = makePeer({ username: 'harbor', type: AccountType.business, messageFrom: policy });
    type('1234567890');
    await elapse(LOOKUP_DEBOUNCE_MS);
    lookup.calls[0]?.resolve(peer);
    await settle();
    const card = screen.getByRole('region', { name: 'Invited by' });
    expect(card.textContent).toContain('INVITED BY');
    expect(card.textContent).toContain('Business · @harbor');
    // Checking all three texts shows that only the expected chip is there, and with a null policy
    // none.
    for (const text of ['Open to anyone', 'Contacts only', 'Not accepting messages']) {
      expect(card.textContent?.includes(text)).toBe(text === chip);
    }
    expect(caption()).toBe('');
    fireEvent.click(joinButton());
    // Compares by identity: the inbox gets the very object the lookup returned.
    await expect(result).resolves.toBe(peer);
  });

  it('marks a personal account that is online', async () => {
    const lookup = handLookup();
    open(lookup);
    // The screen opens on the business kind, so the code is padded to "1234567800" to be complete.
    // The card's kind comes from the account in the answer, not from the selected pill.
    type('12345678'.padEnd(10, '0'));
    await elapse(LOOKUP_DEBOUNCE_MS);
    lookup.calls[0]?.resolve(makePeer({ username: 'ana', type: AccountType.personal, isOnline: true }));
    await settle();
    const card = screen.getByRole('region', { name: 'Invited by' });
    expect(card.textContent).toContain('Personal · @ana');
    expect(screen.getByRole('img', { name: 'Online' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Personal account' })).toBeTruthy();
  });

  it('goes back with no result, and the join button does nothing without a peer', async () => {
    const { navigator, result } = open(handLookup());
    fireEvent.click(joinButton());
    // The inbox and this screen are both still on the stack, so the disabled button did not pop.
    expect(navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // `undefined` is how the inbox tells going back from joining.
    await expect(result).resolves.toBeUndefined();
  });

  it('shows the help for two seconds', () => {
    open(handLookup());
    fireEvent.click(screen.getByRole('button', { name: 'Need help finding your code?' }));
    expect(SnackBarMessenger.instance.current?.message).toBe(HELP_TEXT);
    expect(SnackBarMessenger.instance.current?.durationMs).toBe(2000);
  });
});

describe('AddCodeScreen failures through the lookup service', () => {
  const http = new FakeHttp();
  // Runs before each case and installs a client over the fake, so the service must be built inside
  // the test, after this.
  beforeEach(() => ApiClient.resetForTests(new ApiClient(http.client)));
  afterEach(() => ApiClient.resetForTests());

  it.each<[string, FakeAnswer, string]>([
    ['no account', response(404, { detail: 'Not found' }), 'No account with that code.'],
    ['an empty answer', response(200), 'No account with that code.'],
    ['no connection', 'refused', "Couldn't reach the server."],
    ['no answer in time', 'timeout', "Server didn't respond. Check your connection."],
    [
      'a server failure',
      response(429, { detail: 'Too many lookups. Try again later.' }),
      'Too many lookups. Try again later.',
    ],
  ])('reads %s as its message with every cell red, until the next digit', async (_what, answer, message) => {
    http.handler = () => answer;
    open(new LookupService(ApiClient.instance));
    type('1234567890');
    await elapse(LOOKUP_DEBOUNCE_MS);
    // Runs whatever timers and promises remain, so that an immediate answer and a timeout both end
    // before the checks.
    await act(async () => {
      await vi.runAllTimersAsync();
    });
    expect(caption()).toBe(message);
    expect(borders()).toEqual(Array<string>(10).fill('error'));
    expect(http.requests.at(-1)?.url.pathname).toMatch(/\/users\/1234567890$/);

    // Any edit clears the error at once, without waiting for another lookup.
    type('123456789');
    expect(caption()).toBe('');
    expect(borders()).toEqual([...Array<string>(9).fill('idle'), 'next']);
  });
});

describe('AddCodeScreen focus', () => {
  it('focuses the hidden field after the first frame and again on a tap anywhere', async () => {
    open(handLookup());
    // Focus is requested in an animation frame after mounting, so it is not there right after
    // `open`.
    await elapse(50);
    expect(document.activeElement).toBe(field());
    field().blur();
    // The heading has no handler of its own; the click bubbles to the screen's container, which
    // focuses the field.
    fireEvent.click(screen.getByRole('heading', { name: 'Enter Access Code' }));
    expect(document.activeElement).toBe(field());
  });
});
