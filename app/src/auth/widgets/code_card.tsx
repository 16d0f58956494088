// The public code as a luggage tag: a white card hanging from a punched hole, with the code in a
// recessed box and the owner's handle and account kind underneath.
import type { ReactElement } from 'react';
import { Lock } from 'lucide-react';
import { AccountType } from '../../services/account_type';
import styles from './code_card.module.css';

export interface CodeCardProps {
  /** The code already in pairs, as `TolvaSession.formattedCode` gives it. */
  readonly code: string;
  readonly username: string;
  readonly type: AccountType;
}

/**
 * The lines the code is drawn on: with more than four space-separated groups, the first four
 * and then the rest, so a 10-digit code in pairs breaks after its eighth digit.
 */
export function _twoLineCode(code: string): readonly string[] {
  const groups = code
    .trim()
    .split(/\s+/)
    .filter((group) => group.length > 0);
  if (groups.length <= 4) return [groups.join(' ')];
  return [groups.slice(0, 4).join(' '), groups.slice(4).join(' ')];
}

export function CodeCard({ code, username, type }: CodeCardProps): ReactElement {
  const lines = _twoLineCode(code);
  const kind = type === AccountType.business ? 'BUSINESS' : 'PERSONAL';
  return (
    <div className={styles.tag} role="group" aria-label="Tolva code">
      <span className={styles.hole} aria-hidden="true" />
      <div className={styles.card}>
        <div className={styles.brand}>
          <Lock size={14} strokeWidth={2.4} aria-hidden="true" />
          <span>TOLVA</span>
        </div>
        <div className={styles.codeBox} data-testid="code-card-code">
          {lines.map((line, index) => (
            // Two lines can read the same ("11 11 11 11" twice), so their place is the key.
            <span key={index} className={styles.codeLine}>
              {line}
            </span>
          ))}
        </div>
        <div className={styles.meta}>
          <span className={styles.username}>@{username}</span>
          <span className={styles.dot} aria-hidden="true">
            ·
          </span>
          <span className={styles.kind}>{kind}</span>
        </div>
      </div>
    </div>
  );
}
