import { textProblem } from '../../contract/text';
import { unprocessable } from './errors';

/**
 * Checks of the text in requests, run by the route schemas and by readers of optional fields.
 * Every refusal is a 422 whose detail can be shown to the user as it stands.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The one check for text a user sends: it must be well-formed Unicode without control
 * characters (newline and tab allowed), or the request is refused with a 422 naming `field`.
 */
export function checkText(value: string, field: string): string {
  switch (textProblem(value)) {
    case 'invalid_unicode':
      throw unprocessable(`${field} is not valid Unicode text.`);
    case 'control_character':
      throw unprocessable(`${field} can't contain control characters other than line breaks and tabs.`);
    case null:
      return value;
  }
}

/**
 * Characters that turn the direction text is shown in (U+202E shows "moc.evil" as "live.com"),
 * or show as nothing at all, so that two names or addresses look the same and are not.
 */
const INVISIBLE =
  /[\u00AD\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\u3164\uFEFF\uFFA0]/u;
/** A joiner inside an emoji sequence (a family, a profession) is part of the emoji. */
const EMOJI_JOINER =
  /(?<=\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;

/** For names and addresses people tell apart by eye: 422 naming `field` for invisible or direction characters. */
export function checkVisibleText(value: string, field: string): string {
  if (INVISIBLE.test(value.replace(EMOJI_JOINER, ''))) {
    throw unprocessable(`${field} can't contain invisible or text-direction characters.`);
  }
  return value;
}

/**
 * Text people compare by eye, in the form it is compared in: NFKC folds look-alike forms (full
 * width letters, ligatures) into the plain ones; case is folded by the database's comparison.
 */
export function comparableForm(text: string): string {
  return text.normalize('NFKC');
}
