import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { MemoryLimitStore, type BucketRule, type LimitStore } from '../rate_limit';
import {
  MemorySocketRegistry,
  MemoryTypingGate,
  type Bus,
  type BusEvent,
  type BusState,
  type Shared,
  type SocketRegistry,
  type TypingGate,
} from './bus';

type Script = (...args: (string | number)[]) => Promise<unknown>;

/** A Lua script run by its hash (ioredis loads it again when the server forgot it). */
function script(redis: Redis, name: string, keys: number, lua: string): Script {
  redis.defineCommand(name, { numberOfKeys: keys, lua });
  const command = (redis as unknown as Record<string, Script>)[name];
  if (!command) throw new Error(`script ${name} was not defined`);
  return (...args) => command.apply(redis, args);
}

/**
 * A token bucket refilled and charged in one step. Modes: "peek" answers the tokens, "take"
 * takes the cost whatever is left, "admit" takes it only when there is enough; every mode
 * answers the tokens there were. The key expires once it would be full again anyway.
 */
const BUCKET = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local now = tonumber(ARGV[4])
local mode = ARGV[5]
local saved = redis.call('HMGET', KEYS[1], 't', 'a')
local tokens = tonumber(saved[1])
local at = tonumber(saved[2])
if tokens == nil or at == nil then
  tokens = burst
  at = now
end
local refilled = (now - at) / 60000 * rate
if refilled > 0 then tokens = tokens + refilled end
if tokens > burst then tokens = burst end
if now > at then at = now end
local before = tokens
if mode == 'take' or (mode == 'admit' and tokens >= cost) then
  tokens = tokens - cost
  redis.call('HSET', KEYS[1], 't', tostring(tokens), 'a', tostring(at))
  local ttl = 86400000
  if rate > 0 then ttl = math.ceil((burst - tokens) / rate * 60000) + 1000 end
  redis.call('PEXPIRE', KEYS[1], ttl)
end
return tostring(before)
`;

/**
 * One socket more for an account. Members are "<instance>|<serial>" scored by their opening
 * time; those of an instance that stopped renewing its key (it crashed) are dropped first.
 * Answers the members beyond the cap, oldest first, which are dropped too.
 */
const OPEN_SOCKET = `
local prefix = ARGV[5]
for _, member in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance = string.match(member, '^(.-)|')
  if instance and redis.call('EXISTS', prefix .. 'instance:' .. instance) == 0 then
    redis.call('ZREM', KEYS[1], member)
  end
end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[3])
if over <= 0 then return {} end
local evicted = redis.call('ZRANGE', KEYS[1], 0, over - 1)
redis.call('ZREM', KEYS[1], unpack(evicted))
return evicted
`;

/**
 * A typing notice, judged as the in-memory coalescer judges it, over the state every instance
 * shares. Answers "send", "drop", or "hold:<ms>" when the caller holds the change for the end
 * of the gap under the id it passed (a later notice elsewhere only changes what is held).
 */
const TYPING = `
local active = ARGV[1]
local now = tonumber(ARGV[2])
local window = tonumber(ARGV[3])
local gap = tonumber(ARGV[4])
local saved = redis.call('HMGET', KEYS[1], 'act', 'at', 'pid')
local at = tonumber(saved[2])
if saved[1] and at then
  if saved[1] == active and now - at < window then
    redis.call('HDEL', KEYS[1], 'pact', 'pid')
    return 'drop'
  end
  if now - at < gap then
    if saved[3] then
      redis.call('HSET', KEYS[1], 'pact', active)
      return 'drop'
    end
    redis.call('HSET', KEYS[1], 'pact', active, 'pid', ARGV[5])
    local since = now - at
    if since < 0 then since = 0 end
    return 'hold:' .. tostring(gap - since)
  end
end
redis.call('HDEL', KEYS[1], 'pact', 'pid')
redis.call('HSET', KEYS[1], 'act', active, 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.max(window, gap) + 5000)
return 'send'
`;

/** The held change, if it is still this caller's: recorded as relayed, and answered. */
const TYPING_RELEASE = `
if redis.call('HGET', KEYS[1], 'pid') ~= ARGV[1] then return false end
local active = redis.call('HGET', KEYS[1], 'pact')
redis.call('HDEL', KEYS[1], 'pact', 'pid')
redis.call('HSET', KEYS[1], 'act', active, 'at', ARGV[2])
return active
`;

export interface RedisSharedOptions {
  url: string;
  /** Put before every key and channel, so that several deployments (or tests) share one Redis. */
  prefix?: string;
  log: FastifyBaseLogger;
  now: () => number;
  typingWindowMs: number;
  typingGapMs: number;
  /** How often this instance renews the key that says it is alive; default 5 s. */
  beatMs?: number;
}

/** Where the log may say which Redis this is: its address, never its password. */
function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port || '6379'}`;
  } catch {
    return 'the configured address';
  }
}

class RedisBus implements Bus {
  readonly instanceId = randomUUID();
  private readonly _handlers: ((event: BusEvent, from: string) => void)[] = [];
  private readonly _joins: ((missedSome: boolean) => void)[] = [];

  constructor(
    private readonly _publisher: Redis,
    private readonly _channel: string,
    private readonly _stateOf: () => BusState,
  ) {}

  get state(): BusState {
    return this._stateOf();
  }

  publish(event: BusEvent): void {
    if (this.state !== 'connected') return;
    const text = JSON.stringify({ from: this.instanceId, event });
    // Down between the check and the write: this instance's own sockets were served already.
    this._publisher.publish(this._channel, text).catch(() => undefined);
  }

  subscribe(handler: (event: BusEvent, from: string) => void): void {
    this._handlers.push(handler);
  }

  onJoin(handler: (missedSome: boolean) => void): void {
    this._joins.push(handler);
  }

  deliver(text: string): void {
    let parsed: { from?: unknown; event?: unknown };
    try {
      parsed = JSON.parse(text) as { from?: unknown; event?: unknown };
    } catch {
      return;
    }
    if (typeof parsed.from !== 'string' || parsed.from === this.instanceId) return;
    if (typeof parsed.event !== 'object' || parsed.event === null) return;
    for (const handler of this._handlers) handler(parsed.event as BusEvent, parsed.from);
  }

  joined(missedSome: boolean): void {
    for (const handler of this._joins) handler(missedSome);
  }
}

/**
 * Budgets in Redis; while Redis cannot be reached each instance keeps budgets of its own, so
 * that it goes on answering (each instance then limits on its own).
 */
class RedisLimitStore implements LimitStore {
  private readonly _fallback = new MemoryLimitStore();

  constructor(
    private readonly _bucket: Script,
    private readonly _prefix: string,
  ) {}

  private async _run(
    key: string,
    rule: BucketRule,
    cost: number,
    nowMs: number,
    mode: string,
  ): Promise<number> {
    const answer = await this._bucket(
      `${this._prefix}bucket:${key}`,
      rule.burst,
      rule.perMinute,
      cost,
      nowMs,
      mode,
    );
    return Number(answer);
  }

  async tokens(key: string, rule: BucketRule, nowMs: number): Promise<number> {
    try {
      return await this._run(key, rule, 0, nowMs, 'peek');
    } catch {
      return this._fallback.tokensNow(key, rule, nowMs);
    }
  }

  async take(key: string, rule: BucketRule, cost: number, nowMs: number): Promise<void> {
    try {
      await this._run(key, rule, cost, nowMs, 'take');
    } catch {
      this._fallback.takeNow(key, rule, cost, nowMs);
    }
  }

  async admit(key: string, rule: BucketRule, cost: number, nowMs: number): Promise<number> {
    try {
      return await this._run(key, rule, cost, nowMs, 'admit');
    } catch {
      return this._fallback.admit(key, rule, cost, nowMs);
    }
  }
}

class RedisSocketRegistry implements SocketRegistry {
  private readonly _fallback = new MemorySocketRegistry();

  constructor(
    private readonly _redis: Redis,
    private readonly _open: Script,
    private readonly _prefix: string,
  ) {}

  async open(userId: string, socketId: string, cap: number, atMs: number): Promise<string[]> {
    try {
      const key = `${this._prefix}sockets:${userId}`;
      const evicted = await this._open(key, socketId, atMs, cap, 24 * 3600 * 1000, this._prefix);
      return Array.isArray(evicted) ? evicted.map(String) : [];
    } catch {
      return this._fallback.openNow(userId, socketId, cap);
    }
  }

  async close(userId: string, socketId: string): Promise<void> {
    this._fallback.closeNow(userId, socketId);
    try {
      await this._redis.zrem(`${this._prefix}sockets:${userId}`, socketId);
    } catch {
      // Left behind, it is dropped as the oldest when the account next goes over the cap.
    }
  }
}

class RedisTypingGate implements TypingGate {
  private readonly _fallback: MemoryTypingGate;
  private _serial = 0;

  constructor(
    private readonly _typing: Script,
    private readonly _release: Script,
    private readonly _prefix: string,
    private readonly _instanceId: string,
    private readonly _options: RedisSharedOptions,
  ) {
    this._fallback = new MemoryTypingGate(_options.typingWindowMs, _options.typingGapMs, _options.now);
  }

  async admit(
    userId: string,
    conversationId: string,
    active: boolean,
    relayLater: (active: boolean) => void,
  ): Promise<boolean> {
    const key = `${this._prefix}typing:${userId}:${conversationId}`;
    this._serial += 1;
    const holdId = `${this._instanceId}|${this._serial}`;
    const { now, typingWindowMs, typingGapMs } = this._options;
    let answer: string;
    try {
      answer = String(
        await this._typing(key, active ? '1' : '0', now(), typingWindowMs, typingGapMs, holdId),
      );
    } catch {
      return this._fallback.admitNow(userId, conversationId, active, relayLater);
    }
    if (answer === 'send') return true;
    if (answer.startsWith('hold:')) {
      const timer = setTimeout(
        () => {
          this._release(key, holdId, now()).then(
            (due) => {
              if (due === '1' || due === '0') relayLater(due === '1');
            },
            () => undefined,
          );
        },
        Number(answer.slice(5)),
      );
      timer.unref();
    }
    return false;
  }
}

/**
 * Redis as the bus between instances (pub/sub on one channel) and as the store of what they
 * share. Redis going away is logged once and shown by `bus.state`; pushes then reach this
 * instance's sockets only, and the clients here reconnect (and catch up) once it is back.
 */
export function redisShared(options: RedisSharedOptions): Shared {
  const prefix = options.prefix ?? 'tolva:';
  const common = {
    // Fail at once while Redis is away rather than queue pushes that would arrive late.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: 1000,
    connectTimeout: 2000,
    retryStrategy: (times: number) => Math.min(100 * times, 2000),
    lazyConnect: false,
  };
  const commands = new Redis(options.url, { ...common, connectionName: 'tolva-commands' });
  // Subscriptions wait for the connection and are renewed after each reconnect.
  const subscriber = new Redis(options.url, {
    ...common,
    enableOfflineQueue: true,
    maxRetriesPerRequest: null,
    autoResubscribe: true,
    connectionName: 'tolva-bus',
  });
  const channel = `${prefix}bus`;
  const up = { commands: false, subscriber: false };
  let state: BusState = 'down';
  // Whether a connection dropped since the bus was last whole: pushes may have been missed.
  let missed = false;
  let saidDown = false;
  let closing = false;
  const bus = new RedisBus(commands, channel, () => state);
  const instanceKey = `${prefix}instance:${bus.instanceId}`;
  const beatMs = options.beatMs ?? 5000;
  const where = shownAddress(options.url);
  const readyWaiters: (() => void)[] = [];

  const renewInstance = (): Promise<unknown> =>
    commands.set(instanceKey, '1', 'PX', 3 * beatMs).catch(() => undefined);
  const mark = (which: keyof typeof up, value: boolean): void => {
    up[which] = value;
    if (!value) {
      missed = true;
      state = 'down';
      // Once per outage, however many reconnects fail.
      if (!saidDown && !closing) {
        saidDown = true;
        options.log.warn(
          `bus down: Redis at ${where} cannot be reached; pushes reach this instance's sockets only`,
        );
      }
      return;
    }
    if (!up.commands || !up.subscriber || state === 'connected') return;
    state = 'connected';
    if (saidDown) options.log.info(`bus back: Redis at ${where} reached again`);
    saidDown = false;
    void renewInstance();
    bus.joined(missed);
    missed = false;
    for (const wake of readyWaiters.splice(0)) wake();
  };
  for (const [which, client] of [
    ['commands', commands],
    ['subscriber', subscriber],
  ] as const) {
    client.on('ready', () => mark(which, true));
    client.on('close', () => mark(which, false));
    // Each failed reconnect is an error event: the state change above is the one line said.
    client.on('error', () => undefined);
  }
  subscriber.on('message', (_channel: string, text: string) => bus.deliver(text));
  void subscriber.subscribe(channel).catch(() => undefined);
  const beat = setInterval(() => void renewInstance(), beatMs);
  beat.unref();

  return {
    bus,
    limits: new RedisLimitStore(script(commands, 'tolvaBucket', 1, BUCKET), prefix),
    sockets: new RedisSocketRegistry(commands, script(commands, 'tolvaOpenSocket', 1, OPEN_SOCKET), prefix),
    typing: new RedisTypingGate(
      script(commands, 'tolvaTyping', 1, TYPING),
      script(commands, 'tolvaTypingRelease', 1, TYPING_RELEASE),
      prefix,
      bus.instanceId,
      options,
    ),
    ready: (timeoutMs) =>
      state === 'connected'
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            readyWaiters.push(resolve);
            setTimeout(resolve, timeoutMs).unref();
          }),
    close: async () => {
      closing = true;
      clearInterval(beat);
      await commands.del(instanceKey).catch(() => undefined);
      // What was published last (the stop's presence) goes out before the connection ends.
      await commands.quit().catch(() => commands.disconnect());
      subscriber.disconnect();
    },
  };
}
