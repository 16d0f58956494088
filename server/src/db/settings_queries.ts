import { sql } from 'kysely';
import type { MessagePolicy, Theme } from '../../../contract/rest';
import { all, one, run, type Db } from './database';
import type { UserRow } from './user_queries';

export { MESSAGE_POLICIES, THEMES, type MessagePolicy, type Theme } from '../../../contract/rest';

export interface UserSettingsRow {
  read_receipts: boolean;
  theme: Theme;
  message_from: MessagePolicy;
  updated_at: string;
}

interface StoredSettings {
  read_receipts: 0 | 1;
  theme: Theme;
  message_from: MessagePolicy;
  updated_at: string;
}

function settingsFrom(
  row: (StoredSettings & { user_id: string }) | undefined,
  createdAt: string,
): UserSettingsRow {
  if (!row) return { read_receipts: true, theme: 'system', message_from: 'anyone', updated_at: createdAt };
  return {
    read_receipts: row.read_receipts === 1,
    theme: row.theme,
    message_from: row.message_from,
    updated_at: row.updated_at,
  };
}

/** A user who never changed anything has the defaults, dated from the account's creation. */
export async function settingsOf(db: Db, user: Pick<UserRow, 'id' | 'created_at'>): Promise<UserSettingsRow> {
  const row = (await one(
    db,
    sql`SELECT user_id, read_receipts, theme, message_from, updated_at FROM user_settings WHERE user_id = ${user.id}`,
  )) as (StoredSettings & { user_id: string }) | undefined;
  return settingsFrom(row, user.created_at);
}

/** The settings of each of these users by id, in one query. */
export async function settingsOfUsers(
  db: Db,
  users: readonly Pick<UserRow, 'id' | 'created_at'>[],
): Promise<Map<string, UserSettingsRow>> {
  const rows =
    users.length === 0
      ? []
      : ((await all(
          db,
          sql`SELECT user_id, read_receipts, theme, message_from, updated_at FROM user_settings
           WHERE user_id IN (${sql.join(users.map((user) => user.id))})`,
        )) as (StoredSettings & { user_id: string })[]);
  const byId = new Map(rows.map((row) => [row.user_id, row]));
  return new Map(users.map((user) => [user.id, settingsFrom(byId.get(user.id), user.created_at)]));
}

export async function saveSettings(db: Db, userId: string, settings: UserSettingsRow): Promise<void> {
  const params = { user_id: userId, ...settings, read_receipts: settings.read_receipts ? 1 : 0 };
  await run(
    db,
    sql`INSERT INTO user_settings (user_id, read_receipts, theme, message_from, updated_at)
     VALUES (${params.user_id}, ${params.read_receipts}, ${params.theme}, ${params.message_from}, ${params.updated_at})
     ON CONFLICT (user_id) DO UPDATE SET read_receipts = excluded.read_receipts, theme = excluded.theme,
       message_from = excluded.message_from, updated_at = excluded.updated_at`,
  );
}
