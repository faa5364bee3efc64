// copy-to-postgres on a seeded demo database: every row with its id, the kept counters rebuilt,
// the tables compared, and a database that is not empty refused.
import type pg from 'pg';
import { openDatabase, type Db } from '../db';
import { runCommand } from '../cli';
import { seed } from '../seed';
import { sqliteStore } from './store';
import { openPostgresPool } from './postgres';
import { postgresSearch, sqliteSearch } from './search';
import { freshTestDatabase, testDatabaseUrl, type TestDatabase } from './pg_test_database';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';

const url = testDatabaseUrl();
const onPostgres = url ? describe : describe.skip;
const now = new Date('2026-03-10T04:00:00Z');

test('copy-to-postgres without a PostgreSQL address prints its usage', async () => {
  const db = openDatabase(':memory:');
  const out: string[] = [];
  for (const arg of [undefined, 'data/pillora.sqlite']) {
    expect(await runCommand(sqliteStore(db), ['copy-to-postgres', ...(arg ? [arg] : [])], (l) => out.push(l), now)).toBe(1);
  }
  expect(out).toEqual(Array(2).fill('usage: copy-to-postgres <postgres://user:password@host:port/database>'));
  db.close();
});

onPostgres(`copy-to-postgres${url ? '' : ' (skipped: set PILLORA_TEST_DATABASE_URL to run)'}`, () => {
  let sqlite: Db;
  let target: TestDatabase;
  let pool: pg.Pool;
  const out: string[] = [];

  beforeAll(async () => {
    sqlite = openDatabase(':memory:');
    await seed(sqliteStore(sqlite), 'demo', { now, passwordCost: 10 });
    // A deleted last customer: its id must not come back on PostgreSQL either.
    const last = sqlite.prepare('SELECT max(id) AS id FROM customers').get() as { id: number };
    sqlite.prepare('DELETE FROM customers WHERE id = ?').run(last.id);
    target = await freshTestDatabase(url!, 'pgschema copy');
    pool = openPostgresPool(target.url);
  });
  afterAll(async () => {
    sqlite?.close();
    await pool?.end();
    await target?.drop();
  });

  test('copies every table with its ids and counters, and says each one compared equal', async () => {
    expect(await runCommand(sqliteStore(sqlite), ['copy-to-postgres', target.url], (l) => out.push(l), now)).toBe(0);
    expect(out.at(-1)).toMatch(/^copied \d+ tables into PostgreSQL$/);
    expect(out.filter((l) => l.includes('DIFFERENT'))).toEqual([]);
    for (const table of ['pharmacies', 'customers', 'purchases', 'reminders', 'medicines', 'due_counts (n <> 0)', 'mobile_parts']) {
      const line = out.find((l) => l.startsWith(`${table}: `))!;
      const [, a, b] = /: (\d+) rows in SQLite, (\d+) in PostgreSQL/.exec(line)!;
      expect({ table, a, equal: line.endsWith(' equal') }).toEqual({ table, a: b, equal: true });
      if (table !== 'due_counts (n <> 0)') expect(Number(a)).toBeGreaterThan(0);
    }
    const lite = sqlite.prepare('SELECT id, customer_count FROM pharmacies ORDER BY id').all();
    expect((await pool.query('SELECT id, customer_count FROM pharmacies ORDER BY id')).rows).toEqual(lite);
  });

  test('the copy searches as the original does, and hands out no id SQLite handed out', async () => {
    const liteDb = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    const postDb = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
    const names = sqlite.prepare('SELECT pharmacy_id, name FROM customers ORDER BY id LIMIT 20').all() as { pharmacy_id: number; name: string }[];
    for (const { pharmacy_id, name } of names) {
      const words = name.normalize('NFC').split(/[^\p{L}\p{N}\p{M}]+/u).filter(Boolean).map((w) => [...w].slice(0, 2).join(''));
      const a = (await sqliteSearch.nameMatchIds(pharmacy_id, words).execute(liteDb)).rows;
      expect({ name, ids: (await postgresSearch.nameMatchIds(pharmacy_id, words).execute(postDb)).rows }).toEqual({ name, ids: a });
    }
    const seq = (sqlite.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'customers'").get() as { seq: number }).seq;
    const pharmacy = names[0]!.pharmacy_id;
    const count = async () => (await pool.query('SELECT customer_count FROM pharmacies WHERE id = $1', [pharmacy])).rows[0].customer_count;
    const before = await count();
    const { rows } = await pool.query(
      "INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES ($1, 'নতুনকুঁড়ি', '01700000099', '', 't', 't') RETURNING id",
      [pharmacy],
    );
    expect(rows[0].id).toBe(seq + 1);
    // The counter triggers are on again after the load.
    expect(await count()).toBe(before + 1);
    expect((await postgresSearch.nameMatchIds(pharmacy, ['নতুনকু']).execute(postDb)).rows).toEqual([{ id: seq + 1 }]);
    expect((await pool.query("SELECT count(*) AS n FROM mobile_parts WHERE customer_id = $1", [seq + 1])).rows[0].n).toBe(9);
    const medicines = await pool.query("INSERT INTO medicines (brand, generic, company, brand_key, generic_key) VALUES ('b', 'g', 'c', 'b', 'g') RETURNING id");
    const lastMedicine = (sqlite.prepare('SELECT max(id) AS id FROM medicines').get() as { id: number }).id;
    expect(medicines.rows[0].id).toBe(lastMedicine + 1);
  });

  test('a database that is not empty is refused and left as it was', async () => {
    const before = (await pool.query('SELECT count(*) AS n FROM customers')).rows[0].n;
    const lines: string[] = [];
    expect(await runCommand(sqliteStore(sqlite), ['copy-to-postgres', target.url], (l) => lines.push(l), now)).toBe(1);
    expect(lines).toEqual(['refused: the PostgreSQL database is not empty (table pharmacies has rows); copy into an empty database']);
    expect((await pool.query('SELECT count(*) AS n FROM customers')).rows[0].n).toBe(before);
  });

  test('an unreachable server fails with its reason and a non-zero code', async () => {
    const lines: string[] = [];
    const bad = new URL(target.url);
    bad.password = 'wrong-password';
    expect(await runCommand(sqliteStore(sqlite), ['copy-to-postgres', bad.toString()], (l) => lines.push(l), now)).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/^copy failed, no rows copied: .*password/)]);
  });
});
