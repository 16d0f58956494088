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
  /** Sign-ups (personal and business, refused ones included), per client address… */
  signupsPerAddress: BucketRule;
  /** …and over the whole server. */
  signupsTotal: BucketRule;
  /** Username availability checks, per client address… */
  usernameChecksPerAddress: BucketRule;
  /** …and over the whole server. */
  usernameChecksTotal: BucketRule;
  /** Reset requests per client address (each target address has its own hourly limit too). */
  resetRequestsPerAddress: BucketRule;
  /** Messages sent and edits made, per account. */
  messagesPerAccount: BucketRule;
  /** Bytes of message text (UTF-8) sent and edited per account: a bucket of a day's volume. */
  messageBytesPerDay: number;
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
  // A household or an office shares an address: a few sign-ups in a row, then one every 6 minutes.
  signupsPerAddress: { burst: 10, perMinute: 1 / 6 },
  // Well above this server's real sign-ups, far below the thousands an hour a script reaches.
  signupsTotal: { burst: 100, perMinute: 10 },
  // The sign-up form checks as the person types (debounced): dozens, not thousands.
  usernameChecksPerAddress: { burst: 60, perMinute: 30 },
  usernameChecksTotal: { burst: 600, perMinute: 600 },
  resetRequestsPerAddress: { burst: 10, perMinute: 1 / 3 },
  // A person typing fast, or pasting a few lines as messages, sends dozens a minute at most.
  messagesPerAccount: { burst: 60, perMinute: 60 },
  // 20 MiB a day: hundreds of thousands of ordinary messages, about 1,300 of the largest.
  messageBytesPerDay: 20 * 1024 * 1024,
};

/** Buckets kept before full (idle) ones are dropped; a dropped bucket is a full one anyway. */
const MAX_BUCKETS = 20_000;

/**
 * Where every budget keeps its state: one token bucket per key, each judged by the rule its
 * caller passes. In memory for one process (a restart refills everything), in Redis when
 * several instances share the budgets.
 */
export interface LimitStore {
  /** The bucket's tokens now, refilled under `rule` (a key never seen is full). */
  tokens(key: string, rule: BucketRule, nowMs: number): Promise<number>;
  /** Takes `cost` tokens; a bucket may go below zero, and the debt is paid back by waiting. */
  take(key: string, rule: BucketRule, cost: number, nowMs: number): Promise<void>;
  /**
   * The tokens there were, taking `cost` of them in the same step when there were enough: two
   * instances admitting at once cannot both spend the last token.
   */
  admit(key: string, rule: BucketRule, cost: number, nowMs: number): Promise<number>;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class MemoryLimitStore implements LimitStore {
  private readonly _buckets = new Map<string, Bucket & { rule: BucketRule }>();

  private _current(key: string, rule: BucketRule, now: number): Bucket & { rule: BucketRule } {
    const bucket = this._buckets.get(key) ?? { tokens: rule.burst, at: now, rule };
    const refilled = ((now - bucket.at) / 60_000) * rule.perMinute;
    bucket.tokens = Math.min(rule.burst, bucket.tokens + Math.max(0, refilled));
    bucket.at = Math.max(bucket.at, now);
    bucket.rule = rule;
    return bucket;
  }

  tokens(key: string, rule: BucketRule, nowMs: number): Promise<number> {
    return Promise.resolve(this.tokensNow(key, rule, nowMs));
  }

  take(key: string, rule: BucketRule, cost: number, nowMs: number): Promise<void> {
    this.takeNow(key, rule, cost, nowMs);
    return Promise.resolve();
  }

  admit(key: string, rule: BucketRule, cost: number, nowMs: number): Promise<number> {
    const tokens = this.tokensNow(key, rule, nowMs);
    if (tokens >= cost) this.takeNow(key, rule, cost, nowMs);
    return Promise.resolve(tokens);
  }

  /** The same calls answered at once, for a caller that stands in for a shared store it lost. */
  tokensNow(key: string, rule: BucketRule, nowMs: number): number {
    return this._current(key, rule, nowMs).tokens;
  }

  takeNow(key: string, rule: BucketRule, cost: number, nowMs: number): void {
    const bucket = this._current(key, rule, nowMs);
    bucket.tokens -= cost;
    this._buckets.delete(key);
    this._buckets.set(key, bucket);
    if (this._buckets.size > MAX_BUCKETS) this._prune(nowMs);
  }

  private _prune(now: number): void {
    for (const [key, bucket] of [...this._buckets]) {
      if (this._current(key, bucket.rule, now).tokens >= bucket.rule.burst) this._buckets.delete(key);
    }
    // Still too many: forget the least recently charged.
    for (const key of this._buckets.keys()) {
      if (this._buckets.size <= MAX_BUCKETS) break;
      this._buckets.delete(key);
    }
  }
}

/**
 * One budget: buckets by key under one rule, in a shared store. `waitSeconds` checks before the
 * work and `charge` bills after it, because what a request costs (a miss or a hit, a message's
 * size) may be known only once it ran; `admit` does both for a cost known up front.
 */
export class TokenBuckets {
  constructor(
    private readonly _store: LimitStore,
    private readonly _name: string,
    private readonly _rule: BucketRule,
    private readonly _now: () => Date,
  ) {}

  private _key(key: string): string {
    return `${this._name}\n${key}`;
  }

  /** Seconds until `cost` tokens are there; 0 when the request may go ahead now. */
  async waitSeconds(key: string, cost = 1): Promise<number> {
    return this._wait(await this._store.tokens(this._key(key), this._rule, this._now().getTime()), cost);
  }

  private _wait(tokens: number, cost: number): number {
    if (tokens >= cost) return 0;
    // A cost above the whole bucket waits for a full bucket (and then goes into debt).
    const needed = Math.min(cost, this._rule.burst) - tokens;
    return this._rule.perMinute > 0 ? (needed / this._rule.perMinute) * 60 : Number.POSITIVE_INFINITY;
  }

  charge(key: string, cost = 1): Promise<void> {
    return this._store.take(this._key(key), this._rule, cost, this._now().getTime());
  }

  /** Charges `cost` and returns 0, or returns the wait and charges nothing. */
  async admit(key: string, cost = 1): Promise<number> {
    const tokens = await this._store.admit(this._key(key), this._rule, cost, this._now().getTime());
    // A cost above the whole bucket is let through once the bucket is full, into debt.
    if (tokens < cost && tokens >= this._rule.burst) {
      await this.charge(key, cost);
      return 0;
    }
    return this._wait(tokens, cost);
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
  settle(found: boolean): Promise<void>;
}

export class RateLimits {
  readonly settings: RateLimitSettings;
  private readonly _codesByAccount: TokenBuckets;
  private readonly _codesByAddress: TokenBuckets;
  private readonly _signupsByAddress: TokenBuckets;
  private readonly _signups: TokenBuckets;
  private readonly _usernameChecksByAddress: TokenBuckets;
  private readonly _usernameChecks: TokenBuckets;
  private readonly _resetsByAddress: TokenBuckets;
  private readonly _messages: TokenBuckets;
  private readonly _messageBytes: TokenBuckets;

  constructor(
    settings: RateLimitSettings,
    now: () => Date,
    readonly store: LimitStore = new MemoryLimitStore(),
  ) {
    this.settings = settings;
    const budget = (name: string, rule: BucketRule): TokenBuckets => new TokenBuckets(store, name, rule, now);
    this._codesByAccount = budget('codes:account', settings.codesPerAccount);
    this._codesByAddress = budget('codes:address', settings.codesPerAddress);
    this._signupsByAddress = budget('signup:address', settings.signupsPerAddress);
    this._signups = budget('signup', settings.signupsTotal);
    this._usernameChecksByAddress = budget('username:address', settings.usernameChecksPerAddress);
    this._usernameChecks = budget('username', settings.usernameChecksTotal);
    this._resetsByAddress = budget('reset:address', settings.resetRequestsPerAddress);
    this._messages = budget('messages:account', settings.messagesPerAccount);
    const day = settings.messageBytesPerDay;
    this._messageBytes = budget('message_bytes:account', { burst: day, perMinute: day / (24 * 60) });
  }

  /** A sign-up attempt from this request's address: throws 429 past either budget. */
  admitSignup(request: FastifyRequest): Promise<void> {
    return admitBoth(this._signupsByAddress, addressKey(request.ip), this._signups);
  }

  /** A username availability check: throws 429 past either budget. */
  admitUsernameCheck(request: FastifyRequest): Promise<void> {
    return admitBoth(this._usernameChecksByAddress, addressKey(request.ip), this._usernameChecks);
  }

  /**
   * Whether a reset request from this address may go on; past the budget the route still answers
   * as always and does nothing, so the answer never changes.
   */
  async admitResetRequest(request: FastifyRequest): Promise<boolean> {
    return (await this._resetsByAddress.admit(addressKey(request.ip))) === 0;
  }

  /** A message (or an edit) of `bytes` bytes of text: throws 429 past the rate or the day's volume. */
  async admitMessage(userId: string, bytes: number): Promise<void> {
    const waits = await Promise.all([
      this._messages.waitSeconds(userId),
      this._messageBytes.waitSeconds(userId, bytes),
    ]);
    const wait = Math.max(...waits);
    if (wait > 0) throw tooManyRequests(TOO_MANY_REQUESTS_DETAIL, wait);
    await Promise.all([this._messages.charge(userId), this._messageBytes.charge(userId, bytes)]);
  }

  /**
   * Throws 429 when either bucket is empty; otherwise the caller settles the pass. `hitCost` is
   * what a found account costs (a miss always costs `codeMissCost`).
   */
  async admitCodeLookup(userId: string, request: FastifyRequest, hitCost = 1): Promise<CodeLookupPass> {
    const address = addressKey(request.ip);
    const waits = await Promise.all([
      this._codesByAccount.waitSeconds(userId),
      this._codesByAddress.waitSeconds(address),
    ]);
    const wait = Math.max(...waits);
    if (wait > 0) throw tooManyRequests(TOO_MANY_REQUESTS_DETAIL, wait);
    return {
      settle: async (found) => {
        const cost = found ? hitCost : this.settings.codeMissCost;
        await Promise.all([
          this._codesByAccount.charge(userId, cost),
          this._codesByAddress.charge(address, cost),
        ]);
      },
    };
  }
}

/** Both budgets must have a token; only then are both charged. */
async function admitBoth(
  first: TokenBuckets,
  firstKey: string,
  second: TokenBuckets,
  secondKey = '',
): Promise<void> {
  const wait = Math.max(...(await Promise.all([first.waitSeconds(firstKey), second.waitSeconds(secondKey)])));
  if (wait > 0) throw tooManyRequests(TOO_MANY_REQUESTS_DETAIL, wait);
  await Promise.all([first.charge(firstKey), second.charge(secondKey)]);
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
  store?: LimitStore,
): RateLimits {
  const limits = new RateLimits({ ...DEFAULT_RATE_LIMITS, ...overrides }, now, store);
  app.decorate('rateLimits', limits);
  return limits;
}
