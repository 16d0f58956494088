import { sql } from 'kysely';
import { one, type Db } from './database';

/** Server-wide counters kept in the `counters` table. */
export type CounterName = 'activity' | 'users' | 'admin_actions' | 'reports' | 'sessions' | 'blocks';

/** The counter's next value, taken in one atomic statement: two writers never get the same one. */
export async function nextCounter(db: Db, name: CounterName): Promise<number> {
  const row = (await one(
    db,
    sql`UPDATE counters SET value = value + 1 WHERE name = ${name} RETURNING value`,
  )) as {
    value: number;
  };
  return Number(row.value);
}
