/**
 * Where the socket to the server stands, and what moves it. One field holds the state; every change
 * of it is a row of `TRANSITIONS`, so a change that is not in the table cannot happen.
 * - idle: nothing wanted (before `connect`, after `disconnect` or a 4403 close).
 * - connecting: an attempt is in flight (or the token for an immediate one is being fetched).
 * - open: a socket is ready.
 * - reauthenticating: a socket is ready and its token is being renewed on it.
 * - backingOff: a reconnect waits for its timer (or for the token refresh after a 4401 close).
 * - closed: the server closed normally (1000); the next `connect` starts again.
 */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'reauthenticating' | 'backingOff' | 'closed';

export type ConnectionInput =
  /** `connect` with a session (also a new token while connected). */
  | 'connect'
  /** The socket of the attempt is ready. */
  | 'opened'
  /** The attempt failed: open, handshake or time-out. */
  | 'attemptFailed'
  /** The token is being renewed on the open socket (refresh, then an "auth" frame). */
  | 'renewing'
  /** The server took the new token ("auth_ok"), or there was none to give it. */
  | 'renewed'
  /** 4401 while the renewal was under way: back at once with the fresh token. */
  | 'closedDuringRenewal'
  /** The socket ended with no code or any code but 1000, 4401 and 4403. */
  | 'dropped'
  /** 4401 outside a renewal: the token is refreshed, then the reconnect waits. */
  | 'expired'
  /** 4403: the account is suspended; nothing more is tried. */
  | 'suspended'
  /** 1000 from the server. */
  | 'closedNormally'
  /** The reconnect timer fired. */
  | 'retry'
  /** `disconnect`: the socket closes for good. */
  | 'disconnect';

const live = {
  dropped: 'backingOff',
  expired: 'backingOff',
  suspended: 'idle',
  closedNormally: 'closed',
} as const;

export const TRANSITIONS: Readonly<
  Record<ConnectionState, Readonly<Partial<Record<ConnectionInput, ConnectionState>>>>
> = {
  idle: { connect: 'connecting' },
  // The server refuses a token by closing right after the upgrade: a close of the attempt.
  connecting: {
    connect: 'connecting',
    opened: 'open',
    attemptFailed: 'backingOff',
    disconnect: 'idle',
    ...live,
  },
  open: { connect: 'connecting', renewing: 'reauthenticating', disconnect: 'idle', ...live },
  reauthenticating: {
    connect: 'connecting',
    renewed: 'open',
    closedDuringRenewal: 'connecting',
    disconnect: 'idle',
    ...live,
  },
  backingOff: { connect: 'connecting', retry: 'connecting', disconnect: 'idle' },
  closed: { connect: 'connecting', disconnect: 'idle' },
};

/** The state `input` leads to from `state`; none when the input does not apply there. */
export function nextConnectionState(state: ConnectionState, input: ConnectionInput): ConnectionState | null {
  return TRANSITIONS[state][input] ?? null;
}
