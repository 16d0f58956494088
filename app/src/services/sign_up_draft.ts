import type { AccountType } from './account_type';

export interface SignUpDraftFields {
  readonly type: AccountType;
  /** Trimmed. */
  readonly email: string;
  /** The handle chosen for the user. */
  readonly username: string;
  /** As typed. */
  readonly password: string;
  /** The full name, trimmed; may be empty. */
  readonly displayName: string;
  /** The business's name; none for a personal account. */
  readonly businessName: string | null;
}

/** What the sign-up screens collected, handed to `AuthService.signUp`. */
export class SignUpDraft implements SignUpDraftFields {
  readonly type: AccountType;
  readonly email: string;
  readonly username: string;
  readonly password: string;
  readonly displayName: string;
  readonly businessName: string | null;

  constructor(fields: SignUpDraftFields) {
    this.type = fields.type;
    this.email = fields.email;
    this.username = fields.username;
    this.password = fields.password;
    this.displayName = fields.displayName;
    this.businessName = fields.businessName;
    Object.freeze(this);
  }
}
