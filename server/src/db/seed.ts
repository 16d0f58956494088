import { randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { insertBusinessProfile } from './account_queries';
import { iso, transaction, type Db } from './database';
import { codeLengthFor, randomPublicCode } from './public_code';
import {
  countUsers,
  findUserByEmail,
  insertUser,
  publicCodeTaken,
  type UserRole,
  type UserRow,
  type UserStatus,
} from './user_queries';

export interface NewUser {
  email?: string;
  username?: string;
  password?: string;
  displayName?: string | null;
  bio?: string | null;
  role?: UserRole;
  status?: UserStatus;
  /** Default true: most tests want an account that can do everything. */
  emailVerified?: boolean;
  signupPlatform?: string | null;
  /** Forces a code (tests of lookups); otherwise a fresh random one. */
  publicCode?: string;
  now?: () => Date;
}

/** The password `createUser` gives when none is named. */
export const DEFAULT_USER_PASSWORD = 'correct-horse-battery';

const CODE_ATTEMPTS = 50;

/** An unused public code of the length the role calls for. Call inside the transaction that stores it. */
export async function freshCode(db: Db, role: UserRole): Promise<string> {
  for (let attempt = 0; attempt < CODE_ATTEMPTS; attempt += 1) {
    const code = randomPublicCode(codeLengthFor(role));
    if (!(await publicCodeTaken(db, code))) return code;
  }
  throw new Error(`No free public code after ${CODE_ATTEMPTS} attempts.`);
}

async function newUserRow(input: NewUser): Promise<UserRow> {
  const username = input.username ?? `user_${randomUUID().slice(0, 8)}`;
  const passwordHash = await hashPassword(input.password ?? DEFAULT_USER_PASSWORD);
  const at = iso((input.now ?? (() => new Date()))());
  const status = input.status ?? 'active';
  return {
    id: randomUUID(),
    email: input.email ?? `${username}@tolva.test`,
    username,
    display_name: input.displayName === undefined ? username : input.displayName,
    bio: input.bio ?? null,
    role: input.role ?? 'normal',
    status,
    public_code: input.publicCode ?? '',
    password_hash: passwordHash,
    email_verified_at: input.emailVerified === false ? null : at,
    signup_platform: input.signupPlatform ?? null,
    created_at: at,
    last_login_at: null,
    suspended_at: status === 'suspended' ? at : null,
    deleted_at: status === 'deleted' ? at : null,
  };
}

/** Call inside a transaction: the code is chosen and taken with no other writer in between. */
async function storeUser(db: Db, row: UserRow): Promise<UserRow> {
  const stored = { ...row, public_code: row.public_code || (await freshCode(db, row.role)) };
  await insertUser(db, stored);
  return stored;
}

/**
 * Makes an account directly in the database, for seeding and for tests (server tests and the
 * browser journeys). Only the fields a caller names differ from an ordinary verified user.
 */
export async function createUser(db: Db, input: NewUser = {}): Promise<UserRow> {
  const row = await newUserRow(input);
  return await transaction(db, async (trx) => await storeUser(trx, row));
}

export interface DemoAccount {
  email: string;
  username: string;
  displayName: string;
  role: UserRole;
  /** A business's block, as an approved application leaves it. */
  business?: { name: string; category: string };
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: 'admin@tolva.dev', username: 'admin', displayName: 'Tolva Admin', role: 'admin' },
  {
    email: 'shop@tolva.dev',
    username: 'corner_shop',
    displayName: 'Corner Shop',
    role: 'business',
    business: { name: 'Corner Shop', category: 'Retail' },
  },
  { email: 'ana@tolva.dev', username: 'ana', displayName: 'Ana Reyes', role: 'normal' },
  { email: 'ben@tolva.dev', username: 'ben', displayName: 'Ben Okafor', role: 'normal' },
];

export interface SeedResult {
  /** False when the database already had users, so nothing was written. */
  seeded: boolean;
  /** The demo accounts present in the database now. */
  accounts: UserRow[];
}

/** Fills an empty database with the demo accounts; a database with any user is left alone. */
export async function seedDemoAccounts(
  db: Db,
  options: { password: string; now?: () => Date },
): Promise<SeedResult> {
  let seeded = false;
  if ((await countUsers(db)) === 0) {
    // Hashing is slow and asynchronous; the emptiness check is repeated inside the write.
    const rows = await Promise.all(
      DEMO_ACCOUNTS.map((account) =>
        newUserRow({ ...account, password: options.password, now: options.now, signupPlatform: 'seed' }),
      ),
    );
    seeded = await transaction(db, async (trx) => {
      if ((await countUsers(trx)) > 0) return false;
      for (const [index, row] of rows.entries()) {
        await storeUser(trx, row);
        const business = DEMO_ACCOUNTS[index]?.business;
        if (business) {
          // Applied and approved when the account was made.
          await insertBusinessProfile(trx, {
            user_id: row.id,
            business_name: business.name,
            category: business.category,
            applied_at: row.created_at,
            verified_at: row.created_at,
          });
        }
      }
      return true;
    });
  }
  const accounts: UserRow[] = [];
  for (const account of DEMO_ACCOUNTS) {
    const user = await findUserByEmail(db, account.email);
    if (user) accounts.push(user);
  }
  return { seeded, accounts };
}
