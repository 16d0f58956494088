import { describe, expect, test } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { RECENT_SEARCHES_KEY, RecentSearchesService } from './recent_searches_service';

async function withTerms(
  terms: string[],
): Promise<{ prefs: MemoryPreferences; service: RecentSearchesService }> {
  const prefs = new MemoryPreferences();
  await prefs.setStringList(RECENT_SEARCHES_KEY, terms);
  return { prefs, service: new RecentSearchesService(prefs) };
}

describe('RecentSearchesService', () => {
  test.each<[string, string[], string, string[]]>([
    ['a new term goes to the front', ['tacos'], 'pizza', ['pizza', 'tacos']],
    [
      'an equal term in another case moves to the front as typed',
      ['pizza', 'tacos'],
      'Pizza',
      ['Pizza', 'tacos'],
    ],
    ['an older equal term moves up', ['tacos', 'PIZZA', 'sushi'], 'pizza', ['pizza', 'tacos', 'sushi']],
    ['the term is trimmed', ['tacos'], '  sushi  ', ['sushi', 'tacos']],
    ['a blank term changes nothing', ['tacos'], '   ', ['tacos']],
    [
      'a ninth distinct term drops the oldest',
      ['t8', 't7', 't6', 't5', 't4', 't3', 't2', 't1'],
      't9',
      ['t9', 't8', 't7', 't6', 't5', 't4', 't3', 't2'],
    ],
  ])('add: %s', async (_name, before, term, after) => {
    const { service } = await withTerms(before);
    await service.add(term);
    expect(await service.getAll()).toEqual(after);
  });

  test.each<[string, string[], string, string[]]>([
    ['removes every entry equal ignoring case', ['Pizza', 'tacos', 'pizza'], 'PIZZA', ['tacos']],
    ['does not trim the term', ['pizza', 'tacos'], ' pizza', ['pizza', 'tacos']],
    ['an unknown term changes nothing', ['pizza'], 'sushi', ['pizza']],
  ])('remove: %s', async (_name, before, term, after) => {
    const { service } = await withTerms(before);
    await service.remove(term);
    expect(await service.getAll()).toEqual(after);
  });

  test.each([
    ['missing', null, []],
    ['not JSON', 'pizza', []],
    ['not a list', '{"0":"pizza"}', []],
    ['a list with stray entries', '["pizza", 3, null, "tacos"]', ['pizza', 'tacos']],
  ])('a stored list that is %s reads as what can be kept', async (_name, text, terms) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.text.values.set(RECENT_SEARCHES_KEY, text);
    expect(await new RecentSearchesService(prefs).getAll()).toEqual(terms);
  });

  test('adds started together all land, newest first', async () => {
    const prefs = new FlakyPreferences();
    prefs.delayMs = (call) => (call === 'read' ? 1 : 4);
    const service = new RecentSearchesService(prefs);
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => service.add(t)));
    expect(await service.getAll()).toEqual(['d', 'c', 'b', 'a']);
  });

  test('clear and clearAll remove the key', async () => {
    for (const clear of ['clear', 'clearAll'] as const) {
      const { prefs, service } = await withTerms(['pizza']);
      await service[clear]();
      expect(prefs.text.values.has(RECENT_SEARCHES_KEY)).toBe(false);
      expect(await service.getAll()).toEqual([]);
    }
  });

  test('failures read as empty and are dropped; an unreadable store is not overwritten', async () => {
    const prefs = new FlakyPreferences();
    const service = new RecentSearchesService(prefs);
    await service.add('pizza');
    prefs.failing.add('read');
    expect(await service.getAll()).toEqual([]);
    await service.add('tacos');
    prefs.failing.clear();
    prefs.failing.add('write').add('remove');
    await expect(service.add('sushi')).resolves.toBeUndefined();
    await expect(service.clear()).resolves.toBeUndefined();
    prefs.failing.clear();
    expect(await service.getAll()).toEqual(['pizza']);
  });
});
