/** WebSocket close codes the server sends and the app acts on. */
export const CloseCode = {
  normal: 1000,
  goingAway: 1001,
  /** Set by the client itself when a socket ended without a close frame. */
  abnormal: 1006,
  /** The client broke a limit of the socket (frames too fast, too many sockets); it may reconnect. */
  policyViolation: 1008,
  serverRestart: 1012,
  /** The socket fell too far behind reading what it was sent; a reconnect with `since` catches up. */
  tryAgainLater: 1013,
  /** The access token expired or was refused, the sign-in ended, or the account is gone. */
  sessionExpired: 4401,
  suspended: 4403,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

/** The reason text that goes with each close the server makes. */
export const CloseReason = {
  serverRestart: 'Server restart',
  tooManyFrames: 'Too many frames',
  tooManySockets: 'Too many open sockets',
  tooFarBehind: 'Too far behind',
  sessionExpired: 'Session expired',
  suspended: 'Account suspended',
} as const;
