// Removing a row makes the engine find the rows that point at it (to remove them too, or clear
// their reference) by the foreign key's column. Without an index led by that column, each
// removal reads the whole table: removing one customer read every reminder of every pharmacy.
import pg from 'pg';
import { openDatabase } from '../db';
import { migratePostgres, openPostgresPool } from './postgres';
import { freshTestDatabase, testDatabaseUrl, type TestDatabase } from './pg_test_database';

/** Rows no route removes: the references to them need no index. */
const NEVER_REMOVED: Record<string, string> = {
  users: 'members are switched off, never removed (their pharmacy goes with all its rows)',
  sms_packs: 'packs are taken off sale, never removed',
};

/** "table.column -> parent" for each foreign key whose column leads no full index, nor the primary key. */
function sqliteUnindexed(): string[] {
  const db = openDatabase(':memory:');
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%'").all() as { name: string }[]).map((r) => r.name);
    const out: string[] = [];
    for (const t of tables) {
      const leading = new Set(
        (db.pragma(`index_list(${t})`) as { name: string; partial: number }[])
          .filter((i) => i.partial === 0)
          .map((i) => (db.pragma(`index_info(${i.name})`) as { seqno: number; name: string }[]).find((c) => c.seqno === 0)?.name),
      );
      for (const c of db.pragma(`table_info(${t})`) as { name: string; pk: number }[]) if (c.pk === 1) leading.add(c.name);
      for (const f of db.pragma(`foreign_key_list(${t})`) as { table: string; from: string }[]) {
        if (!leading.has(f.from)) out.push(`${t}.${f.from} -> ${f.table}`);
      }
    }
    return out.sort();
  } finally {
    db.close();
  }
}

async function postgresUnindexed(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ line: string }>(`
    SELECT c.conrelid::regclass::text || '.' || a.attname || ' -> ' || c.confrelid::regclass::text AS line
      FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
     WHERE c.contype = 'f' AND c.connamespace = current_schema()::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_index i WHERE i.indrelid = c.conrelid AND i.indkey[0] = c.conkey[1] AND i.indpred IS NULL)`);
  return rows.map((r) => r.line).sort();
}

const removable = (lines: string[]) => lines.filter((l) => !NEVER_REMOVED[l.split(' -> ')[1]]);

test('on SQLite every reference to a row that may be removed is found through an index', () => {
  const unindexed = sqliteUnindexed();
  expect(removable(unindexed)).toEqual([]);
  // The exceptions are still there: one that is gone is taken out of the list.
  expect(new Set(unindexed.map((l) => l.split(' -> ')[1]))).toEqual(new Set(Object.keys(NEVER_REMOVED)));
});

const url = testDatabaseUrl();
(url ? describe : describe.skip)('on PostgreSQL', () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  beforeAll(async () => {
    database = await freshTestDatabase(url!, 'fkindex foreign keys');
    pool = openPostgresPool(database.url);
    await migratePostgres(pool);
  });
  afterAll(async () => {
    await pool?.end();
    await database?.drop();
  });

  test('every reference to a row that may be removed is found through an index, as on SQLite', async () => {
    const unindexed = await postgresUnindexed(pool);
    expect(removable(unindexed)).toEqual([]);
    expect(unindexed).toEqual(sqliteUnindexed());
  });
});
