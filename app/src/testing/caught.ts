// The error a promise rejects with, checked to be of the expected type.
import { expect } from 'vitest';
import { ApiException, AuthException } from '../services/errors';

async function rejectionOf<E>(
  promise: Promise<unknown>,
  type: abstract new (...args: never[]) => E,
): Promise<E> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(type);
  return error as E;
}

/** What a service call raised to a screen. */
export function caught(promise: Promise<unknown>): Promise<AuthException> {
  return rejectionOf(promise, AuthException);
}

/** What the REST client raised to a service. */
export function errorOf(promise: Promise<unknown>): Promise<ApiException> {
  return rejectionOf(promise, ApiException);
}
