import { AccountType } from './account_type';
import { nowDateTime, toUtcIso } from './date_time';
import { bool, dateTime, optStr, str, type JsonObject } from './json_read';

/** The signed-in user as the app knows it: identity, public code, account kind and the token pair. */
export class TolvaSession {
  readonly userId: string;
  readonly username: string;
  readonly email: string;
  readonly displayName: string | null;
  /** Carried along from the stored record; the app never sets it. */
  readonly bio: string | null;
  readonly type: AccountType;
  /** The public code, digits only: 8 for personal accounts, 10 for business. */
  readonly code: string;
  readonly token: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: Date;
  readonly createdAt: Date;
  readonly emailVerified: boolean;
  readonly isAdmin: boolean;

  constructor(fields: TolvaSessionFields) {
    this.userId = fields.userId;
    this.username = fields.username;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.bio = fields.bio;
    this.type = fields.type;
    this.code = fields.code;
    this.token = fields.token;
    this.refreshToken = fields.refreshToken;
    this.accessExpiresAt = fields.accessExpiresAt;
    this.createdAt = fields.createdAt;
    this.emailVerified = fields.emailVerified;
    this.isAdmin = fields.isAdmin;
  }

  /** The code in pairs from the left: "12 34 56 78"; an odd length leaves a last group of one. */
  get formattedCode(): string {
    return (this.code.match(/.{1,2}/g) ?? []).join(' ');
  }

  copyWith(changes: Partial<TolvaSessionFields>): TolvaSession {
    return new TolvaSession({ ...this.fields(), ...changes });
  }

  fields(): TolvaSessionFields {
    return { ...this };
  }

  /** The persisted record: exactly these thirteen keys. */
  toJson(): JsonObject {
    return {
      userId: this.userId,
      username: this.username,
      email: this.email,
      displayName: this.displayName,
      bio: this.bio,
      type: this.type === AccountType.business ? 'business' : 'personal',
      code: this.code,
      token: this.token,
      refreshToken: this.refreshToken,
      accessExpiresAt: toUtcIso(this.accessExpiresAt),
      createdAt: toUtcIso(this.createdAt),
      emailVerified: this.emailVerified,
      isAdmin: this.isAdmin,
    };
  }

  /** Reads the persisted record; a value of the wrong JSON kind throws. */
  static fromJson(json: JsonObject): TolvaSession {
    return new TolvaSession({
      userId: str(json, 'userId', ''),
      username: str(json, 'username', ''),
      email: str(json, 'email', ''),
      displayName: optStr(json, 'displayName'),
      bio: optStr(json, 'bio'),
      // Only the stored word "business" is a business; the server's roles never reach this record.
      type: str(json, 'type', '') === 'business' ? AccountType.business : AccountType.personal,
      code: str(json, 'code', ''),
      token: str(json, 'token', ''),
      refreshToken: str(json, 'refreshToken', ''),
      accessExpiresAt: dateTime(json, 'accessExpiresAt', nowDateTime()),
      createdAt: dateTime(json, 'createdAt', nowDateTime()),
      emailVerified: bool(json, 'emailVerified', false),
      isAdmin: bool(json, 'isAdmin', false),
    });
  }
}

export interface TolvaSessionFields {
  userId: string;
  username: string;
  email: string;
  displayName: string | null;
  bio: string | null;
  type: AccountType;
  code: string;
  token: string;
  refreshToken: string;
  accessExpiresAt: Date;
  createdAt: Date;
  emailVerified: boolean;
  isAdmin: boolean;
}
