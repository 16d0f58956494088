import { readList } from '../../../contract/readers';
import { fetchHttpClient, HttpSocketError, HttpTimeoutError, type HttpClient } from '../platform/http';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { AccountType, accountTypeFromRole } from './account_type';
import {
  ApiClient,
  ApiException,
  AuthException,
  CLIENT_PLATFORM,
  decodeBody,
  MESSAGE_TIMEOUT,
  MESSAGE_UNREACHABLE,
  REST_TIMEOUT_MS,
  toAuthException,
} from './api_client';
import type { AccessTokenSource } from './access_token_source';
import { ApiConfig } from './api_config';
import { parseDateTime } from './date_time';
import { ApplicationPendingException, NO_DATA } from './errors';
import { isJsonObject, type JsonObject } from './json_read';
import { logSkipped, UserSession } from './models';
import { SignOutOrder, SignOutSteps, type SignOutStep } from './sign_out_steps';
import type { SignUpDraft } from './sign_up_draft';
import { TolvaSession } from './tolva_session';

export { AccountType } from './account_type';
export { SignUpDraft, type SignUpDraftFields } from './sign_up_draft';
export { TolvaSession } from './tolva_session';

/** The stored session record's key; it holds the token pair, so it lives in the secure store. */
export const SESSION_KEY = 'tolva.session.v2';

/** An access token this close to its expiry counts as expired. */
const EXPIRY_MARGIN_MS = 30_000;
const DEFAULT_EXPIRES_IN_S = 900;

export const MESSAGE_NOT_SIGNED_IN = 'Not signed in.';
export const MESSAGE_CONFIRM_PASSWORD = 'Enter your password to confirm.';
export const MESSAGE_WRONG_PASSWORD = 'Wrong password.';

export interface AuthServiceDeps {
  readonly api: ApiClient;
  readonly store: SecureStore;
  /** `_fetchMe` calls the server directly, outside the REST client. */
  readonly http: HttpClient;
  /** The per-account services' parts of a sign-out; the app-wide registry by default. */
  readonly signOutSteps?: SignOutSteps;
}

/**
 * Holds the signed-in session in memory and in the secure store, restores it at start, keeps the
 * access token fresh for the REST client and the socket, signs in and signs out.
 */
export class AuthService implements AccessTokenSource {
  private static _instance: AuthService | undefined;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService({
      api: ApiClient.instance,
      store: secureStore(),
      http: fetchHttpClient,
    }));
  }

  static resetForTests(service?: AuthService): void {
    AuthService._instance = service;
  }

  current: TolvaSession | null = null;

  private readonly _api: ApiClient;
  private readonly _store: SecureStore;
  private readonly _http: HttpClient;
  private readonly _signOutSteps: SignOutSteps;
  private readonly _tokenListeners = new Set<(session: TolvaSession) => void>();
  private readonly _endedListeners = new Set<() => void>();
  /** The refresh in flight and the refresh token it spends. */
  private _refreshing: { readonly refreshToken: string; readonly answer: Promise<string | null> } | null =
    null;
  /** Moves on every sign-in, sign-up and sign-out, so a slow start-up read cannot undo them. */
  private _epoch = 0;

  constructor({ api, store, http, signOutSteps }: AuthServiceDeps) {
    this._api = api;
    this._store = store;
    this._http = http;
    this._signOutSteps = signOutSteps ?? SignOutSteps.instance;
    api.tokenProvider = () => this.current?.token ?? null;
    api.refreshHandler = () => this._refresh();
  }

  /** Restores the stored session at start, refreshing its token when it is about to expire. */
  async loadSession(): Promise<TolvaSession | null> {
    const epoch = this._epoch;
    try {
      const text = await this._store.get(SESSION_KEY);
      // The user signed in or out while the store was read: what was read is out of date.
      if (epoch !== this._epoch) return this.current;
      if (text === null) return null;
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      this.current = TolvaSession.fromJson(json);
    } catch {
      // An unreadable record is no session; it stays stored until a sign-in overwrites it.
      return null;
    }
    if (this._isAccessExpired(this.current)) {
      await this._refresh();
    }
    return this.current;
  }

  async signIn(email: string, password: string): Promise<TolvaSession> {
    const trimmed = email.trim();
    if (trimmed === '') throw new AuthException('Enter your email.');
    if (password === '') throw new AuthException('Enter your password.');
    try {
      const answer = await this._api.post('/auth/login', {
        auth: false,
        body: { email: trimmed, password },
      });
      const tokens = readTokens(answer);
      if (!tokens) throw new AuthException(NO_DATA);
      const me = await this._fetchMe(tokens.accessToken);
      const session = this._sessionFrom(me, tokens);
      this._epoch++;
      this.current = session;
      await this._persistSession(session);
      return session;
    } catch (error) {
      // The status tells a refusal of the account (403: waiting for approval, turned down,
      // suspended) from a wrong password.
      throw toAuthException(error, { withStatus: true });
    }
  }

  /** Creates the account; a personal one (or a business approved at once) is signed in on return. */
  signUp(draft: SignUpDraft): Promise<TolvaSession> {
    return draft.type === AccountType.business ? this._signUpBusiness(draft) : this._signUpNormal(draft);
  }

  /**
   * Whether the server would give this handle to a new account. A failed check counts as free:
   * the sign-up itself still refuses a taken handle.
   */
  async checkUsernameAvailable(username: string): Promise<boolean> {
    try {
      const answer = await this._api.get('/auth/username-available', { auth: false, query: { username } });
      return answer?.['available'] !== false;
    } catch (error) {
      if (error instanceof ApiException) return true;
      throw error;
    }
  }

  /**
   * Asks for a reset link. Server and network failures are swallowed, so the caller cannot tell
   * (and never shows) whether the address has an account or the server was reached.
   */
  async requestPasswordReset(email: string): Promise<void> {
    try {
      await this._api.post('/auth/forgot-password', { auth: false, body: { email } });
    } catch (error) {
      if (error instanceof ApiException) return;
      throw error;
    }
  }

  /** Sets a new password with a mailed reset code; it does not sign in. */
  async resetPassword(newPassword: string, token: string): Promise<void> {
    try {
      await this._api.post('/auth/reset-password', {
        auth: false,
        body: { token, new_password: newPassword },
      });
    } catch (error) {
      throw toAuthException(error);
    }
  }

  // -- account maintenance ----------------------------------------------------------------------

  /**
   * Asks for a confirmation link at the new address. The session keeps the old address: the
   * account moves only when the link is followed.
   */
  async changeEmail(newEmail: string, password: string): Promise<void> {
    try {
      await this._api.post('/auth/change-email', { body: { new_email: newEmail, password } });
    } catch (error) {
      throw toAuthException(error);
    }
  }

  /** The server signs every other device out; this one stays signed in. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    try {
      await this._api.post('/auth/change-password', {
        body: { current_password: currentPassword, new_password: newPassword },
      });
    } catch (error) {
      throw toAuthException(error);
    }
  }

  /** Every signed-in device of the account; rows that cannot be read are left out. */
  async listSessions(): Promise<UserSession[]> {
    try {
      const rows = await this._api.getList('/me/sessions');
      return readList(rows, UserSession.fromJson, logSkipped('AuthService.listSessions'));
    } catch (error) {
      throw toAuthException(error);
    }
  }

  /** Ends one device's session; when it is this device's, the caller signs out. */
  async revokeSession(id: string): Promise<void> {
    try {
      await this._api.delete(`/me/sessions/${encodeURIComponent(id)}`);
    } catch (error) {
      throw toAuthException(error);
    }
  }

  /**
   * Ends every session but this one. The server asks for the password unless this device signed in
   * a few minutes ago; it answers 403 with its reason when the password is missing or wrong.
   */
  async revokeOtherSessions(password?: string): Promise<void> {
    try {
      await this._api.delete('/me/sessions', password === undefined ? {} : { body: { password } });
    } catch (error) {
      throw toAuthException(error, { withStatus: true });
    }
  }

  /**
   * Changes what is given (an empty display name clears it) and keeps what the server answers. A
   * failure leaves the session as it was.
   */
  async updateProfile(displayName?: string, username?: string): Promise<TolvaSession> {
    const session = this.current;
    if (session === null) throw new AuthException(MESSAGE_NOT_SIGNED_IN);
    const body: Record<string, string> = {};
    if (username !== undefined) body['username'] = username;
    if (displayName !== undefined) body['display_name'] = displayName;
    let answer: JsonObject | null;
    try {
      answer = await this._api.put('/me', body);
    } catch (error) {
      throw toAuthException(error);
    }
    // Merged into the session as it is now (its token may have been refreshed meanwhile); a
    // sign-out or another account's sign-in meanwhile is not undone.
    const base = this.current;
    const same = base !== null && base.userId === session.userId;
    const target = same ? base : session;
    const updated = answer ? this._mergeMe(target, answer) : target;
    if (!same) return updated;
    this.current = updated;
    await this._persistSession(updated);
    return updated;
  }

  /** Deletes the account on the server, then signs out here. A failure leaves the user signed in. */
  async deleteAccount(password: string): Promise<void> {
    const trimmed = password.trim();
    if (trimmed === '') throw new AuthException(MESSAGE_CONFIRM_PASSWORD);
    try {
      await this._api.delete('/me', { body: { current_password: trimmed } });
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        throw new AuthException(MESSAGE_WRONG_PASSWORD);
      }
      // Refused as not allowed: the account is no longer usable, so it ends here as if deleted.
      if (!(error instanceof ApiException && error.statusCode === 403)) throw toAuthException(error);
    }
    await this.signOut();
  }

  /**
   * Told once each time the server refuses to refresh the signed-in session because it has ended
   * (signed out from another device, a password change, a deleted account). The app is then
   * already signed out here; the listener only has to show it. Returns the unsubscribe function.
   */
  onSessionEndedElsewhere(listener: () => void): () => void {
    const entry = () => listener();
    this._endedListeners.add(entry);
    return () => void this._endedListeners.delete(entry);
  }

  async _signUpNormal(draft: SignUpDraft): Promise<TolvaSession> {
    const body: Record<string, string> = {
      email: draft.email,
      username: draft.username,
      password: draft.password,
    };
    if (draft.displayName !== '') body['display_name'] = draft.displayName;
    try {
      const answer = await this._api.post('/auth/signup/normal', { auth: false, body });
      if (!answer) throw new AuthException(NO_DATA);
      return await this._startSignedUpSession(answer);
    } catch (error) {
      throw toAuthException(error);
    }
  }

  async _signUpBusiness(draft: SignUpDraft): Promise<TolvaSession> {
    try {
      const answer = await this._api.post('/auth/signup/business', {
        auth: false,
        body: {
          email: draft.email,
          username: draft.username,
          password: draft.password,
          business_name: draft.businessName ?? draft.displayName,
        },
      });
      if (answer && answer['application_required'] !== true && typeof answer['access_token'] === 'string') {
        return await this._startSignedUpSession(answer);
      }
    } catch (error) {
      throw toAuthException(error);
    }
    // No session: the application waits for an administrator.
    throw new ApplicationPendingException();
  }

  private async _startSignedUpSession(answer: JsonObject): Promise<TolvaSession> {
    const session = this._sessionFromSignupResponse(answer);
    this._epoch++;
    this.current = session;
    await this._persistSession(session);
    return session;
  }

  /** The answer's `user` is the profile; an answer missing it or either token is unusable. */
  _sessionFromSignupResponse(answer: JsonObject): TolvaSession {
    const user = answer['user'];
    const tokens = readTokens(answer);
    if (!isJsonObject(user) || !tokens) throw new AuthException(NO_DATA);
    return this._build(tokens.accessToken, tokens.expiresIn, tokens.refreshToken, user);
  }

  /**
   * Ends the session here and on the server, then runs every registered service's sign-out step in
   * order. No failure stops the teardown: the server not hearing of it, nor one step failing.
   */
  async signOut(): Promise<void> {
    const ended = this.current;
    this._epoch++;
    this.current = null;
    const own: SignOutStep[] = [
      { name: 'server logout', order: SignOutOrder.serverLogout, run: () => this._logOutOnServer(ended) },
      this._clearStoredSessionStep(),
    ];
    await this._signOutSteps.run(ended, own);
  }

  private _clearStoredSessionStep(): SignOutStep {
    return {
      name: 'stored session',
      order: SignOutOrder.storedSession,
      run: () => this._clearPersistedSession(),
    };
  }

  /**
   * The server refused to refresh `session`: it was ended elsewhere. Unless a sign-out or another
   * sign-in got there first, the same teardown as a sign-out runs, without telling the server
   * (nothing is left to end there), and then the listeners hear of it. Without this the socket
   * would be refused and retried every two seconds for ever.
   */
  private async _endedElsewhere(session: TolvaSession): Promise<void> {
    const ended = this.current;
    if (ended === null || ended.refreshToken !== session.refreshToken) return;
    this._epoch++;
    this.current = null;
    await this._signOutSteps.run(ended, [this._clearStoredSessionStep()]);
    for (const listener of [...this._endedListeners]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the news from the others.
      }
    }
  }

  private async _logOutOnServer(ended: TolvaSession | null): Promise<void> {
    if (!ended) return;
    try {
      await this._api.post('/auth/logout', { auth: false, bearerToken: ended.token });
    } catch {
      // Signed out here whether or not the server heard it.
    }
  }

  _isAccessExpired(session: TolvaSession): boolean {
    return Date.now() + EXPIRY_MARGIN_MS > session.accessExpiresAt.getTime();
  }

  freshAccessToken(rejected: string | null): Promise<string | null> {
    const session = this.current;
    if (session === null) return Promise.resolve(null);
    // Refreshed already (by the REST client, say): a second refresh would only rotate the pair again.
    if (session.token !== '' && session.token !== rejected) return Promise.resolve(session.token);
    return this._refresh();
  }

  subscribe(onTokenChange: (session: TolvaSession) => void): () => void {
    const entry = (session: TolvaSession) => onTokenChange(session);
    this._tokenListeners.add(entry);
    return () => void this._tokenListeners.delete(entry);
  }

  /**
   * Refreshes the access token. Everyone who needs one together shares one refresh: the server
   * rotates refresh tokens and treats a second use of the old one as theft, revoking the session.
   */
  private _refresh(): Promise<string | null> {
    const session = this.current;
    if (!session || session.refreshToken === '') return Promise.resolve(null);
    const running = this._refreshing;
    if (running?.refreshToken === session.refreshToken) return running.answer;
    const answer = this._runRefresh(session).finally(() => {
      if (this._refreshing?.answer === answer) this._refreshing = null;
    });
    this._refreshing = { refreshToken: session.refreshToken, answer };
    return answer;
  }

  private async _runRefresh(session: TolvaSession): Promise<string | null> {
    try {
      const answer = await this._api.post('/auth/refresh', {
        auth: false,
        body: { refresh_token: session.refreshToken },
      });
      const accessToken = answer?.['access_token'];
      if (typeof accessToken !== 'string' || accessToken === '') return null;
      const refreshToken = answer?.['refresh_token'];
      // A sign-out while the refresh ran wins, and so does a sign-in of another session: the
      // refreshed tokens belong to the session that was ended. A profile merge keeps the token.
      const base = this.current;
      if (base === null || base.refreshToken !== session.refreshToken) return null;
      const refreshed = base.copyWith({
        token: accessToken,
        refreshToken: typeof refreshToken === 'string' ? refreshToken : base.refreshToken,
        accessExpiresAt: new Date(Date.now() + expiresInSeconds(answer) * 1000),
      });
      this.current = refreshed;
      this._announceToken(refreshed);
      await this._persistSession(refreshed);
      return accessToken;
    } catch (error) {
      // 401 means the sign-in itself has ended, not that the server could not be reached.
      if (error instanceof ApiException && error.statusCode === 401) await this._endedElsewhere(session);
      return null;
    }
  }

  private _announceToken(session: TolvaSession): void {
    for (const listener of [...this._tokenListeners]) {
      try {
        listener(session);
      } catch {
        // One listener's fault must not keep the token from the others or fail the refresh.
      }
    }
  }

  async _persistSession(session: TolvaSession): Promise<void> {
    try {
      await this._store.set(SESSION_KEY, JSON.stringify(session.toJson()));
    } catch {
      // The in-memory session still changes; the next write tries again.
    }
  }

  async _clearPersistedSession(): Promise<void> {
    try {
      await this._store.remove(SESSION_KEY);
    } catch {
      // Nothing more to do: the in-memory session is already gone.
    }
  }

  /** The signed-in user's profile, asked with a token that no session holds yet. */
  async _fetchMe(accessToken: string): Promise<JsonObject> {
    let response;
    try {
      response = await this._http({
        method: 'GET',
        url: ApiConfig.uri('/me'),
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${accessToken}`,
          'x-platform': CLIENT_PLATFORM,
        },
        timeoutMs: REST_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) throw new AuthException(MESSAGE_TIMEOUT, true);
      if (error instanceof HttpSocketError) throw new AuthException(MESSAGE_UNREACHABLE, true);
      throw error;
    }
    if (response.status < 200 || response.status > 299) {
      throw new AuthException(`Couldn't load profile (${response.status}).`);
    }
    let me: unknown;
    try {
      me = JSON.parse(decodeBody(response));
    } catch {
      me = null;
    }
    if (!isJsonObject(me)) throw new AuthException('Unexpected /me response shape.');
    return me;
  }

  _sessionFrom(me: JsonObject, tokens: LoginTokens): TolvaSession {
    return this._build(tokens.accessToken, tokens.expiresIn, tokens.refreshToken, me);
  }

  _build(accessToken: string, expiresIn: number, refreshToken: string, me: JsonObject): TolvaSession {
    const role = profileString(me, 'role') ?? 'normal';
    const now = Date.now();
    return new TolvaSession({
      userId: profileString(me, 'id') ?? '',
      username: profileString(me, 'username') ?? '',
      email: profileString(me, 'email') ?? '',
      displayName: profileString(me, 'display_name'),
      bio: null,
      type: accountTypeFromRole(role),
      code: profileString(me, 'public_code') ?? '',
      token: accessToken,
      refreshToken,
      accessExpiresAt: new Date(now + expiresIn * 1000),
      createdAt: new Date(now),
      emailVerified: me['email_verified_at'] !== undefined && me['email_verified_at'] !== null,
      isAdmin: role === 'admin',
    });
  }

  /** A profile answer merged into a session, after a profile update; a merge never clears a fact. */
  _mergeMe(session: TolvaSession, me: JsonObject): TolvaSession {
    const role = profileString(me, 'role') ?? '';
    const createdAtText = profileString(me, 'created_at');
    const createdAt = createdAtText === null ? null : parseDateTime(createdAtText);
    const verified = me['email_verified_at'] !== undefined && me['email_verified_at'] !== null;
    return session.copyWith({
      userId: profileString(me, 'id') ?? session.userId,
      username: profileString(me, 'username') ?? session.username,
      email: profileString(me, 'email') ?? session.email,
      displayName: 'display_name' in me ? profileString(me, 'display_name') : session.displayName,
      code: profileString(me, 'public_code') ?? session.code,
      type: role === '' ? session.type : accountTypeFromRole(role),
      isAdmin: role === '' ? session.isAdmin : role === 'admin',
      createdAt: createdAt ?? session.createdAt,
      emailVerified: verified || session.emailVerified,
    });
  }
}

export interface LoginTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
}

/** The token pair of a sign-in or sign-up answer; null when the answer lacks one. */
export function readTokens(answer: JsonObject | null): LoginTokens | null {
  const accessToken = answer?.['access_token'];
  const refreshToken = answer?.['refresh_token'];
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return null;
  return { accessToken, refreshToken, expiresIn: expiresInSeconds(answer) };
}

function expiresInSeconds(answer: JsonObject | null): number {
  const value = answer?.['expires_in'];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_EXPIRES_IN_S;
}

/** A profile's text field; any other kind reads as missing. */
function profileString(me: JsonObject, key: string): string | null {
  const value = me[key];
  return typeof value === 'string' ? value : null;
}
