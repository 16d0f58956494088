/**
 * What the server refuses in text a user sends, checked by the app before it sends too. Lone
 * surrogates cannot be stored as UTF-8 (they would come back as U+FFFD); control characters other
 * than newline and tab are invisible or break the line on the other side.
 */
export type TextProblem = 'invalid_unicode' | 'control_character';

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const CONTROL = /(?![\n\t])\p{Cc}/u;

export function textProblem(value: string): TextProblem | null {
  if (LONE_SURROGATE.test(value)) return 'invalid_unicode';
  if (CONTROL.test(value)) return 'control_character';
  return null;
}
