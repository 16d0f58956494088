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

export function scrubSecrets(line: string): string {
  return line
    .replace(/([?&](?:access_|refresh_)?token=)[^&#\s]*/gi, '$1[redacted]')
    .replace(/(Bearer\s+)[^\s"']+/gi, '$1[redacted]')
    .replace(
      /("(?:access_token|refresh_token|token|refreshToken|password)"\s*:\s*")[^"]*"/gi,
      '$1[redacted]"',
    );
}
