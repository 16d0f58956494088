import { randomUUID } from 'node:crypto';
import type { CloseCode } from '../../../contract/close_codes';
import type { ServerFrame } from '../../../contract/frames';
import { MemoryLimitStore, type LimitStore } from '../rate_limit';
import { DEFAULT_SOCKET_LIMITS, TypingCoalescer } from './socket_limits';

/** What one instance tells the others: everything that reaches or ends sockets, and its presence. */
export type BusEvent =
  | { kind: 'push'; userIds: string[]; frame: ServerFrame; exceptSessionId?: string }
  | { kind: 'close_user'; userId: string; code: CloseCode; reason: string }
  | { kind: 'close_session'; userId: string; sessionId: string }
  | { kind: 'close_sockets'; socketIds: string[] }
  | { kind: 'sweep' }
  /** Users with sockets on the sender and how many; `full` replaces all the sender said before. */
  | { kind: 'presence'; users: [string, number][]; full: boolean; lastSeenWritten?: string[] }
  /** A newly joined instance asks the others for their presence. */
  | { kind: 'hello' };

export type BusState = 'local' | 'connected' | 'down';

export interface Bus {
  /** This instance, as the others know it. */
  readonly instanceId: string;
  /** To every other instance; events from this instance never come back to it. */
  publish(event: BusEvent): void;
  /** Events from the other instances, each delivered once. */
  subscribe(handler: (event: BusEvent, from: string) => void): void;
  /** Called on every (re)connection, with whether events could have been missed before it. */
  onJoin(handler: (missedSome: boolean) => void): void;
  readonly state: BusState;
}

/** The server alone: there is nobody to tell. */
export class LocalBus implements Bus {
  readonly instanceId = randomUUID();
  readonly state = 'local';
  publish(): void {}
  subscribe(): void {}
  onJoin(): void {}
}

/** The sockets of every instance together, by account: the cap per account counts them all. */
export interface SocketRegistry {
  /**
   * Records one socket opened at `atMs`; answers the account's sockets beyond `cap`, oldest
   * first, which are forgotten here and which their instances close.
   */
  open(userId: string, socketId: string, cap: number, atMs: number): Promise<string[]>;
  close(userId: string, socketId: string): Promise<void>;
}

export class MemorySocketRegistry implements SocketRegistry {
  private readonly _byUser = new Map<string, string[]>();

  openNow(userId: string, socketId: string, cap: number): string[] {
    const ids = [...(this._byUser.get(userId) ?? []), socketId];
    const evicted = ids.splice(0, Math.max(0, ids.length - cap));
    this._byUser.set(userId, ids);
    return evicted;
  }

  closeNow(userId: string, socketId: string): void {
    const left = (this._byUser.get(userId) ?? []).filter((id) => id !== socketId);
    if (left.length > 0) this._byUser.set(userId, left);
    else this._byUser.delete(userId);
  }

  open(userId: string, socketId: string, cap: number): Promise<string[]> {
    return Promise.resolve(this.openNow(userId, socketId, cap));
  }

  close(userId: string, socketId: string): Promise<void> {
    this.closeNow(userId, socketId);
    return Promise.resolve();
  }
}

/** Typing coalescing per sender and conversation, whichever instance each notice reaches. */
export interface TypingGate {
  /**
   * Whether this notice is relayed now; a change held back is relayed by calling `relayLater`
   * with the state that is due once its turn comes.
   */
  admit(
    userId: string,
    conversationId: string,
    active: boolean,
    relayLater: (active: boolean) => void,
  ): Promise<boolean>;
}

export class MemoryTypingGate implements TypingGate {
  private readonly _coalescer: TypingCoalescer;

  constructor(windowMs: number, gapMs: number, now: () => number) {
    this._coalescer = new TypingCoalescer(windowMs, gapMs, now);
  }

  admitNow(
    userId: string,
    conversationId: string,
    active: boolean,
    relayLater: (active: boolean) => void,
  ): boolean {
    return this._coalescer.admit(userId, conversationId, active, () => relayLater(active));
  }

  admit(
    userId: string,
    conversationId: string,
    active: boolean,
    relayLater: (active: boolean) => void,
  ): Promise<boolean> {
    return Promise.resolve(this.admitNow(userId, conversationId, active, relayLater));
  }
}

/** What the instances of one deployment share: the bus, the budgets, the sockets per account, typing. */
export interface Shared {
  bus: Bus;
  limits: LimitStore;
  sockets: SocketRegistry;
  typing: TypingGate;
  /** Resolves once the shared parts are reachable, or after `timeoutMs` without them. */
  ready(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/** One instance on its own: everything in this process, as before there were several. */
export function localShared(
  now: () => number,
  typing = { windowMs: DEFAULT_SOCKET_LIMITS.typingWindowMs, gapMs: DEFAULT_SOCKET_LIMITS.typingGapMs },
): Shared {
  return {
    bus: new LocalBus(),
    limits: new MemoryLimitStore(),
    sockets: new MemorySocketRegistry(),
    typing: new MemoryTypingGate(typing.windowMs, typing.gapMs, now),
    ready: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}
