// The code entry's parts: the kind switch, the digit cells that mirror the hidden field, the line
// under them and the card of the account found.
import { useState } from 'react';
import type { ComponentType, CSSProperties, ReactElement } from 'react';
import { BadgeCheck, Check, Globe, LoaderCircle, Lock, Users } from 'lucide-react';
import { AccountType } from '../services/account_type';
import { PeerMessagePolicy, type PublicPeer } from '../services/models';
import { TolvaColors, withOpacity } from '../theme/theme';
import { initialsOf } from '../widgets/initials';
import { NeonAvatar } from '../widgets/neon_avatar';
import styles from './add_code_pieces.module.css';

export interface CodeTypeSegmentProps {
  readonly business: boolean;
  /**
   * Receives the kind that was tapped, not a toggle, and also fires for the pill already selected;
   * the caller has to ignore that repeat.
   */
  readonly onSelect: (business: boolean) => void;
}

/**
 * Both pills derive from the one `business` flag, so exactly one is pressed at a time.
 */
export function CodeTypeSegment({ business, onSelect }: CodeTypeSegmentProps): ReactElement {
  return (
    <div className={styles.segment} role="group" aria-label="Code type">
      <SegmentPill label="Business" detail="10-digit" selected={business} onTap={() => onSelect(true)} />
      <SegmentPill label="Personal" detail="8-digit" selected={!business} onTap={() => onSelect(false)} />
    </div>
  );
}

interface SegmentPillProps {
  readonly label: string;
  readonly detail: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * `aria-pressed` is written for false as well, which keeps the pill announced as a toggle, while
 * `data-selected` disappears when false so that its mere presence can be styled.
 */
function SegmentPill({ label, detail, selected, onTap }: SegmentPillProps): ReactElement {
  return (
    <button
      type="button"
      className={styles.pill}
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}{' '}
      <span className={styles.pillDetail}>
        {'· '}
        {detail}
      </span>
    </button>
  );
}

export interface DigitBoxesProps {
  /**
   * May be shorter than `length`; digits beyond `length` would have no cell to appear in.
   */
  readonly code: string;
  readonly length: number;
  readonly perRow: number;
  readonly error: boolean;
}

/** One cell per digit of the required length, in rows of `perRow`; they only mirror the field. */
export function DigitBoxes({ code, length, perRow, error }: DigitBoxesProps): ReactElement {
  // The count of cells comes from `length` alone, and indexing past the end of `code` gives
  // `undefined`, which `DigitCell` draws as a dot. With "123" and a length of 10, cells 0 to 2
  // show digits, cell 3 is "next" and cells 4 to 9 are idle.
  const cells = Array.from({ length }, (_, index) => {
    const digit = code[index];
    let border: CellBorder = 'idle';
    // An error outranks the "next" mark and colours every cell. A full code has no "next" cell,
    // because no index reaches `code.length`.
    if (error) border = 'error';
    else if (index === code.length) border = 'next';
    return <DigitCell key={index} digit={digit} border={border} />;
  });
  // The cast is needed because `CSSProperties` does not declare custom properties such as
  // `--digits-per-row`.
  const style = { '--digits-per-row': perRow } as CSSProperties;
  return (
    <div className={styles.digits} style={style} aria-hidden="true" data-testid="digit-boxes">
      {cells}
    </div>
  );
}

type CellBorder = 'idle' | 'next' | 'error';

function DigitCell({ digit, border }: { digit: string | undefined; border: CellBorder }): ReactElement {
  return (
    <span className={styles.cell} data-border={border} data-testid="digit-cell">
      {digit === undefined ? <span className={styles.dot} /> : <span className={styles.digit}>{digit}</span>}
    </span>
  );
}

export interface LookupCaptionProps {
  /**
   * Must match the `aria-describedby` of the field, so that the caption is read as its
   * description.
   */
  readonly id: string;
  readonly lookingUp: boolean;
  readonly error: string | null;
}

export function LookupCaption({ id, lookingUp, error }: LookupCaptionProps): ReactElement {
  // With nothing to say the paragraph stays in place, empty: a live region announces changes
  // reliably only if it exists before its text arrives.
  let content: ReactElement | null = null;
  // A running lookup takes precedence, so an error passed at the same time is not shown.
  if (lookingUp) {
    content = (
      <span className={styles.looking}>
        <LoaderCircle className={styles.spinner} size={14} strokeWidth={2.4} aria-hidden="true" />
        Looking up…
      </span>
    );
  } else if (error !== null) {
    content = <span className={styles.error}>{error}</span>;
  }
  return (
    <p id={id} className={styles.caption} aria-live="polite">
      {content}
    </p>
  );
}

/**
 * Only the props the chip passes, so that the icons can be swapped without depending on the icon
 * library's own type.
 */
type IconComponent = ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: 'true' }>;

interface PolicyLook {
  readonly text: string;
  readonly icon: IconComponent;
  /**
   * Colours the icon and, thinned to 0.12 opacity, the chip's background. `chipTextColour`
   * compares it with the theme constants, so a copied literal that differs in spelling would miss
   * the darker text.
   */
  readonly colour: string;
}

/**
 * The `Record` over the policy makes the compiler demand a look for every value, so the lookup in
 * the chip needs no fallback.
 */
export const policyLooks: Readonly<Record<PeerMessagePolicy, PolicyLook>> = {
  [PeerMessagePolicy.anyone]: { text: 'Open to anyone', icon: Globe, colour: TolvaColors.green },
  [PeerMessagePolicy.contacts]: { text: 'Contacts only', icon: Users, colour: TolvaColors.amber },
  [PeerMessagePolicy.nobody]: { text: 'Not accepting messages', icon: Lock, colour: TolvaColors.slate },
};

function MessagePolicyChip({ policy }: { policy: PeerMessagePolicy }): ReactElement {
  const look = policyLooks[policy];
  // JSX takes a lowercase tag name for an HTML element, hence the capitalised local.
  const Icon = look.icon;
  return (
    <span
      className={styles.chip}
      style={{ color: chipTextColour(look.colour), background: withOpacity(look.colour, 0.12) }}
    >
      <span className={styles.chipIcon} style={{ color: look.colour }}>
        <Icon size={13} strokeWidth={2.4} aria-hidden="true" />
      </span>
      {look.text}
    </span>
  );
}

// Green and amber text on their own pale tint is too faint to read; the icon keeps the policy's
// colour and the text takes a darker tone of the same hue.
function chipTextColour(colour: string): string {
  if (colour === TolvaColors.green) return '#047857';
  if (colour === TolvaColors.amber) return '#92400e';
  // Slate, and whatever colour is added later, is used for the text unchanged.
  return colour;
}

export interface InvitedByCardProps {
  /**
   * Null closes the card; it does not clear the account last drawn.
   */
  readonly peer: PublicPeer | null;
}

/**
 * The account found for the code. It grows from its top and fades in; when the result goes it
 * shrinks away with the last account still drawn, so nothing jumps.
 */
export function InvitedByCard({ peer }: InvitedByCardProps): ReactElement {
  // The account being drawn, which outlives `peer` while the card closes.
  const [shown, setShown] = useState<PublicPeer | null>(peer);
  // Setting state during render makes React render again before the children, so a new account
  // never shows one frame of the old one. The comparison with `shown` ends the loop, and a null
  // `peer` leaves `shown` alone.
  if (peer !== null && peer !== shown) setShown(peer);
  // Follows `peer`, not `shown`: a card that is shrinking away is already inert and hidden from
  // assistive technology. The key on `PeerCard` mounts a fresh card when the id or code changes.
  const open = peer !== null;
  return (
    <div className={styles.cardSlot} data-open={open || undefined} aria-hidden={!open} inert={!open}>
      <div className={styles.cardClip}>
        {shown !== null && <PeerCard key={`${shown.id}:${shown.publicCode}`} peer={shown} />}
      </div>
    </div>
  );
}

/**
 * A null `messageFrom` draws no policy chip at all, instead of guessing a policy.
 */
function PeerCard({ peer }: { peer: PublicPeer }): ReactElement {
  const business = peer.type === AccountType.business;
  return (
    <section className={styles.card} aria-label="Invited by">
      <span className={styles.avatar}>
        <NeonAvatar initials={initialsOf(peer.username)} seed={peer.publicCode} size={48} fontSize={15} />
        {peer.isOnline && <span className={styles.onlineDot} role="img" aria-label="Online" />}
      </span>
      <span className={styles.cardText}>
        <span className={styles.cardLabel}>INVITED BY</span>
        <span className={styles.cardName}>{peer.username}</span>
        <span className={styles.cardHandle}>
          {business ? 'Business · @' : 'Personal · @'}
          {peer.username}
        </span>
        {peer.messageFrom !== null && <MessagePolicyChip policy={peer.messageFrom} />}
      </span>
      <span
        className={styles.badge}
        role="img"
        aria-label={business ? 'Verified business' : 'Personal account'}
      >
        {business ? (
          <BadgeCheck size={18} strokeWidth={2.4} aria-hidden="true" />
        ) : (
          <Check size={18} strokeWidth={2.6} aria-hidden="true" />
        )}
      </span>
    </section>
  );
}
