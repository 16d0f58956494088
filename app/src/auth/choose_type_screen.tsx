// The second step of sign-up: personal or business. It derives a handle from the name, creates the
// account, and shows the new code; a business application ends in a dialog instead.
import { useState } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { Store, User } from 'lucide-react';
import { isFirstRoute, pageRoute } from '../navigation/navigator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { mathRandom, nextInt, type RandomSource } from '../platform/random';
import { AccountType } from '../services/account_type';
import { AuthService, MESSAGE_APPLICATION_RECEIVED } from '../services/auth_service';
import { AuthException } from '../services/errors';
import { SignUpDraft } from '../services/sign_up_draft';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { GlassBackground } from '../widgets/glass_background';
import { useBusy } from '../widgets/use_busy';
import { useMounted } from '../widgets/use_mounted';
import { AuthPrimaryButton } from './widgets/primary_button';
import { showApplicationDialog } from './application_dialog';
import { CodeRevealScreen } from './code_reveal_screen';
import shared from './onboarding.module.css';
import styles from './choose_type_screen.module.css';

export const MESSAGE_NO_HANDLE =
  "Couldn't find an available handle from your name — please go back and adjust it.";

/** How many handles are tried: the base, then the base followed by 2 to 8. */
export const HANDLE_CANDIDATES = 8;

/**
 * The handle a name suggests: lower case, a to z and 0 to 9 only (accented letters are dropped,
 * not simplified), with four random digits added when fewer than three characters are left.
 */
export function _baseUsernameFrom(fullName: string, random: RandomSource = mathRandom): string {
  const base = fullName.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (base.length >= 3) return base;
  return `${base}${1000 + nextInt(random, 9000)}`;
}

/** The first candidate reported available, or null when none of them is. */
export async function _resolveAvailableUsername(
  base: string,
  isAvailable: (username: string) => Promise<boolean>,
): Promise<string | null> {
  for (let i = 1; i <= HANDLE_CANDIDATES; i += 1) {
    const candidate = i === 1 ? base : `${base}${i}`;
    if (await isAvailable(candidate)) return candidate;
  }
  return null;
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
  const mounted = useMounted();
  const [type, setType] = useState<AccountType>(AccountType.personal);
  const { busy, isBusy, setBusy } = useBusy();

  const select = (next: AccountType) => {
    if (isBusy() || next === type) return;
    setType(next);
  };

  const continueSignUp = async () => {
    if (isBusy()) return;
    setBusy(true);
    const chosen = type;
    try {
      const auth = AuthService.instance;
      const handle = await _resolveAvailableUsername(_baseUsernameFrom(fullName), (username) =>
        auth.checkUsernameAvailable(username),
      );
      if (!mounted()) return;
      if (handle === null) {
        showToast(MESSAGE_NO_HANDLE);
        setBusy(false);
        return;
      }
      const draft = new SignUpDraft({
        type: chosen,
        email,
        username: handle,
        password,
        displayName: fullName,
        businessName: chosen === AccountType.business ? fullName : null,
      });
      const session = await auth.signUp(draft);
      if (mounted()) {
        void navigator.pushReplacement(
          pageRoute(() => <CodeRevealScreen session={session} />, { name: 'code-reveal' }),
        );
      }
    } catch (error) {
      if (!(error instanceof AuthException)) {
        if (mounted()) setBusy(false);
        throw error;
      }
      // Only the waiting application is good news; a refused sign-up (a taken e-mail or handle)
      // is shown like any other failure, so the user can fix it.
      if (chosen === AccountType.business && error.message === MESSAGE_APPLICATION_RECEIVED) {
        if (!mounted()) return;
        await showApplicationDialog(navigator);
        if (!mounted()) return;
        navigator.popUntil(isFirstRoute);
        setBusy(false);
        return;
      }
      if (mounted()) {
        showToast(error.message);
        setBusy(false);
      }
    }
  };

  return (
    <GlassBackground>
      <div className={shared.scroll}>
        <main className={shared.column} aria-labelledby="choose-type-title">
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
          <AuthPrimaryButton label="Continue" arrow busy={busy} onTap={() => void continueSignUp()} />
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
