// The e-mail and password fields the account forms share, and the one test an address must pass
// before it is sent anywhere.
import { useState } from 'react';
import type { ReactElement, ReactNode, Ref } from 'react';
import { Lock, Mail } from 'lucide-react';
import { GlassInput, ObscureToggle, type GlassInputProps } from './glass_input';

export const MESSAGE_ENTER_VALID_EMAIL = 'Enter a valid email.';

/** Trimmed, not empty and holding an "@": the server judges the rest. */
export function looksLikeEmail(typed: string): boolean {
  return typed.trim().includes('@');
}

interface FieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly name: string;
  readonly enterKeyHint?: GlassInputProps['enterKeyHint'];
  readonly onSubmitted?: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly labelAccessory?: ReactNode;
}

export function EmailField({ label, ...rest }: FieldProps): ReactElement {
  return (
    <GlassInput
      label={label}
      icon={Mail}
      hint="you@example.com"
      keyboardType="email"
      autofillHints="email"
      {...rest}
    />
  );
}

export interface PasswordFieldProps extends FieldProps {
  /** A current password is offered by the password manager; a new one is suggested by it. */
  readonly autofill: 'password' | 'newPassword';
  readonly hint?: string;
  readonly icon?: GlassInputProps['icon'];
  /** Names the field in the eye button's label when a form has several ("new password"). */
  readonly what?: string;
}

/** A password field hidden at first, with its own eye button. */
export function PasswordField({
  autofill,
  hint = '••••••••',
  icon = Lock,
  what,
  ...rest
}: PasswordFieldProps): ReactElement {
  const [obscure, setObscure] = useState(true);
  return (
    <GlassInput
      icon={icon}
      hint={hint}
      obscure={obscure}
      autofillHints={autofill}
      suffix={<ObscureToggle obscured={obscure} onToggle={() => setObscure(!obscure)} what={what} />}
      {...rest}
    />
  );
}
