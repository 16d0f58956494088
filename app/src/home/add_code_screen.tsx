// Knocking by code: the user types a code someone shared, the screen looks it up as soon as it is
// complete and shows whose it is; "Join Conversation" hands that person back to the inbox, which
// opens the conversation. Nothing is created here.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent, ReactElement } from 'react';
import { ArrowRight } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthException } from '../services/errors';
import { LookupService } from '../services/lookup_service';
import type { PublicPeer } from '../services/models';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { GlassBackground } from '../widgets/glass_background';
import { useMounted } from '../widgets/use_mounted';
import { CodeTypeSegment, DigitBoxes, InvitedByCard, LookupCaption } from './add_code_pieces';
import styles from './add_code_screen.module.css';

/** The pause after the last digit before the code is looked up. */
export const LOOKUP_DEBOUNCE_MS = 350;
export const BUSINESS_CODE_LENGTH = 10;
export const PERSONAL_CODE_LENGTH = 8;
export const HELP_TEXT = 'Ask your contact for their 8 or 10-digit Tolva code from their profile.';
const HELP_MS = 2000;
/** How long the found card takes to grow in. */
const CARD_MS = 220;
const DIGITS_ONLY = /^\d+$/;

export function requiredLength(business: boolean): number {
  return business ? BUSINESS_CODE_LENGTH : PERSONAL_CODE_LENGTH;
}

/** What the field keeps of a typed or pasted text: its digits, up to the required length. */
export function keptDigits(text: string, length: number): string {
  return text.replace(/\D/g, '').slice(0, length);
}

export interface AddCodeScreenProps {
  readonly lookup?: Pick<LookupService, 'byCode'>;
}

export function AddCodeScreen({ lookup = LookupService.instance }: AddCodeScreenProps): ReactElement {
  const route = useRoute<PublicPeer>();
  const mounted = useMounted();
  const inputRef = useRef<HTMLInputElement>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The field's text as of now, for telling a late answer from a current one.
  const typed = useRef('');
  const [business, setBusiness] = useState(true);
  const [code, setCode] = useState('');
  const [peer, setPeer] = useState<PublicPeer | null>(null);
  const [lookingUp, setLookingUp] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const caretToEnd = useRef(false);
  const joinRef = useRef<HTMLButtonElement>(null);

  const focusField = useCallback(() => inputRef.current?.focus({ preventScroll: true }), []);

  const runLookup = useCallback(
    async (wanted: string) => {
      try {
        const found = await lookup.byCode(wanted);
        if (!mounted() || typed.current !== wanted) return;
        setPeer(found);
        setError(null);
      } catch (failure) {
        if (!mounted() || typed.current !== wanted) return;
        if (!(failure instanceof AuthException)) throw failure;
        setPeer(null);
        setError(failure.message);
      }
      setLookingUp(false);
    },
    [lookup, mounted],
  );

  const onCodeChanged = useCallback(
    (text: string, length: number) => {
      clearTimeout(debounce.current);
      debounce.current = undefined;
      typed.current = text;
      setCode(text);
      setPeer(null);
      setError(null);
      const complete = text.length === length && DIGITS_ONLY.test(text);
      setLookingUp(complete);
      if (complete) {
        debounce.current = setTimeout(() => {
          debounce.current = undefined;
          void runLookup(text);
        }, LOOKUP_DEBOUNCE_MS);
      }
    },
    [runLookup],
  );

  useEffect(() => {
    const frame = requestAnimationFrame(focusField);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(debounce.current);
    };
  }, [focusField]);

  // On a short screen the card and the join button open below the fold: once the card has grown
  // (a frame after its transition), scroll them into view.
  useEffect(() => {
    if (peer === null) return;
    const timer = setTimeout(() => joinRef.current?.scrollIntoView?.({ block: 'nearest' }), CARD_MS + 50);
    return () => clearTimeout(timer);
  }, [peer]);

  // A code cut by a switch of kind keeps the caret at its end.
  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    inputRef.current?.setSelectionRange(code.length, code.length);
  }, [code]);

  const length = requiredLength(business);

  const onInput = (event: ChangeEvent<HTMLInputElement>) => {
    const text = keptDigits(event.target.value, length);
    if (text !== typed.current) onCodeChanged(text, length);
  };

  const setMode = (toBusiness: boolean) => {
    if (toBusiness === business) return;
    setBusiness(toBusiness);
    const newLength = requiredLength(toBusiness);
    const text = typed.current.slice(0, newLength);
    if (text !== typed.current) caretToEnd.current = true;
    onCodeChanged(text, newLength);
  };

  const help = () => showToast(HELP_TEXT, HELP_MS);

  const kind = business ? 'business' : 'personal';
  return (
    <GlassBackground className={styles.layer}>
      <div className={styles.screen} onClick={focusField}>
        <main className={styles.column} aria-labelledby="add-code-title">
          <div className={styles.topRow}>
            <AuthBackChip onTap={() => route.pop()} />
          </div>
          <h1 id="add-code-title" className={styles.title}>
            Enter Access Code
          </h1>
          <p className={styles.lead}>
            Join your conversation by entering the {length}-digit {kind} code shared with you.
          </p>
          <CodeTypeSegment business={business} onSelect={setMode} />
          <div className={styles.boxes}>
            <input
              ref={inputRef}
              className={styles.hiddenInput}
              type="text"
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="off"
              enterKeyHint="done"
              aria-label={`${length}-digit ${kind} code`}
              value={code}
              onChange={onInput}
              aria-invalid={error !== null}
              aria-describedby="add-code-caption"
            />
            <DigitBoxes code={code} length={length} perRow={business ? 5 : 4} error={error !== null} />
          </div>
          <LookupCaption id="add-code-caption" lookingUp={lookingUp} error={error} />
          <InvitedByCard peer={peer} />
          <span className={styles.flex} />
          <button
            ref={joinRef}
            type="button"
            className={styles.join}
            disabled={peer === null}
            onClick={() => {
              if (peer !== null) route.pop(peer);
            }}
          >
            Join Conversation
            <ArrowRight size={20} strokeWidth={2.4} aria-hidden="true" />
          </button>
          <button type="button" className={styles.help} onClick={help}>
            Need help finding your code?
          </button>
        </main>
      </div>
    </GlassBackground>
  );
}
