import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { tooManyRequests } from '../errors';
import { HashQueue, HashQueueFullError, type HashLane } from './hash_queue';
import { passwordCost, type ScryptParams } from './password_cost';

/**
 * Stored form: `scrypt$N=131072,r=8,p=1$<salt base64>$<key base64>`. The parameters travel with
 * the hash, so raising the cost later leaves old hashes verifiable.
 */
const SALT_BYTES = 16;
const KEY_BYTES = 64;
// A stored string is data; these bounds stop a bad row from costing gigabytes or minutes.
const MAX_N = 1 << 20;
const MAX_RP = 64;

/** Hashes running at once: each takes 128·N·r bytes (128 MiB at the standard cost). */
export const HASH_CONCURRENCY = 2;
/** Sign-ins of one client address waiting or being checked; more are refused with 429. */
export const HASHES_PER_ADDRESS = 8;
export const HASH_BUSY_DETAIL = 'Too many sign-in attempts at once. Try again in a moment.';
/**
 * Longest a check may wait for a slot before it is answered 429: several rounds of the two slots
 * at today's cost, so a sign-in behind a short queue still goes through.
 */
export const HASH_MAX_WAIT_MS = 5000;

const queue = new HashQueue(HASH_CONCURRENCY, HASHES_PER_ADDRESS, HASH_MAX_WAIT_MS);

/**
 * Who a hash is done for: the client address, so one client cannot crowd out the others; null for
 * the server's own work.
 */
export type HashOwner = string | null;

function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  params: ScryptParams,
  owner: HashOwner,
  lane: HashLane,
): Promise<Buffer> {
  // Node refuses above 32 MiB by default; scrypt needs 128·N·r·p bytes plus a little.
  const options: ScryptOptions = { ...params, maxmem: 128 * params.N * params.r * params.p + 1024 * 1024 };
  const job = (): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) => {
        if (error) reject(error);
        else resolve(key);
      });
    });
  return queue.run(owner, job, lane).catch((error: unknown) => {
    if (error instanceof HashQueueFullError) throw tooManyRequests(HASH_BUSY_DETAIL, error.retryAfterSeconds);
    throw error;
  });
}

export async function hashPassword(
  password: string,
  params: ScryptParams = passwordCost(),
  owner: HashOwner = null,
  lane: HashLane = 'account',
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, params, owner, lane);
  return `scrypt$N=${params.N},r=${params.r},p=${params.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return null;
  const [, n, r, p, salt, key] = match;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const powerOfTwo = params.N > 1 && (params.N & (params.N - 1)) === 0;
  if (
    !powerOfTwo ||
    params.N > MAX_N ||
    params.r < 1 ||
    params.r > MAX_RP ||
    params.p < 1 ||
    params.p > MAX_RP
  ) {
    return null;
  }
  const keyBytes = Buffer.from(key ?? '', 'base64');
  if (keyBytes.length < 16) return null;
  return { params, salt: Buffer.from(salt ?? '', 'base64'), key: keyBytes };
}

/** False for a wrong password and for a stored value that is not a hash of ours. */
export async function verifyPassword(
  password: string,
  stored: string,
  owner: HashOwner = null,
  lane: HashLane = 'account',
): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = await derive(password, parsed.salt, parsed.key.length, parsed.params, owner, lane);
  return timingSafeEqual(candidate, parsed.key);
}

/** Whether a stored hash is cheaper than what new hashes get, so the next sign-in should redo it. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const wanted = passwordCost();
  return parsed.params.N < wanted.N || parsed.params.r < wanted.r;
}

const decoys = new Map<number, Promise<string>>();

/**
 * Spends the same time as checking a real password, for sign-ins that name no account,
 * so the answer's timing does not tell which names exist.
 */
export async function burnPasswordCheck(password: string, owner: HashOwner = null): Promise<void> {
  const cost = passwordCost();
  let decoy = decoys.get(cost.N);
  if (!decoy) {
    decoy = hashPassword(randomBytes(16).toString('hex'), cost);
    decoys.set(cost.N, decoy);
    // A decoy that failed (the queue was full) is made again next time.
    decoy.catch(() => decoys.delete(cost.N));
  }
  // Behind the sign-ins of real accounts: a flood of made-up names must not starve them.
  await verifyPassword(password, await decoy, owner, 'other');
}
