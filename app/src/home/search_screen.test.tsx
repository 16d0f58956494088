import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../navigation/navigator';
import { NavigatorView } from '../navigation/navigator_view';
import { MemoryPreferences } from '../platform/preferences';
import type { ConversationSummary } from '../services/models';
import { RecentSearchesService } from '../services/recent_searches_service';
import { makeMessage, makePeer, makeSummary, MY_CODE } from '../testing/fixtures';
import { deferred } from '../testing/onboarding_harness';
import { SearchScreen, type SearchScreenProps } from './search_screen';

type Recent = NonNullable<SearchScreenProps['recentSearches']>;

const nadia = makeSummary({
  peer: makePeer({ username: 'nadia' }),
  lastMessage: makeMessage({ body: 'See you at the harbour' }),
});
const marco = makeSummary({
  peer: makePeer({ username: 'marco' }),
  lastMessage: makeMessage({ from: MY_CODE, body: 'Your order for Nadia is ready' }),
});
const zoe = makeSummary({ peer: makePeer({ username: 'zoe' }), lastMessage: makeMessage({ body: 'ok' }) });
const rows = [nadia, marco, zoe];

async function open(recent: Recent, conversations: readonly ConversationSummary[] = rows) {
  const navigator = new Navigator(pageRoute(() => <p>Inbox</p>, { name: 'inbox' }));
  render(<NavigatorView navigator={navigator} />);
  let result!: Promise<ConversationSummary | undefined>;
  act(() => {
    result = navigator.push<ConversationSummary>(
      pageRoute(
        () => <SearchScreen conversations={conversations} myCode={MY_CODE} recentSearches={recent} />,
        {
          name: 'search',
        },
      ),
    );
  });
  await act(async () => {});
  return { navigator, result };
}

async function storedRecent(terms: readonly string[] = []): Promise<RecentSearchesService> {
  const service = new RecentSearchesService(new MemoryPreferences());
  for (const term of [...terms].reverse()) await service.add(term);
  return service;
}

const field = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search conversations' });
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const resultButtons = () => within(screen.getByRole('list', { name: 'Results' })).getAllByRole('button');
const recentTerms = () =>
  screen.queryAllByRole('button', { name: /^Remove / }).map((b) => b.getAttribute('aria-label')?.slice(7));
/** The highlighted pieces of each result, in order. */
const marks = () => resultButtons().map((b) => Array.from(b.querySelectorAll('mark'), (m) => m.textContent));

describe('SearchScreen results', () => {
  it('keeps the inbox order, lists a row once, highlights in the shown letter case and prefix', async () => {
    await open(await storedRecent());
    type('NAD');
    expect(resultButtons().map((b) => b.textContent)).toEqual([
      'NAnadiaSee you at the harbour',
      'MAmarcoYou: Your order for Nadia is ready',
    ]);
    expect(marks()).toEqual([['nad'], ['Nad']]);
    type('you');
    // The prefix is not searched, but once shown it is highlighted like the rest.
    expect(marks()).toEqual([['you'], ['You', 'You']]);
  });

  it.each([
    ['   ', 'recent'],
    ['  Quartz ', 'Nothing for "Quartz" in your conversations yet.'],
  ])('shows for %j: %s', async (query, expected) => {
    await open(await storedRecent(['harbour']));
    type(query);
    if (expected === 'recent') {
      expect(screen.getByRole('heading', { name: 'Recent Searches' })).toBeTruthy();
      expect(screen.queryByText('No matches')).toBeNull();
    } else {
      expect(screen.getByText('No matches')).toBeTruthy();
      expect(screen.getByText(expected)).toBeTruthy();
    }
  });

  it('records the chosen term trimmed, replacing one that differs in letter case, then closes with the row', async () => {
    const recent = await storedRecent(['zoe', 'nadia', 'ok']);
    const { result } = await open(recent);
    type('  NADIA ');
    fireEvent.click(resultButtons()[1] as HTMLElement);
    await expect(result).resolves.toBe(marco);
    expect(await recent.getAll()).toEqual(['NADIA', 'zoe', 'ok']);
  });

  it('goes back with no result and records nothing', async () => {
    const recent = await storedRecent(['ok']);
    const { result } = await open(recent);
    type('nadia');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();
    expect(await recent.getAll()).toEqual(['ok']);
  });

  it('clears the field with its button, which shows only while there is text', async () => {
    await open(await storedRecent());
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    type('zo');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('Search your conversations')).toBeTruthy();
  });
});

describe('SearchScreen recent terms', () => {
  it('starts empty, then shows the stored terms; the field has the focus', async () => {
    const answer = deferred<string[]>();
    const recent: Recent = {
      getAll: () => answer.promise,
      add: () => Promise.resolve(),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    await open(recent);
    expect(screen.getByText('Search your conversations')).toBeTruthy();
    expect(screen.getByText('Find people and messages by name or text.')).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(field()));
    answer.resolve(['harbour', 'Nadia']);
    await waitFor(() => expect(recentTerms()).toHaveLength(2));
    expect(recentTerms()).toEqual(['harbour', 'Nadia']);
  });

  it('fills the field from a term with its results at once and the cursor at the end', async () => {
    await open(await storedRecent(['harbour', 'zoe']));
    fireEvent.click(screen.getByRole('button', { name: 'harbour' }));
    expect(field().value).toBe('harbour');
    expect(field().selectionStart).toBe('harbour'.length);
    expect(document.activeElement).toBe(field());
    expect(marks()).toEqual([['harbour']]);
  });

  it('removes every entry equal to a term ignoring letter case', async () => {
    const removed: string[] = [];
    const recent: Recent = {
      getAll: () => Promise.resolve(['Nadia', 'zoe', 'NADIA']),
      add: () => Promise.resolve(),
      remove: (term) => {
        removed.push(term);
        return Promise.resolve();
      },
      clear: () => Promise.resolve(),
    };
    await open(recent);
    fireEvent.click(screen.getByRole('button', { name: 'Remove NADIA' }));
    await waitFor(() => expect(recentTerms()).toEqual(['zoe']));
    expect(removed).toEqual(['NADIA']);
  });

  it('clears all terms, in the store too', async () => {
    const recent = await storedRecent(['harbour', 'zoe']);
    await open(recent);
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    await screen.findByText('Search your conversations');
    expect(await recent.getAll()).toEqual([]);
  });
});
