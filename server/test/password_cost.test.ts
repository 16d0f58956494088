import { describe, expect, test } from 'vitest';
import { passwordCost } from '../src/auth/password_cost';
import { SettingsError } from '../src/config';

const STANDARD = { N: 131072, r: 8, p: 1 };

describe('TOLVA_SCRYPT_LOG2N', () => {
  test.each([
    ['unset', {}, STANDARD],
    ['empty', { TOLVA_SCRYPT_LOG2N: ' ' }, STANDARD],
    ['raised', { TOLVA_SCRYPT_LOG2N: '18' }, { N: 262144, r: 8, p: 1 }],
    ['lowered by the test runner', { TOLVA_SCRYPT_LOG2N: '10', VITEST: 'true' }, { N: 1024, r: 8, p: 1 }],
  ])('%s gives the cost new hashes get', (_case, env, cost) => {
    expect(passwordCost(env)).toEqual(cost);
  });

  test.each([
    ['below the standard outside the test runner', { TOLVA_SCRYPT_LOG2N: '14' }, 'from 17 to 20, not "14"'],
    ['below the floor of tests', { TOLVA_SCRYPT_LOG2N: '9', VITEST: 'true' }, 'from 10 to 20, not "9"'],
    ['above the ceiling', { TOLVA_SCRYPT_LOG2N: '21' }, 'from 17 to 20, not "21"'],
    ['not a number', { TOLVA_SCRYPT_LOG2N: '2^17' }, 'from 17 to 20, not "2^17"'],
  ])('refuses a value %s, naming the variable', (_case, env, message) => {
    expect(() => passwordCost(env)).toThrow(SettingsError);
    expect(() => passwordCost(env)).toThrow(`TOLVA_SCRYPT_LOG2N must be a whole number ${message}.`);
  });
});
