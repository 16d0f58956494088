// The second step of sign-up: personal or business. It derives a handle from the name, creates the
// account, and shows the new code; a business application ends in a dialog instead.
import { useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { Store, User } from 'lucide-react';
import { isFirstRoute } from '../navigation/navigator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { mathRandom, nextInt, type RandomSource } from '../platform/random';
import { AccountType } from '../services/account_type';
import { AuthService } from '../services/auth_service';
import { ApplicationPendingException, AuthException } from '../services/errors';
import { SignUpDraft } from '../services/sign_up_draft';
import type { TolvaSession } from '../services/tolva_session';
import { routes } from '../shell/routes';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { GlassBackground } from '../widgets/glass_background';
import { LEAVING, useSubmit } from '../widgets/use_submit';
import { AuthPrimaryButton } from './widgets/primary_button';
import shared from './onboarding.module.css';
import styles from './choose_type_screen.module.css';

export const MESSAGE_NO_HANDLE =
  "Couldn't find an available handle from your name — please go back and adjust it.";

/** How many handles are tried: the base, then the base followed by 2 to 8. */
export const HANDLE_CANDIDATES = 8;

/** The longest username the server accepts. */
export const USERNAME_MAX_LENGTH = 30;

/** Room is left for the one-digit suffix of the later candidates. */
const BASE_MAX_LENGTH = USERNAME_MAX_LENGTH - String(HANDLE_CANDIDATES).length;

/**
 * The handle a name suggests: lower case, a to z and 0 to 9 only (accented letters are dropped,
 * not simplified), cut to leave room for a candidate's suffix, with four random digits added when
 * fewer than three characters are left.
 */
export function _baseUsernameFrom(fullName: string, random: RandomSource = mathRandom): string {
  const base = fullName
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, BASE_MAX_LENGTH);
  if (base.length >= 3) return base;
  return `${base}${1000 + nextInt(random, 9000)}`;
}

function candidate(base: string, index: number): string {
  return index === 1 ? base : `${base}${index}`;
}

/**
 * The first candidate reported available, or null when none of them is. With `after`, the search
 * starts at the candidate that follows it.
 */
export async function _resolveAvailableUsername(
  base: string,
  isAvailable: (username: string) => Promise<boolean>,
  after: string | null = null,
): Promise<string | null> {
  let i = 1;
  if (after !== null) {
    while (i <= HANDLE_CANDIDATES && candidate(base, i) !== after) i += 1;
    i += 1;
  }
  for (; i <= HANDLE_CANDIDATES; i += 1) {
    if (await isAvailable(candidate(base, i))) return candidate(base, i);
  }
  return null;
}

/**
 * Signs up with the first free candidate. When the server refuses one that has been taken since it
 * was reported free (another sign-up won the race), the next candidate is tried. Null when no
 * candidate is left or `signUp` gave up (null); any other refusal passes on.
 */
export async function _signUpWithFreeHandle(
  base: string,
  isAvailable: (username: string) => Promise<boolean>,
  signUp: (username: string) => Promise<TolvaSession | null>,
): Promise<TolvaSession | null> {
  let handle: string | null = null;
  for (;;) {
    handle = await _resolveAvailableUsername(base, isAvailable, handle);
    if (handle === null) return null;
    try {
      return await signUp(handle);
    } catch (error) {
      const refused =
        error instanceof AuthException && !(error instanceof ApplicationPendingException) && !error.isNetwork;
      // Asking again tells a taken handle from a taken e-mail without reading the message.
      if (!refused || (await isAvailable(handle))) throw error;
    }
  }
}

export interface ChooseTypeScreenProps {
  /** Trimmed. */
  readonly fullName: string;
  /** Trimmed. */
  readonly email: string;
  /** As typed. */
  readonly password: string;
}

export function ChooseTypeScreen({ fullName, email, password }: ChooseTypeScreenProps): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const [type, setType] = useState<AccountType>(AccountType.personal);
  const { busy, isBusy, mounted, run } = useSubmit();

  const select = (next: AccountType) => {
    if (isBusy() || next === type) return;
    setType(next);
  };

  const continueSignUp = () => {
    const chosen = type;
    void run(async () => {
      const auth = AuthService.instance;
      // Nothing is created once the user has left the screen during the handle search.
      const signUp = (username: string) =>
        mounted()
          ? auth.signUp(
              new SignUpDraft({
                type: chosen,
                email,
                username,
                password,
                displayName: fullName,
                businessName: chosen === AccountType.business ? fullName : null,
              }),
            )
          : Promise.resolve(null);
      let session: TolvaSession | null;
      try {
        session = await _signUpWithFreeHandle(
          _baseUsernameFrom(fullName),
          (username) => auth.checkUsernameAvailable(username),
          signUp,
        );
      } catch (error) {
        // Only the waiting application is good news; a refused sign-up (a taken e-mail) is shown
        // like any other failure, so the user can fix it.
        if (!(error instanceof ApplicationPendingException)) throw error;
        if (!mounted()) return;
        await navigator.push(routes.applicationReceived());
        if (!mounted()) return;
        navigator.popUntil(isFirstRoute);
        return LEAVING;
      }
      if (!mounted()) return;
      if (session === null) {
        showToast(MESSAGE_NO_HANDLE);
        return;
      }
      void navigator.pushReplacement(routes.codeReveal(session));
      return LEAVING;
    });
  };

  return (
    <GlassBackground>
      <div className={shared.scroll}>
        <main className={`${shared.column} ${styles.column}`} aria-labelledby="choose-type-title">
          <div className={styles.top}>
            <AuthBackChip onTap={() => route.pop()} />
          </div>
          <h1 id="choose-type-title" className={styles.title}>
            Choose your journey
          </h1>
          <p className={styles.subtitle}>Select how you want to experience Tolva Ostravel today.</p>
          <div className={styles.cards} role="radiogroup" aria-labelledby="choose-type-title">
            <_TypeCard
              title="Personal Account"
              body="Personal Tolvas stay private. You discover businesses by code and start the conversation. Nobody can look you up; nobody can knock unless you knocked first."
              icon={User}
              iconClass={styles.personalIcon}
              selected={type === AccountType.personal}
              disabled={busy}
              onSelect={() => select(AccountType.personal)}
            />
            <_TypeCard
              title="Business Account"
              body="Business Tolvas are discoverable. Put your code on your storefront, bio, or receipts. Customers knock first; you reply."
              icon={Store}
              iconClass={styles.businessIcon}
              selected={type === AccountType.business}
              disabled={busy}
              onSelect={() => select(AccountType.business)}
            />
          </div>
          <span className={styles.spacer} />
          <div className={styles.footer}>
            <AuthPrimaryButton label="Continue" arrow busy={busy} onTap={continueSignUp} />
          </div>
        </main>
      </div>
    </GlassBackground>
  );
}

interface TypeCardProps {
  readonly title: string;
  readonly body: string;
  readonly icon: ComponentType<{ size?: number; strokeWidth?: number }>;
  readonly iconClass: string | undefined;
  readonly selected: boolean;
  readonly disabled: boolean;
  readonly onSelect: () => void;
}

function _TypeCard({
  title,
  body,
  icon: Icon,
  iconClass,
  selected,
  disabled,
  onSelect,
}: TypeCardProps): ReactElement {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled || undefined}
      className={styles.card}
      onClick={onSelect}
    >
      <span className={`${styles.icon} ${iconClass ?? ''}`} aria-hidden="true">
        <Icon size={22} strokeWidth={2} />
      </span>
      <span className={styles.text}>
        <span className={styles.cardTitle}>{title}</span>
        <span className={styles.cardBody}>{body}</span>
      </span>
      <span className={styles.radio} aria-hidden="true">
        <span className={styles.dot} />
      </span>
    </button>
  );
}
