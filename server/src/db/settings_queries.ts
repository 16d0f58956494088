import type { MessagePolicy, Theme } from '../../../contract/rest';
import { stmt, type Db } from './database';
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

/** A user who never changed anything has the defaults, dated from the account's creation. */
export function settingsOf(db: Db, user: Pick<UserRow, 'id' | 'created_at'>): UserSettingsRow {
  const row = stmt(
    db,
    'SELECT read_receipts, theme, message_from, updated_at FROM user_settings WHERE user_id = ?',
  ).get(user.id) as StoredSettings | undefined;
  if (!row)
    return { read_receipts: true, theme: 'system', message_from: 'anyone', updated_at: user.created_at };
  return { ...row, read_receipts: row.read_receipts === 1 };
}

export function saveSettings(db: Db, userId: string, settings: UserSettingsRow): void {
  stmt(
    db,
    `INSERT INTO user_settings (user_id, read_receipts, theme, message_from, updated_at)
     VALUES (@user_id, @read_receipts, @theme, @message_from, @updated_at)
     ON CONFLICT (user_id) DO UPDATE SET read_receipts = excluded.read_receipts, theme = excluded.theme,
       message_from = excluded.message_from, updated_at = excluded.updated_at`,
  ).run({ user_id: userId, ...settings, read_receipts: settings.read_receipts ? 1 : 0 });
}
