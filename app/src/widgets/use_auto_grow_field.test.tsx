import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAutoGrow } from './use_auto_grow';

function Field({ value }: { value: string }) {
  const field = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(field, value);
  return <textarea ref={field} rows={3} value={value} readOnly />;
}

describe('useAutoGrow', () => {
  afterEach(() => vi.restoreAllMocks());

  // Reading a field's style or size while its screen is being drawn forces that screen's layout.
  it.each([
    ['an empty field takes its fewest rows without reading its layout', '', 0],
    ['a field with text is measured', 'Hello', 1],
  ])('%s', (_case, value, reads) => {
    const style = vi.spyOn(window, 'getComputedStyle');
    const { container } = render(<Field value={value} />);
    expect(container.querySelector('textarea')?.rows).toBe(1);
    expect(style).toHaveBeenCalledTimes(reads);
  });
});
