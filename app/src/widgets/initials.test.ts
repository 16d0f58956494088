import { describe, expect, it } from 'vitest';
import { adminInitials, initialsOf } from './initials';

describe('initialsOf', () => {
  it.each([
    ['ana-maria', 'AN'],
    ['x', 'X'],
    ['Zoe Quinn', 'ZO'],
    ['  bo', 'BO'],
    ['_7up', '7U'],
    ['!!!', '—'],
    ['', '—'],
    ['Ελένη', '—'],
    ['Jürgen', 'JR'],
    ['😀 ok', 'OK'],
  ])('%j gives %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});

describe('adminInitials', () => {
  it.each([
    ['   north star line', 'NS'],
    ['north\t\nstar', 'NS'],
    ['x', 'X'],
    ['zoe', 'ZO'],
    ['7', '7'],
    ['', '—'],
    ['##', '—'],
    ['   ', '—'],
    ['élan vital', 'ÉV'],
    // One word with spaces around it falls back to the shared rule on the untrimmed text.
    ['  ana  ', 'AN'],
  ])('%j gives %j', (name, expected) => {
    expect(adminInitials(name)).toBe(expected);
  });

  it('keeps a word that starts with an astral character whole', () => {
    expect(adminInitials('😀 smile')).toBe('😀S');
  });
});
