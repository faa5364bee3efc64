// The PostgreSQL side of the store: the connection pool and the migrations.
import pg from 'pg';
import { postgresMigrations } from './postgres_migrations';

export interface PoolOptions {
  /** Connections at most; PILLORA_PG_POOL_SIZE, else 10. */
  max?: number;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * A pool on `url`. Counts (int8) and sums (numeric) come back as JS numbers, as they do from
 * SQLite: none of ours comes near 2^53.
 */
export function openPostgresPool(url: string, opts: PoolOptions = {}): pg.Pool {
  const size = opts.max ?? Number(process.env.PILLORA_PG_POOL_SIZE ?? 10);
  const pool = new pg.Pool({
    connectionString: url,
    max: Number.isSafeInteger(size) && size > 0 ? size : 10,
    client_encoding: 'UTF8',
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 || oid === NUMERIC ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ended (a restart) is dropped; the next query opens another.
  pool.on('error', () => {});
  return pool;
}

/** The key of the advisory lock the migrations run under. */
const MIGRATION_LOCK = 0x70696c6c; // "pill"

/**
 * Runs the migrations not yet run, up to `upTo`, in one transaction under an advisory lock, so
 * two processes starting at once migrate once: the second waits, then finds nothing to do.
 * Returns the versions it ran.
 */
export async function migratePostgres(pool: pg.Pool, upTo = Infinity): Promise<number[]> {
  const client = await pool.connect();
  const ran: number[] = [];
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL)`,
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const current = rows[0]?.v ?? 0;
    for (const m of postgresMigrations) {
      if (m.version <= current || m.version > upTo) continue;
      await client.query(m.sql());
      await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, new Date().toISOString()]);
      ran.push(m.version);
    }
    await client.query('COMMIT');
    return ran;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/**
 * Moves every identity sequence past the largest id of its table, after rows were written with
 * their ids (a seed, the copy from SQLite); the next row written without one gets a fresh id.
 * `handedOut` gives, by table, an id already handed out that the sequence must also pass.
 */
export async function setSequencesPastIds(db: Pick<pg.Pool, 'query'>, handedOut: Record<string, number> = {}): Promise<void> {
  const { rows } = await db.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const r of rows) {
    const table = `"${r.table_name.replace(/"/g, '""')}"`;
    const column = `"${r.column_name.replace(/"/g, '""')}"`;
    await db.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), greatest(coalesce((SELECT max(${column}) FROM ${table}), 0), $3) + 1, false)`,
      [table, r.column_name, handedOut[r.table_name] ?? 0],
    );
  }
}

/** The kept-counter triggers a bulk load turns off, by table. */
export const COUNTER_TRIGGERS: Record<string, string[]> = {
  customers: ['customers_count', 'mobile_parts', 'customer_name_words'],
  purchases: ['due_counts'],
};

/**
 * Recounts, in a few statements, everything the kept-counter triggers keep row by row: for a
 * bulk load run with those triggers off. One transaction updating one pharmacy's count once per
 * customer leaves a chain of row versions that every later update walks, so 100 000 customers
 * loaded through the triggers take minutes; recounted here they take seconds.
 */
export async function rebuildKeptCounters(db: Pick<pg.Pool, 'query'>): Promise<void> {
  await db.query('UPDATE pharmacies p SET customer_count = (SELECT count(*) FROM customers c WHERE c.pharmacy_id = p.id)');
  await db.query('DELETE FROM due_counts');
  await db.query(
    `INSERT INTO due_counts (pharmacy_id, runs_out_on, n)
       SELECT pharmacy_id, runs_out_on, count(*) FROM purchases
        WHERE cycle_state = 'active' AND runs_out_on IS NOT NULL GROUP BY pharmacy_id, runs_out_on`,
  );
  await db.query('DELETE FROM mobile_parts');
  await db.query(
    `INSERT INTO mobile_parts (pharmacy_id, part, customer_id)
       SELECT c.pharmacy_id, substr(c.mobile, k), c.id FROM customers c, mobile_tail_starts WHERE length(c.mobile) - k >= 2
       ON CONFLICT DO NOTHING`,
  );
  await db.query('DELETE FROM customer_name_words');
  await db.query(
    `INSERT INTO customer_name_words (pharmacy_id, word, customer_id)
       SELECT DISTINCT c.pharmacy_id, word_key(w), c.id FROM customers c, unnest(name_words(c.name)) AS w
       ON CONFLICT DO NOTHING`,
  );
}

/** Turns the kept-counter triggers off or on (the tables' owner only; takes their locks). */
export async function setCounterTriggers(db: Pick<pg.Pool, 'query'>, on: boolean): Promise<void> {
  for (const [table, triggers] of Object.entries(COUNTER_TRIGGERS)) {
    for (const t of triggers) await db.query(`ALTER TABLE ${table} ${on ? 'ENABLE' : 'DISABLE'} TRIGGER ${t}`);
  }
}
