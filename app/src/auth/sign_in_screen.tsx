// Sign-in with an e-mail (or username) and a password; on success the live connection opens and
// the user's home replaces the whole stack.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { Check, Info } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { AuthException } from '../services/errors';
import { routes } from '../shell/routes';
import { enterHome } from '../shell/session_flow';
import { AuthFormCard } from '../widgets/auth_form_card';
import { GlassBackground } from '../widgets/glass_background';
import { EmailField, PasswordField } from '../widgets/form_fields';
import { LEAVING, useSubmit } from '../widgets/use_submit';
import { BrandLockup } from './widgets/brand_mark';
import { AuthPrimaryButton } from './widgets/primary_button';
import shared from './onboarding.module.css';
import styles from './sign_in_screen.module.css';

/**
 * Shown for an empty or blank login. The tests spell this text out, so a change here has to be
 * made there too.
 */
export const MESSAGE_ENTER_LOGIN = 'Enter your email or username.';
export const MESSAGE_ENTER_PASSWORD = 'Enter your password.';

export function SignInScreen(): ReactElement {
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The handlers ask isBusy() and mounted() at the moment they need the answer, since a request
  // can outlast the render that started it; busy is the value drawn by the current render.
  const { busy, isBusy, mounted, run } = useSubmit();
  const [remember, setRemember] = useState(true);
  // The server's word on an account it will not sign in yet (an application under review or
  // turned down, a suspension): it stays on the form, where it can be read, until the next try.
  const [refusal, setRefusal] = useState<string | null>(null);

  // Reached from the button and from Enter in the password field. The button ignores taps while
  // busy but Enter does not pass through it, so the check here is what stops a second request. It
  // comes first so that a repeat leaves the form untouched.
  const submit = () => {
    if (isBusy()) return;
    // Cleared before the field checks, so even a try that stops at an empty field removes the old
    // reason.
    setRefusal(null);
    const login = email.trim();
    if (login === '') {
      showToast(MESSAGE_ENTER_LOGIN);
      return;
    }
    // Compared without trimming, because spaces can be part of a password: three spaces pass and
    // are sent as they are.
    if (password === '') {
      showToast(MESSAGE_ENTER_PASSWORD);
      return;
    }
    void run(async () => {
      let session;
      try {
        session = await AuthService.instance.signIn(login, password);
      } catch (error) {
        // Only a 403 belongs on the form. Anything else, such as the 401 for a wrong password, is
        // thrown on to run and ends in a toast.
        if (!(error instanceof AuthException && error.statusCode === 403)) throw error;
        // The user may have left while the request ran, and then there is no form to show the
        // reason on.
        if (mounted()) setRefusal(error.message);
        return;
      }
      // Signed in either way; the home is pushed only if this screen is still there to leave.
      const stayed = mounted();
      // If the user went back during the request, the session is still entered, but with a null
      // navigator, so the stack they are now on is not replaced. LEAVING is returned only in the
      // other case, when this screen is about to go.
      enterHome(session, { navigator: stayed ? navigator : null });
      return stayed ? LEAVING : undefined;
    });
  };

  const forgotPassword = () => {
    // Recovery starts from an e-mail, so a username is not passed on: "ana" gives null and an
    // empty field there.
    const initialEmail = email.includes('@') ? email : null;
    void navigator.push(routes.forgotPassword(initialEmail));
  };

  // Replaces rather than pushes, so switching from sign-in to sign-up does not deepen the stack.
  const goToSignUp = () => {
    void navigator.pushReplacement(routes.signUp());
  };

  // Nothing is sent through the form's own submit event: its default is prevented, so the page
  // does not reload, and the button is of type "button". Signing in goes through onTap and the
  // password field's onSubmitted, which share one handler. Browser validation is off, which lets a
  // username without "@" through.
  return (
    <GlassBackground>
      <div className={shared.scroll}>
        <main className={shared.column} aria-labelledby="sign-in-title">
          <div className={styles.brand}>
            <BrandLockup size={88} />
            <h1 id="sign-in-title" className={styles.title}>
              Tolva
            </h1>
            <p className={styles.tagline}>Aeriform connectivity for modern teams.</p>
          </div>
          <AuthFormCard>
            <form className={shared.fields} onSubmit={(event) => event.preventDefault()} noValidate>
              <EmailField
                label="Email Address"
                name="email"
                value={email}
                onChange={setEmail}
                enterKeyHint="next"
              />
              <PasswordField
                label="Password"
                labelAccessory={
                  <button type="button" className={styles.forgot} onClick={forgotPassword}>
                    Forgot Password?
                  </button>
                }
                autofill="password"
                name="password"
                value={password}
                onChange={setPassword}
                enterKeyHint="go"
                onSubmitted={submit}
              />
              <_RememberBox checked={remember} onChange={setRemember} />
              {refusal !== null && (
                <p className={styles.refusal} role="alert">
                  <Info size={18} strokeWidth={2.2} aria-hidden="true" />
                  <span>{refusal}</span>
                </p>
              )}
              <AuthPrimaryButton label="Sign In" arrow busy={busy} onTap={submit} />
            </form>
          </AuthFormCard>
          <p className={`${shared.switchLine} ${styles.below}`}>
            Don&apos;t have an account?{' '}
            <button type="button" className={shared.link} onClick={goToSignUp}>
              Sign Up
            </button>
          </p>
        </main>
      </div>
    </GlassBackground>
  );
}

/** Only its own state: the session is always kept on the device. */
function _RememberBox({
  checked,
  onChange,
}: {
  checked: boolean;
  /**
   * Receives the new state, not the event; the parent must store it, or the box stays as it was.
   */
  onChange: (checked: boolean) => void;
}): ReactElement {
  // The native checkbox keeps keyboard and screen reader support, while the hidden span is the
  // drawn box. When unchecked, data-checked becomes undefined and the attribute is left out
  // altogether, so a style can test for its presence.
  return (
    <label className={styles.remember}>
      <input
        type="checkbox"
        className={styles.rememberInput}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className={styles.box} data-checked={checked || undefined} aria-hidden="true">
        <Check size={14} strokeWidth={3} />
      </span>
      Remember this device
    </label>
  );
}
