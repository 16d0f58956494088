// The search screen's parts: the frosted field, the recent terms, the results with their
// highlighted matches, and the two empty states.
import type { ComponentType, ReactElement, Ref } from 'react';
import { History, SearchX, X } from 'lucide-react';
import type { ConversationSummary } from '../services/models';
import { initialsOf } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import { RoundSearchField } from '../widgets/search_field';
import { highlightPieces, previewOf } from './search_match';
import styles from './search_pieces.module.css';

export const SEARCH_HINT = 'Search messages, people…';

export interface SearchFieldProps {
  readonly ref: Ref<HTMLInputElement>;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onClear: () => void;
}

export function SearchField({ ref, value, onChange, onClear }: SearchFieldProps): ReactElement {
  return (
    <RoundSearchField
      ref={ref}
      className={styles.field}
      placeholder={SEARCH_HINT}
      label="Search conversations"
      value={value}
      onChange={onChange}
      onClear={onClear}
    />
  );
}

type IconComponent = ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: 'true' }>;

interface EmptyStateProps {
  readonly icon: IconComponent;
  readonly title: string;
  readonly text: string;
}

function EmptyState({ icon: Icon, title, text }: EmptyStateProps): ReactElement {
  return (
    <div className={styles.empty}>
      <span className={styles.emptyChip}>
        <Icon size={26} strokeWidth={2} aria-hidden="true" />
      </span>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}

export interface RecentListProps {
  readonly terms: readonly string[];
  readonly onApply: (term: string) => void;
  readonly onRemove: (term: string) => void;
  readonly onClearAll: () => void;
}

export function RecentList({ terms, onApply, onRemove, onClearAll }: RecentListProps): ReactElement {
  if (terms.length === 0) {
    return (
      <EmptyState
        icon={History}
        title="Search your conversations"
        text="Find people and messages by name or text."
      />
    );
  }
  return (
    <section className={styles.recent} aria-labelledby="recent-searches-heading">
      <div className={styles.recentHeader}>
        <h2 id="recent-searches-heading" className={styles.recentHeading}>
          Recent Searches
        </h2>
        <button type="button" className={styles.clearAll} onClick={onClearAll}>
          Clear all
        </button>
      </div>
      <ul className={styles.recentList}>
        {terms.map((term) => (
          <li key={term} className={styles.recentRow}>
            <button type="button" className={styles.recentApply} onClick={() => onApply(term)}>
              <History size={18} strokeWidth={2} aria-hidden="true" />
              <span className={styles.recentTerm}>{term}</span>
            </button>
            <button
              type="button"
              className={styles.recentRemove}
              title="Remove"
              aria-label={`Remove ${term}`}
              onClick={() => onRemove(term)}
            >
              <X size={16} strokeWidth={2.4} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export interface ResultsListProps {
  readonly results: readonly ConversationSummary[];
  /** Trimmed, letter case as typed. */
  readonly searchText: string;
  readonly myCode: string;
  readonly onChoose: (summary: ConversationSummary) => void;
}

export function ResultsList({ results, searchText, myCode, onChoose }: ResultsListProps): ReactElement {
  if (results.length === 0) {
    return (
      <EmptyState
        icon={SearchX}
        title="No matches"
        text={`Nothing for "${searchText}" in your conversations yet.`}
      />
    );
  }
  return (
    <ul className={styles.results} aria-label="Results">
      {results.map((row) => (
        <li key={row.id}>
          <button type="button" className={styles.result} onClick={() => onChoose(row)}>
            <NeonAvatar
              initials={initialsOf(row.peer.username)}
              seed={row.peer.publicCode}
              size={42}
              fontSize={14}
            />
            <span className={styles.resultText}>
              <Highlighted className={styles.resultName} text={row.peer.username} query={searchText} />
              <Highlighted
                className={styles.resultPreview}
                text={previewOf(row, myCode)}
                query={searchText}
              />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export interface HighlightedProps {
  readonly text: string;
  readonly query: string;
  readonly className?: string;
}

/** One line of `text`, cut with an ellipsis, every occurrence of `query` drawn in the brand blue. */
export function Highlighted({ text, query, className }: HighlightedProps): ReactElement {
  const pieces = highlightPieces(text, query);
  return (
    <span className={[styles.line, className].filter(Boolean).join(' ')}>
      {pieces.map((piece, index) =>
        piece.highlighted ? (
          <mark key={index} className={styles.match}>
            {piece.text}
          </mark>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
