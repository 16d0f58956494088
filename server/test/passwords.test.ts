import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/passwords';
import { createUser } from '../src/db/seed';
import { one, openDatabase } from '../src/db/database';

describe('password hashing', () => {
  test('a stored hash is salted, names its parameters, and contains nothing of the password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('tolva-demo-2026'),
      hashPassword('tolva-demo-2026'),
    ]);
    expect(first).toMatch(/^scrypt\$N=\d+,r=8,p=1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('tolva-demo-2026');
    expect(first).not.toContain(Buffer.from('tolva-demo-2026').toString('base64'));
  });

  test('verifies the right password only', async () => {
    const stored = await hashPassword('Pässwörd 1');
    expect(await verifyPassword('Pässwörd 1', stored)).toBe(true);
    expect(await verifyPassword('Pässwörd 2', stored)).toBe(false);
    expect(await verifyPassword('pässwörd 1', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  test('the same text typed with composed or decomposed accents is the same password', async () => {
    const stored = await hashPassword('caf\u00e9');
    expect(await verifyPassword('cafe\u0301', stored)).toBe(true);
  });

  test('verifies with the parameters stored in the hash, so older costs keep working', async () => {
    const cheap = await hashPassword('old account', { N: 1024, r: 8, p: 1 });
    expect(cheap).toContain('N=1024,');
    expect(await verifyPassword('old account', cheap)).toBe(true);
  });

  test.each([
    ['a plain-text password', 'secret'],
    ['an unknown scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a cost that is not a power of two', 'scrypt$N=1000,r=8,p=1$c2FsdA==$' + 'A'.repeat(88)],
    ['an absurd cost', 'scrypt$N=1073741824,r=8,p=1$c2FsdA==$' + 'A'.repeat(88)],
    ['a truncated key', 'scrypt$N=16384,r=8,p=1$c2FsdA==$AAAA'],
  ])('refuses %s as a stored value', async (_case, stored) => {
    expect(await verifyPassword('secret', stored)).toBe(false);
  });

  test('createUser stores a hash, not the password', async () => {
    const db = openDatabase(':memory:');
    const user = await createUser(db, { username: 'ana', password: 'tolva-demo-2026' });
    const row = (await one(db, sql`SELECT password_hash FROM users WHERE id = ${user.id}`)) as {
      password_hash: string;
    };
    await db.destroy();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('tolva-demo-2026');
  });
});
