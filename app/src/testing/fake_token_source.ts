// An access token source that a test drives: `refresh` is the server's answer to a refresh, and
// `refreshedElsewhere` stands for the REST client's 401 path refreshing the token.
import { vi } from 'vitest';
import type { AccessTokenSource } from '../services/access_token_source';
import type { TolvaSession } from '../services/tolva_session';

/** How long the tokens this fake hands out live, unless a test says otherwise. */
export const FAKE_TOKEN_LIFETIME_MS = 15 * 60_000;

export class FakeTokenSource implements AccessTokenSource {
  current: TolvaSession | null = null;
  /** Resolves with the new access token, or none for a failed refresh. */
  readonly refresh = vi.fn((): Promise<string | null> => Promise.resolve(null));
  lifetimeMs = FAKE_TOKEN_LIFETIME_MS;
  private readonly _listeners = new Set<(session: TolvaSession) => void>();
  private _running: Promise<string | null> | null = null;

  /**
   * Like the auth service: the current token when it is not the rejected one, else a refresh,
   * shared by everyone who asks while it runs.
   */
  freshAccessToken(rejected: string | null): Promise<string | null> {
    const session = this.current;
    if (session === null) return Promise.resolve(null);
    if (session.token !== '' && session.token !== rejected) return Promise.resolve(session.token);
    this._running ??= this._refresh(session).finally(() => (this._running = null));
    return this._running;
  }

  private async _refresh(session: TolvaSession): Promise<string | null> {
    const token = await this.refresh();
    // A refresh that lands after a sign-out or another sign-in belongs to no one.
    if (token === null || this.current?.refreshToken !== session.refreshToken) return null;
    this._take(token);
    return token;
  }

  refreshedElsewhere(token: string): void {
    this._take(token);
  }

  subscribe(onTokenChange: (session: TolvaSession) => void): () => void {
    const entry = (session: TolvaSession) => onTokenChange(session);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  private _take(token: string): void {
    const session = this.current;
    if (session === null) return;
    const next = session.copyWith({ token, accessExpiresAt: new Date(Date.now() + this.lifetimeMs) });
    this.current = next;
    for (const listener of [...this._listeners]) listener(next);
  }
}
