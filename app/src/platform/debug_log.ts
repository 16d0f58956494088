/**
 * The platform's debug log (the WebView console, which Android writes to logcat). Lines are scrubbed
 * of anything that looks like a credential before they leave, as a last guard: callers already
 * never pass tokens, passwords or socket URLs.
 */
export type DebugSink = (line: string) => void;

// eslint-disable-next-line no-console
let _sink: DebugSink = (line) => console.debug(line);

export function debugLog(line: string): void {
  _sink(scrubSecrets(line));
}

/** Tests capture the log; returns a function that restores the previous sink. */
export function setDebugSink(sink: DebugSink): () => void {
  const previous = _sink;
  _sink = sink;
  return () => {
    _sink = previous;
  };
}

// Any key naming a token or a password, in snake or camel case: token, access_token, refreshToken,
// password, new_password, currentPassword.
const SECRET_KEY = String.raw`[A-Za-z_]*(?:token|password)`;

export function scrubSecrets(line: string): string {
  return line
    .replace(new RegExp(String.raw`([?&;]${SECRET_KEY}=)[^&#;?\s]*`, 'gi'), '$1[redacted]')
    .replace(/(Bearer\s+)[^\s"']+/gi, '$1[redacted]')
    .replace(new RegExp(String.raw`("${SECRET_KEY}"\s*:\s*")(?:[^"\\]|\\.)*"`, 'gi'), '$1[redacted]"');
}
