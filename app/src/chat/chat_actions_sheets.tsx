// The sheets and dialogs the conversation's actions open. Each closes with its result through the
// route; dismissing any of them closes with nothing.
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Copy, Flag, Tag } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import type { PublicPeer, ReportReason, UserPresence } from '../services/models';
import { AccountType } from '../services/account_type';
import { initialsOf } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import { useAutoGrow } from '../widgets/use_auto_grow';
import { formatCode, peerPresenceLabel, type BubbleAction, type BubbleActionRow } from './chat_actions_rules';
import { MESSAGE_MAX_LENGTH } from './chat_view_rules';
import styles from './chat_actions.module.css';

export function BubbleActionsSheet({ rows }: { rows: readonly BubbleActionRow[] }): ReactElement {
  const route = useRoute<BubbleAction>();
  return (
    <section className={styles.sheet} aria-label="Message actions">
      <ul className={styles.rows}>
        {rows.map((row) => (
          <li key={row.action}>
            <button
              type="button"
              className={styles.row}
              data-destructive={row.destructive || undefined}
              onClick={() => route.pop(row.action)}
            >
              {row.label}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export const EDIT_MAX_LENGTH = MESSAGE_MAX_LENGTH;

/** Closes with the field's text on "Save". */
export function EditMessageDialog({ text }: { text: string }): ReactElement {
  const route = useRoute<string>();
  const [value, setValue] = useState(text);
  const titleId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);
  useAutoGrow(field, value);
  return (
    <div className={styles.dialog} role="document">
      <h2 id={titleId} className={styles.title}>
        Edit message
      </h2>
      <textarea
        ref={field}
        className={styles.field}
        aria-labelledby={titleId}
        placeholder="Update the message…"
        rows={1}
        maxLength={EDIT_MAX_LENGTH}
        value={value}
        onChange={(event) => setValue(event.target.value)}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.plain} onClick={() => route.pop()}>
          Cancel
        </button>
        <button type="button" className={styles.primary} onClick={() => route.pop(value)}>
          Save
        </button>
      </div>
    </div>
  );
}

export interface ReportSheetResult {
  readonly reason: ReportReason;
  readonly details: string;
}

export const REPORT_REASON_ROWS: readonly (readonly [ReportReason, string])[] = [
  ['spam', 'Spam or scam'],
  ['harassment', 'Harassment or threats'],
  ['inappropriate', 'Inappropriate content'],
  ['csam', 'Child safety concern'],
  ['other', 'Something else'],
];

export const REPORT_DETAILS_MAX_LENGTH = 500;

export function ReportSheet({ username }: { username: string }): ReactElement {
  const route = useRoute<ReportSheetResult>();
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const titleId = useId();
  const lines = Math.min(4, Math.max(2, details.split('\n').length));
  return (
    <section className={styles.sheet} aria-labelledby={titleId}>
      <Flag className={styles.flag} size={26} strokeWidth={2.2} aria-hidden="true" />
      <h2 id={titleId} className={styles.title}>{`Report @${username}`}</h2>
      <p className={styles.text}>We&apos;ll review and act if it breaks the rules.</p>
      <div className={styles.reasons} role="radiogroup" aria-labelledby={titleId}>
        {REPORT_REASON_ROWS.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={reason === value}
            className={styles.reason}
            onClick={() => setReason(value)}
          >
            <span className={styles.dot} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
      <textarea
        className={styles.field}
        aria-label="Details"
        placeholder="Add details (optional)"
        autoCapitalize="sentences"
        rows={lines}
        maxLength={REPORT_DETAILS_MAX_LENGTH}
        value={details}
        onChange={(event) => setDetails(event.target.value)}
      />
      <div className={styles.actions}>
        <button type="button" className={styles.plain} onClick={() => route.pop()}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.danger}
          disabled={reason === null}
          onClick={() => {
            if (reason !== null) route.pop({ reason, details });
          }}
        >
          Submit report
        </button>
      </div>
    </section>
  );
}

export interface PeerProfileSheetProps {
  readonly peer: PublicPeer;
  readonly presence: UserPresence | null;
  readonly now?: Date;
  /** Called with the code as it is, without the group separators. */
  readonly onCopyCode: (code: string) => void;
}

export function PeerProfileSheet({
  peer,
  presence,
  now = new Date(),
  onCopyCode,
}: PeerProfileSheetProps): ReactElement {
  const titleId = useId();
  const name = peer.displayName ?? '';
  const online = presence?.isOnline === true;
  return (
    <section className={styles.sheet} aria-labelledby={titleId}>
      <div className={styles.avatar}>
        <NeonAvatar
          initials={initialsOf(name !== '' ? name : peer.username)}
          seed={peer.publicCode}
          size={84}
          fontSize={28}
        />
        {online && <span className={styles.onlineDot} aria-hidden="true" />}
      </div>
      <h2 id={titleId} className={styles.name}>
        {name !== '' ? name : `@${peer.username}`}
      </h2>
      <p className={styles.handleLine}>
        {`@${peer.username} · ${peer.type === AccountType.business ? 'BUSINESS' : 'PERSONAL'}`}
      </p>
      <p className={styles.presence} data-online={online || undefined}>
        {peerPresenceLabel(presence, now)}
      </p>
      <button
        type="button"
        className={styles.codeBox}
        aria-label={`Copy code ${formatCode(peer.publicCode)}`}
        onClick={() => onCopyCode(peer.publicCode)}
      >
        <Tag size={18} strokeWidth={2.2} aria-hidden="true" />
        <span className={styles.code}>{formatCode(peer.publicCode)}</span>
        <Copy size={18} strokeWidth={2.2} aria-hidden="true" />
      </button>
    </section>
  );
}
