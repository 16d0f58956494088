import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tooManyRequests } from './errors';

/** The app's own sentence for a 429, so every limit reads the same on the phone. */
export const TOO_MANY_REQUESTS_DETAIL = 'Too many requests — slow down.';

/** A token bucket: `burst` tokens when full, refilled at `perMinute`. */
export interface BucketRule {
  burst: number;
  perMinute: number;
}

export interface RateLimitSettings {
  /** Code lookups and knocks (both resolve a code to an account), per signed-in account. */
  codesPerAccount: BucketRule;
  /** The same, per client address (an IPv6 client counts by its /64). */
  codesPerAddress: BucketRule;
  /** Tokens a code that matches no reachable account costs; a found one costs 1. */
  codeMissCost: number;
  /** Reports one account may file in a rolling hour. */
  reportsPerHour: number;
}

/**
 * Far above what a person typing codes meets (a dozen mistyped codes in a row, then one a
 * minute), far below what enumerating the code space needs.
 */
export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  codesPerAccount: { burst: 60, perMinute: 6 },
  codesPerAddress: { burst: 300, perMinute: 30 },
  codeMissCost: 5,
  reportsPerHour: 30,
};

/** Buckets kept before full (idle) ones are dropped; a dropped bucket is a full one anyway. */
const MAX_BUCKETS = 20_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Buckets by key. `admit` checks before the work and `charge` bills after it, because what a
 * request costs (a miss or a hit) is known only once it ran; the admission itself never
 * depends on the outcome, so a refusal tells nothing about the code asked for. A charge may
 * take a bucket below zero: the debt is paid back by waiting.
 */
export class TokenBuckets {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _rule: BucketRule,
    private readonly _now: () => Date,
  ) {}

  private _current(key: string): Bucket {
    const now = this._now().getTime();
    const bucket = this._buckets.get(key) ?? { tokens: this._rule.burst, at: now };
    const refilled = ((now - bucket.at) / 60_000) * this._rule.perMinute;
    bucket.tokens = Math.min(this._rule.burst, bucket.tokens + Math.max(0, refilled));
    bucket.at = now;
    return bucket;
  }

  /** Seconds until one token is there; 0 when the request may go ahead now. */
  waitSeconds(key: string): number {
    const bucket = this._current(key);
    if (bucket.tokens >= 1) return 0;
    return ((1 - bucket.tokens) / this._rule.perMinute) * 60;
  }

  charge(key: string, cost: number): void {
    const bucket = this._current(key);
    bucket.tokens -= cost;
    this._buckets.delete(key);
    this._buckets.set(key, bucket);
    if (this._buckets.size > MAX_BUCKETS) this._prune();
  }

  private _prune(): void {
    for (const key of [...this._buckets.keys()]) {
      if (this._current(key).tokens >= this._rule.burst) this._buckets.delete(key);
    }
    // Still too many: forget the least recently charged.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size <= MAX_BUCKETS) break;
      this._buckets.delete(key);
    }
  }
}

/**
 * The key of a client address: IPv4 as it is, IPv6 by its /64, the block one subscriber
 * usually holds, so rotating through it does not buy a fresh bucket per address.
 */
export function addressKey(address: string): string {
  const plain = address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (isIP(plain) !== 6) return plain;
  const [head = '', tail = ''] = plain.split('::', 2);
  const left = head === '' ? [] : head.split(':');
  const right = plain.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  const prefix = groups.slice(0, 4).map((group) => parseInt(group, 16).toString(16));
  return `${prefix.join(':')}::/64`;
}

/** A resolution of a code, admitted against both the account's and the address's buckets. */
export interface CodeLookupPass {
  /** Bills the lookup once its outcome is known. */
  settle(found: boolean): void;
}

export class RateLimits {
  readonly settings: RateLimitSettings;
  private readonly _codesByAccount: TokenBuckets;
  private readonly _codesByAddress: TokenBuckets;

  constructor(settings: RateLimitSettings, now: () => Date) {
    this.settings = settings;
    this._codesByAccount = new TokenBuckets(settings.codesPerAccount, now);
    this._codesByAddress = new TokenBuckets(settings.codesPerAddress, now);
  }

  /**
   * Throws 429 when either bucket is empty; otherwise the caller settles the pass. `hitCost` is
   * what a found account costs (a miss always costs `codeMissCost`).
   */
  admitCodeLookup(userId: string, request: FastifyRequest, hitCost = 1): CodeLookupPass {
    const address = addressKey(request.ip);
    const wait = Math.max(
      this._codesByAccount.waitSeconds(userId),
      this._codesByAddress.waitSeconds(address),
    );
    if (wait > 0) throw tooManyRequests(TOO_MANY_REQUESTS_DETAIL, wait);
    return {
      settle: (found) => {
        const cost = found ? hitCost : this.settings.codeMissCost;
        this._codesByAccount.charge(userId, cost);
        this._codesByAddress.charge(address, cost);
      },
    };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

export function installRateLimits(
  app: FastifyInstance,
  overrides: Partial<RateLimitSettings> | undefined,
  now: () => Date,
): void {
  app.decorate('rateLimits', new RateLimits({ ...DEFAULT_RATE_LIMITS, ...overrides }, now));
}
