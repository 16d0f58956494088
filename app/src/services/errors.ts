import type { JsonObject } from './json_read';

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
