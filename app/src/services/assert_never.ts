/**
 * The default branch of an exhaustive switch: the compiler rejects the call once a case is missing.
 * Reaching it at run time means a value arrived that the types rule out.
 */
export function assertNever(value: never): never {
  throw new Error(`Unexpected value: ${JSON.stringify(value)}`);
}
