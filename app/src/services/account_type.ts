/** The kind of an account. The session, the wire records and every screen share this one enumeration. */
export const AccountType = {
  personal: 'personal',
  business: 'business',
} as const;
export type AccountType = (typeof AccountType)[keyof typeof AccountType];

/**
 * Reads a server `role`. An applicant whose business is still waiting for approval already uses
 * the business side of the app, so "pending_business" counts as business; "admin", "normal",
 * anything unknown and no role at all are personal.
 */
export function accountTypeFromRole(role: string | null | undefined): AccountType {
  return role === 'business' || role === 'pending_business' ? AccountType.business : AccountType.personal;
}

/** The `role` written back to the wire; the server's roles carry no "personal". */
export function accountTypeToRole(type: AccountType): 'business' | 'normal' {
  return type === AccountType.business ? 'business' : 'normal';
}
