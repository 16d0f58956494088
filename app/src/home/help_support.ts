// Where users write for help: a build setting (TOLVA_SUPPORT_EMAIL when the app is built), so a
// deployment can route support mail to its own desk.
const DEFAULT_SUPPORT_EMAIL = 'support@tolva.app';

function configured(): string {
  const value: unknown = import.meta.env.TOLVA_SUPPORT_EMAIL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULT_SUPPORT_EMAIL;
}

export const SUPPORT_EMAIL = configured();

/** The link of the support button: the address, and a subject the desk sorts by. */
export function supportMailLink(address: string): string {
  return `mailto:${address}?subject=Tolva%20support%20request`;
}

export function supportFallbackMessage(address: string): string {
  return `Couldn't open your email app. Reach us at ${address}.`;
}
