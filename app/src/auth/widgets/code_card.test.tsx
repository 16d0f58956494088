/*
 * Checks the line break of a public code twice: in the pure splitter, and in the rendered card,
 * where each line is one child of the code box.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AccountType } from '../../services/account_type';
import { _twoLineCode, CodeCard } from './code_card';

describe('_twoLineCode', () => {
  // Grouping follows whitespace, not digit count: the fourth row's stray and doubled spaces still
  // give four groups and one line, while the unspaced "1234" is a single group.
  it.each([
    ['48 21 39 07', ['48 21 39 07']],
    ['99 00 11 22 33', ['99 00 11 22', '33']],
    ['12 34 56 78 90 12', ['12 34 56 78', '90 12']],
    ['  48  21 39 07 ', ['48 21 39 07']],
    ['1234', ['1234']],
    ['', ['']],
  ])('%j is drawn as %j', (code, lines) => {
    expect(_twoLineCode(code)).toEqual(lines);
  });
});

describe('CodeCard', () => {
  it('shows a 10-digit business code on two lines with the handle and the kind', () => {
    const { getByTestId, getByText } = render(
      <CodeCard code="99 00 11 22 33" username="north_star" type={AccountType.business} />,
    );
    // Children come in document order, so this checks the order of the lines too.
    const lines = [...getByTestId('code-card-code').children].map((line) => line.textContent);
    expect(lines).toEqual(['99 00 11 22', '33']);
    expect(getByText('@north_star')).toBeTruthy();
    expect(getByText('BUSINESS')).toBeTruthy();
  });

  it('shows an 8-digit personal code on one line', () => {
    const { getByTestId, getByText } = render(
      <CodeCard code="48 21 39 07" username="ana" type={AccountType.personal} />,
    );
    expect(getByTestId('code-card-code').children).toHaveLength(1);
    expect(getByText('PERSONAL')).toBeTruthy();
  });
});
