// The first step of sign-up: name, e-mail and password, checked here and handed on to the choice
// of account type. Nothing reaches the server from this screen.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { User } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { routes } from '../shell/routes';
import { AuthFormCard } from '../widgets/auth_form_card';
import { GlassBackground } from '../widgets/glass_background';
import { EmailField, looksLikeEmail, MESSAGE_ENTER_VALID_EMAIL, PasswordField } from '../widgets/form_fields';
import { GlassInput } from '../widgets/glass_input';
import { AuthPrimaryButton } from './widgets/primary_button';
import shared from './onboarding.module.css';
import styles from './sign_up_screen.module.css';

export const MESSAGE_ENTER_NAME = 'Enter your full name.';
/**
 * Repeats the value of `SIGN_UP_MIN_PASSWORD` in words for the user, so the two must be changed
 * together.
 */
export const MESSAGE_PASSWORD_TOO_SHORT = 'Password needs at least 8 characters.';
/**
 * Independent of the reset screen's minimum, which is 12.
 */
export const SIGN_UP_MIN_PASSWORD = 8;

/**
 * Holds the three fields as typed and lets `next` validate them together, on the button or the go
 * key of the password field. No busy state is needed, since `next` only checks and navigates and
 * waits for no answer.
 */
export function SignUpScreen(): ReactElement {
  const navigator = useNavigator();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  // Checks run in the order of the fields, and each failure returns at once. The user therefore
  // sees one message at a time, and the type screen opens only with input that has passed all
  // three.
  const next = () => {
    // The trimmed copy is what gets checked and handed on: '  Ana Reyes ' becomes 'Ana Reyes', and
    // a name of blanks counts as missing. The field itself keeps what was typed.
    const name = fullName.trim();
    if (name === '') {
      showToast(MESSAGE_ENTER_NAME);
      return;
    }
    const address = email.trim();
    // Tests the trimmed address, the same value that is passed on, so stray spaces cannot cause a
    // refusal. The check is loose: ' a@ ' is trimmed to 'a@' and passes.
    if (!looksLikeEmail(address)) {
      showToast(MESSAGE_ENTER_VALID_EMAIL);
      return;
    }
    // Counted as typed: spaces are characters of a password.
    if (password.length < SIGN_UP_MIN_PASSWORD) {
      // Reached with 7 characters or fewer; exactly 8 pass.
      showToast(MESSAGE_PASSWORD_TOO_SHORT);
      return;
    }
    // Pushes on top of this screen, so going back returns to the form. Name and address go on
    // trimmed, but the password goes on untouched, because trimming it would change what the user
    // chose.
    void navigator.push(routes.chooseType({ fullName: name, email: address, password }));
  };

  // Takes this screen's place on the stack, and nothing typed here is passed to sign-in.
  const goToSignIn = () => {
    void navigator.pushReplacement(routes.signIn());
  };

  // Cancelling the form's submit event prevents a page load, and `noValidate` leaves all
  // complaints to `next` and its toasts. The link to sign-in is an explicit `type="button"`, so it
  // does not act as a submit button inside the form.
  return (
    <GlassBackground>
      <div className={shared.scroll}>
        <main className={`${shared.column} ${styles.column}`} aria-labelledby="sign-up-title">
          <AuthFormCard>
            <form className={shared.fields} onSubmit={(event) => event.preventDefault()} noValidate>
              <div className={styles.heading}>
                <h1 id="sign-up-title" className={styles.title}>
                  Join Tolva
                </h1>
                <p className={styles.subtitle}>Start your journey with structured radiance</p>
              </div>
              <GlassInput
                label="Full Name"
                icon={User}
                hint="Jane Cooper"
                keyboardType="name"
                capitalization="words"
                autofillHints="name"
                name="name"
                value={fullName}
                onChange={setFullName}
                enterKeyHint="next"
              />
              <EmailField
                label="Email Address"
                name="email"
                value={email}
                onChange={setEmail}
                enterKeyHint="next"
              />
              <PasswordField
                label="Password"
                autofill="newPassword"
                name="new-password"
                value={password}
                onChange={setPassword}
                enterKeyHint="go"
                onSubmitted={next}
              />
              <AuthPrimaryButton label="Create Account" onTap={next} />
              <p className={shared.switchLine}>
                Already have an account?{' '}
                <button type="button" className={shared.link} onClick={goToSignIn}>
                  Sign In
                </button>
              </p>
            </form>
          </AuthFormCard>
          <p className={styles.terms}>
            By signing up, you agree to our <strong>Terms of Service</strong> and{' '}
            <strong>Privacy Policy</strong>.
          </p>
        </main>
      </div>
    </GlassBackground>
  );
}
