import { stmt, type Db } from './database';

export interface MailRow {
  id: number;
  to_address: string;
  kind: string;
  subject: string;
  body: string;
  created_at: string;
}

export function insertMail(db: Db, mail: Omit<MailRow, 'id'>): number {
  const result = stmt(
    db,
    `INSERT INTO mail_outbox (to_address, kind, subject, body, created_at)
     VALUES (@to_address, @kind, @subject, @body, @created_at)`,
  ).run(mail);
  return Number(result.lastInsertRowid);
}

/** Newest first; `to` matches the address without regard to case. */
export function listMail(db: Db, to: string | null): MailRow[] {
  if (to === null) return stmt(db, 'SELECT * FROM mail_outbox ORDER BY id DESC').all() as MailRow[];
  return stmt(db, 'SELECT * FROM mail_outbox WHERE to_address = ? COLLATE NOCASE ORDER BY id DESC').all(
    to,
  ) as MailRow[];
}
