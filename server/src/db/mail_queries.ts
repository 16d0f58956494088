import { sql } from 'kysely';
import { all, one, type Db } from './database';

export interface MailRow {
  id: number;
  to_address: string;
  kind: string;
  subject: string;
  body: string;
  created_at: string;
}

export async function insertMail(db: Db, mail: Omit<MailRow, 'id'>): Promise<number> {
  const row = (await one(
    db,
    sql`INSERT INTO mail_outbox (to_address, kind, subject, body, created_at)
     VALUES (${mail.to_address}, ${mail.kind}, ${mail.subject}, ${mail.body}, ${mail.created_at})
     RETURNING id`,
  )) as { id: number };
  return Number(row.id);
}

/** Newest first; `to` matches the address without regard to case. */
export async function listMail(db: Db, to: string | null): Promise<MailRow[]> {
  if (to === null) return (await all(db, sql`SELECT * FROM mail_outbox ORDER BY id DESC`)) as MailRow[];
  return (await all(
    db,
    sql`SELECT * FROM mail_outbox WHERE lower(to_address) = lower(${to}) ORDER BY id DESC`,
  )) as MailRow[];
}
