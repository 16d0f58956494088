import { fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { Lock, Mail } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { autocompleteFor, GlassInput, ObscureToggle } from './glass_input';

function PasswordField({ onChange }: { onChange?: (value: string) => void }) {
  const [value, setValue] = useState('');
  const [obscure, setObscure] = useState(true);
  return (
    <GlassInput
      label="Password"
      icon={Lock}
      hint="••••••••"
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange?.(next);
      }}
      obscure={obscure}
      autofillHints="newPassword"
      suffix={<ObscureToggle obscured={obscure} onToggle={() => setObscure(!obscure)} />}
    />
  );
}

describe('GlassInput', () => {
  it('obscures its text until the eye is tapped, and hides it again on the next tap', () => {
    const onChange = vi.fn();
    const { getByLabelText, getByRole } = render(<PasswordField onChange={onChange} />);
    const input = getByLabelText('Password') as HTMLInputElement;
    expect(input.type).toBe('password');
    expect(input.autocomplete).toBe('new-password');
    expect(input.getAttribute('spellcheck')).toBe('false');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('none');

    fireEvent.change(input, { target: { value: ' secret pw ' } });
    expect(onChange).toHaveBeenLastCalledWith(' secret pw ');

    fireEvent.click(getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    expect(input.value).toBe(' secret pw ');
    fireEvent.click(getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');
  });

  it('is an e-mail field that the browser does not validate or correct', () => {
    const { getByLabelText } = render(
      <GlassInput
        label="Email Address"
        icon={Mail}
        hint="you@example.com"
        value=""
        onChange={() => {}}
        keyboardType="email"
        autofillHints="email"
      />,
    );
    const input = getByLabelText('Email Address') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.inputMode).toBe('email');
    expect(input.autocomplete).toBe('email');
    expect(input.placeholder).toBe('you@example.com');
    expect(input.getAttribute('autocapitalize')).toBe('none');
  });

  it('keeps its name when the label is hidden, and runs onSubmitted on Enter', () => {
    const onSubmitted = vi.fn();
    const { getByRole, container } = render(
      <GlassInput
        label="Search chats"
        hideLabel
        icon={Mail}
        value=""
        onChange={() => {}}
        onSubmitted={onSubmitted}
      />,
    );
    expect(container.querySelector('label')).toBeNull();
    fireEvent.keyDown(getByRole('textbox', { name: 'Search chats' }), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledTimes(1);
  });

  it('moves Enter in a "next" field on to the next field that takes typing, past buttons and boxes', () => {
    const onSubmitted = vi.fn();
    const field = (label: string, enterKeyHint: 'next' | 'go', submit?: () => void) => (
      <GlassInput
        label={label}
        icon={Mail}
        value=""
        onChange={() => {}}
        enterKeyHint={enterKeyHint}
        onSubmitted={submit}
      />
    );
    const { getByLabelText } = render(
      <form>
        {field('First', 'next')}
        <button type="button">Forgot?</button>
        <input type="checkbox" aria-label="Remember" />
        <input type="text" aria-label="Off" disabled />
        {field('Second', 'next')}
        {field('Last', 'go', onSubmitted)}
      </form>,
    );
    const first = getByLabelText('First');
    first.focus();
    fireEvent.keyDown(first, { key: 'Enter' });
    expect(document.activeElement).toBe(getByLabelText('Second'));
    fireEvent.keyDown(document.activeElement as Element, { key: 'Enter' });
    expect(document.activeElement).toBe(getByLabelText('Last'));
    expect(onSubmitted).not.toHaveBeenCalled();
    fireEvent.keyDown(document.activeElement as Element, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    // A letter being composed is not a field change.
    fireEvent.keyDown(first, { key: 'Enter', isComposing: true });
    expect(document.activeElement).toBe(getByLabelText('Last'));
  });

  it.each([
    ['password' as const, 'current-password'],
    ['newPassword' as const, 'new-password'],
    ['name' as const, 'name'],
    [undefined, undefined],
  ])('autofill hint %s becomes autocomplete %s', (hint, expected) => {
    expect(autocompleteFor(hint)).toBe(expected);
  });
});
