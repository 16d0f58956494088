import type { TolvaSession } from './tolva_session';

/** Where the socket gets its access tokens; the auth service is the one that keeps them. */
export interface AccessTokenSource {
  /** The signed-in session, or none. */
  readonly current: TolvaSession | null;
  /**
   * A token other than `rejected` for the current session: the current one when someone already
   * refreshed it, otherwise a refresh. None when there is no session or the refresh fails.
   */
  freshAccessToken(rejected: string | null): Promise<string | null>;
  /**
   * Told the session each time its access token is refreshed, whoever asked for the refresh
   * (the REST client's 401 path or the socket). Returns the unsubscribe function.
   */
  subscribe(onTokenChange: (session: TolvaSession) => void): () => void;
}
