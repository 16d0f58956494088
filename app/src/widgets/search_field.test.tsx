import { fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { RoundSearchField } from './search_field';

function Field({ onClear }: { onClear?: () => void }) {
  const [value, setValue] = useState('');
  return (
    <RoundSearchField
      className="surface"
      placeholder="Search…"
      label="Search things"
      value={value}
      onChange={setValue}
      onClear={onClear}
    />
  );
}

describe('RoundSearchField', () => {
  it('shows the clear button only while there is text, and by default clearing empties the text', () => {
    const { getByLabelText, queryByRole, getByRole } = render(<Field />);
    const input = getByLabelText('Search things') as HTMLInputElement;
    expect(input.placeholder).toBe('Search…');
    expect(queryByRole('button', { name: 'Clear search' })).toBeNull();

    fireEvent.change(input, { target: { value: 'ada' } });
    expect(input.value).toBe('ada');
    fireEvent.click(getByRole('button', { name: 'Clear search' }));
    expect(input.value).toBe('');
    expect(queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('hands the clear tap to its own handler when given one', () => {
    const onClear = vi.fn();
    const { getByLabelText, getByRole } = render(<Field onClear={onClear} />);
    const input = getByLabelText('Search things') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'ada' } });
    fireEvent.click(getByRole('button', { name: 'Clear search' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(input.value).toBe('ada');
  });

  it('keeps the keyboard search action from submitting, and wears the surface it is given', () => {
    const { getByRole } = render(<Field />);
    const form = getByRole('search');
    expect(form.classList.contains('surface')).toBe(true);
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
