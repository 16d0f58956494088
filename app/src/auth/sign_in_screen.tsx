// Sign-in with an e-mail (or username) and a password; on success the live connection opens and
// the user's home replaces the whole stack.
import { useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Check, Lock, Mail } from 'lucide-react';
import { pageRoute } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { ChatClient } from '../services/chat_client';
import { AuthException } from '../services/errors';
import { homeForSession } from '../home/home_router';
import { AuthFormCard } from '../widgets/auth_form_card';
import { GlassBackground } from '../widgets/glass_background';
import { GlassInput, ObscureToggle } from '../widgets/glass_input';
import { useBusy } from '../widgets/use_busy';
import { useMounted } from '../widgets/use_mounted';
import { BrandLockup } from './widgets/brand_mark';
import { AuthPrimaryButton } from './widgets/primary_button';
import { ForgotPasswordScreen } from './forgot_password_screen';
import { SignUpScreen } from './sign_up_screen';
import shared from './onboarding.module.css';
import styles from './sign_in_screen.module.css';

export const MESSAGE_ENTER_LOGIN = 'Enter your email or username.';
export const MESSAGE_ENTER_PASSWORD = 'Enter your password.';

export function SignInScreen(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, isBusy, setBusy } = useBusy();
  const [obscure, setObscure] = useState(true);
  const [remember, setRemember] = useState(true);
  const passwordRef = useRef<HTMLInputElement>(null);

  const submit = async () => {
    if (isBusy()) return;
    const login = email.trim();
    if (login === '') {
      showToast(MESSAGE_ENTER_LOGIN);
      return;
    }
    if (password === '') {
      showToast(MESSAGE_ENTER_PASSWORD);
      return;
    }
    setBusy(true);
    try {
      const session = await AuthService.instance.signIn(login, password);
      void ChatClient.instance.connect(session);
      if (mounted()) {
        void navigator.pushAndRemoveUntil(
          pageRoute(() => homeForSession(session), { name: 'home' }),
          () => false,
        );
      }
    } catch (error) {
      if (!(error instanceof AuthException)) throw error;
      if (mounted()) showToast(error.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const forgotPassword = () => {
    const initialEmail = email.includes('@') ? email : null;
    void navigator.push(
      pageRoute(() => <ForgotPasswordScreen initialEmail={initialEmail} />, { name: 'forgot-password' }),
    );
  };

  const goToSignUp = () => {
    void navigator.pushReplacement(pageRoute(() => <SignUpScreen />, { name: 'sign-up' }));
  };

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
              <GlassInput
                label="Email Address"
                icon={Mail}
                hint="you@example.com"
                keyboardType="email"
                autofillHints="email"
                name="email"
                value={email}
                onChange={setEmail}
                enterKeyHint="next"
                onSubmitted={() => passwordRef.current?.focus()}
              />
              <GlassInput
                label="Password"
                labelAccessory={
                  <button type="button" className={styles.forgot} onClick={forgotPassword}>
                    Forgot Password?
                  </button>
                }
                icon={Lock}
                hint="••••••••"
                obscure={obscure}
                autofillHints="password"
                name="password"
                inputRef={passwordRef}
                value={password}
                onChange={setPassword}
                enterKeyHint="go"
                onSubmitted={() => void submit()}
                suffix={<ObscureToggle obscured={obscure} onToggle={() => setObscure(!obscure)} />}
              />
              <_RememberBox checked={remember} onChange={setRemember} />
              <AuthPrimaryButton label="Sign In" arrow busy={busy} onTap={() => void submit()} />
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
  onChange: (checked: boolean) => void;
}): ReactElement {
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
