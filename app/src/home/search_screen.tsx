// Search over the conversations the inbox holds: local and instant, by the peer's username and
// the last message's text. Choosing a result hands that row back to the inbox, which opens it, and
// remembers the term that found it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { useRoute } from '../navigation/navigator_view';
import type { ConversationSummary } from '../services/models';
import { RecentSearchesService } from '../services/recent_searches_service';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { GlassBackground } from '../widgets/glass_background';
import { useMounted } from '../widgets/use_mounted';
import { RecentList, ResultsList, SearchField } from './search_pieces';
import { searchRows } from './search_match';
import styles from './search_screen.module.css';

export interface SearchScreenProps {
  /** A snapshot of the inbox's rows, in its order. */
  readonly conversations: readonly ConversationSummary[];
  /** The signed-in user's public code, for the "You: " of previews. */
  readonly myCode: string;
  readonly recentSearches?: Pick<RecentSearchesService, 'getAll' | 'add' | 'remove' | 'clear'>;
}

function sameTerm(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function SearchScreen({
  conversations,
  myCode,
  recentSearches = RecentSearchesService.instance,
}: SearchScreenProps): ReactElement {
  const route = useRoute<ConversationSummary>();
  const mounted = useMounted();
  const inputRef = useRef<HTMLInputElement>(null);
  const caretToEnd = useRef(false);
  const leaving = useRef(false);
  const [query, setQuery] = useState('');
  const [recent, setRecent] = useState<readonly string[]>([]);

  const focusField = useCallback(() => inputRef.current?.focus({ preventScroll: true }), []);

  useEffect(() => {
    void recentSearches.getAll().then((terms) => {
      if (mounted()) setRecent(terms);
    });
    const frame = requestAnimationFrame(() => {
      if (mounted()) focusField();
    });
    return () => cancelAnimationFrame(frame);
  }, [recentSearches, mounted, focusField]);

  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    inputRef.current?.setSelectionRange(query.length, query.length);
  }, [query]);

  const searchText = query.trim();
  const results = useMemo(() => searchRows(conversations, query), [conversations, query]);

  const applyRecent = (term: string) => {
    caretToEnd.current = true;
    setQuery(term);
    focusField();
  };

  const removeRecent = async (term: string) => {
    await recentSearches.remove(term);
    if (mounted()) setRecent((list) => list.filter((t) => !sameTerm(t, term)));
  };

  const clearRecent = async () => {
    await recentSearches.clear();
    if (mounted()) setRecent([]);
  };

  const commitAndPop = async (term: string, summary: ConversationSummary) => {
    if (leaving.current) return;
    leaving.current = true;
    const trimmed = term.trim();
    if (trimmed !== '') await recentSearches.add(trimmed);
    if (mounted()) route.pop(summary);
  };

  const clearField = () => {
    setQuery('');
    focusField();
  };

  return (
    <GlassBackground className={styles.layer}>
      <div className={styles.screen}>
        <header className={styles.topRow}>
          <AuthBackChip onTap={() => route.pop()} />
          <SearchField ref={inputRef} value={query} onChange={setQuery} onClear={clearField} />
        </header>
        <main className={styles.body} aria-label="Search">
          {results === null ? (
            <RecentList
              terms={recent}
              onApply={applyRecent}
              onRemove={(term) => void removeRecent(term)}
              onClearAll={() => void clearRecent()}
            />
          ) : (
            <ResultsList
              results={results}
              searchText={searchText}
              myCode={myCode}
              onChoose={(summary) => void commitAndPop(searchText, summary)}
            />
          )}
        </main>
      </div>
    </GlassBackground>
  );
}
