import { render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAutoGrow } from './use_auto_grow';

function Field({ value }: { value: string }) {
  const field = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(field, value);
  return <textarea ref={field} aria-label="Message" rows={1} value={value} onChange={() => {}} />;
}

describe('useAutoGrow', () => {
  afterEach(() => vi.restoreAllMocks());

  it('takes a cleared field back to its fewest rows without reading its style or layout', () => {
    const { rerender } = render(<Field value="three" />);
    const field = screen.getByRole<HTMLTextAreaElement>('textbox');
    // jsdom lays nothing out: the field is given the height of three lines.
    Object.defineProperty(field, 'scrollHeight', { configurable: true, value: 60 });
    const styleOf = vi.spyOn(window, 'getComputedStyle').mockReturnValue({
      fontSize: '15px',
      lineHeight: '20px',
      paddingTop: '0px',
      paddingBottom: '0px',
    } as CSSStyleDeclaration);
    rerender(<Field value={'three\nshort\nlines'} />);
    expect(field.rows).toBe(3);

    // A send clears the field: measuring it then would force the whole screen's layout first.
    const styleReads = styleOf.mock.calls.length;
    rerender(<Field value="" />);
    expect(field.rows).toBe(1);
    expect(styleOf.mock.calls.length).toBe(styleReads);
  });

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
