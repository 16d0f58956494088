import type { JsonObject } from './json_read';

/** The text for an answer that is missing or cannot be read. */
export const NO_DATA = 'Server returned no data.';

/** A failed REST call: an error status, or a network failure (status 0). */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    override readonly message: string,
    readonly isNetwork: boolean = false,
    readonly body: JsonObject | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** The one error type that services raise to screens; its message is shown verbatim. */
export class AuthException extends Error {
  constructor(
    override readonly message: string,
    readonly isNetwork: boolean = false,
    readonly statusCode: number | null = null,
  ) {
    super(message);
    this.name = 'AuthException';
  }
}

export const MESSAGE_APPLICATION_RECEIVED =
  "Application received — we'll email you once an admin approves your business account.";

/**
 * A business sign-up that the server accepted as an application: no session yet, an administrator
 * approves it first. Not a failure for the user, so screens tell it apart by its class.
 */
export class ApplicationPendingException extends AuthException {
  constructor() {
    super(MESSAGE_APPLICATION_RECEIVED);
    this.name = 'ApplicationPendingException';
  }
}

/**
 * The service-side conversion: an `ApiException` becomes an `AuthException` with the same message
 * and network flag (and the status, for callers that branch on it); anything else is returned as is.
 */
export function toAuthException(error: unknown, { withStatus = false } = {}): unknown {
  if (error instanceof ApiException) {
    return new AuthException(error.message, error.isNetwork, withStatus ? error.statusCode : null);
  }
  return error;
}
