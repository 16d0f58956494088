import { SettingsError } from '../config';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** Today's recommended scrypt cost for interactive sign-in: N=2^17, r=8, p=1 (128 MiB, well under a second). */
export const STANDARD_LOG2N = 17;
/** Only the test runner may go below the standard: its accounts are thrown away with the run. */
const TEST_MIN_LOG2N = 10;
const MAX_LOG2N = 20;

/**
 * The cost new hashes get: the standard one, or `TOLVA_SCRYPT_LOG2N` (log2 of N). Read on every
 * hash so a test can change it for one case; a bad value is a start-up error.
 */
export function passwordCost(env: Readonly<Record<string, string | undefined>> = process.env): ScryptParams {
  const raw = env.TOLVA_SCRYPT_LOG2N?.trim();
  if (raw === undefined || raw === '') return { N: 2 ** STANDARD_LOG2N, r: 8, p: 1 };
  const floor = env.VITEST ? TEST_MIN_LOG2N : STANDARD_LOG2N;
  const log2N = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(log2N >= floor && log2N <= MAX_LOG2N)) {
    throw new SettingsError(
      `TOLVA_SCRYPT_LOG2N must be a whole number from ${floor} to ${MAX_LOG2N}, not "${raw}".`,
    );
  }
  return { N: 2 ** log2N, r: 8, p: 1 };
}
