import { debugLog } from '../platform/debug_log';
import type { TolvaSession } from './tolva_session';

/**
 * When each step of a sign-out runs, lowest first. The socket goes before the caches, so that no
 * live message is written back into a store that was just emptied; the gaps leave room for the
 * services still to come.
 */
export const SignOutOrder = {
  serverLogout: 100,
  chatClient: 200,
  backgroundServices: 300,
  storedSession: 400,
  conversationCache: 500,
  lastSeen: 600,
  readWatermarks: 700,
  messageCaches: 800,
  recentSearches: 900,
  conversationMap: 1000,
} as const;

/** One service's part of a sign-out; `ended` is the session that was signed out, if any. */
export type SignOutRun = (ended: TolvaSession | null) => Promise<void> | void;

export interface SignOutStep {
  readonly name: string;
  readonly order: number;
  readonly run: SignOutRun;
}

/**
 * The steps that a sign-out runs. Every service that keeps something of the signed-in account
 * registers its own step at start-up, so the sign-out itself depends on none of them.
 */
export class SignOutSteps {
  private static _instance: SignOutSteps | undefined;

  static get instance(): SignOutSteps {
    return (SignOutSteps._instance ??= new SignOutSteps());
  }

  static resetForTests(steps?: SignOutSteps): void {
    SignOutSteps._instance = steps;
  }

  private readonly _steps = new Map<string, SignOutStep>();

  /**
   * Adds a step; a name registered again replaces its step, so a second start-up changes nothing.
   * Returns the function that removes it.
   */
  register(name: string, order: number, run: SignOutRun): () => void {
    const step: SignOutStep = { name, order, run };
    this._steps.delete(name);
    this._steps.set(name, step);
    return () => {
      if (this._steps.get(name) === step) this._steps.delete(name);
    };
  }

  /** The registered steps in the order they run; equal orders keep the order of registration. */
  get steps(): readonly SignOutStep[] {
    return [...this._steps.values()].sort((a, b) => a.order - b.order);
  }

  /**
   * Runs the registered steps and `own` (the caller's steps) together, one after another in order.
   * A step that fails is logged and the others still run: a sign-out never stops half-way.
   */
  async run(ended: TolvaSession | null, own: readonly SignOutStep[] = []): Promise<void> {
    const all = [...own, ...this.steps].sort((a, b) => a.order - b.order);
    for (const step of all) {
      try {
        await step.run(ended);
      } catch (error) {
        debugLog(`sign-out step "${step.name}" failed: ${error instanceof Error ? error.name : 'error'}`);
      }
    }
  }
}
