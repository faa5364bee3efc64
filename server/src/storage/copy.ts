// The admin command copy-to-postgres: the SQLite database into an empty PostgreSQL one.
//
// Everything runs in one PostgreSQL transaction: the rows of each table with their ids (COPY,
// in the order of the foreign keys), the sequences moved past those ids, then every table
// compared with SQLite's by row count and checksum. Any difference rolls it all back.
// What triggers keep (the customer count, due_counts, mobile_parts, the name words) is not
// copied but counted afresh from the copied rows, and compared after; reference keys are made
// by their trigger as the payments go in.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import type { Db } from '../db';
import { migratePostgres, openPostgresPool, rebuildKeptCounters, setCounterTriggers, setSequencesPastIds } from './postgres';

type Out = (line: string) => void;

/** Tables in an order where each row's foreign keys are already there. */
const COPIED = [
  'pharmacies', 'users', 'tokens', 'device_keys', 'devices', 'sms_packs', 'customers', 'purchases', 'reminders', 'sms_messages', 'sms_parts',
  'payments', 'notifications', 'notification_reads', 'settings', 'medicines', 'recorded_sms', 'sms_opt_outs', 'sms_replies',
] as const;

/** Columns the triggers fill in as the rows they follow arrive. */
const KEPT_COLUMNS: Record<string, string[]> = { pharmacies: ['customer_count'] };

/** Tables only triggers write, compared after the copy: which rows, and in what key order. */
const KEPT_TABLES: { table: string; where?: string }[] = [
  // A count that fell to 0 may stay on SQLite as a row; the copy never makes one.
  { table: 'due_counts', where: 'n <> 0' },
  { table: 'mobile_parts' },
];

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

function csvValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (Buffer.isBuffer(v)) throw new Error('binary values are not copied');
  return `"${String(v).replace(/"/g, '""')}"`;
}

function columnsOf(sqlite: Db, table: string): { names: string[]; key: string[] } {
  const info = sqlite.pragma(`table_info(${quoteName(table)})`) as { name: string; pk: number }[];
  return {
    names: info.map((c) => c.name),
    key: info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
  };
}

/** A checksum of rows in key order, the same from either engine's values. */
class RowHash {
  private hash = createHash('sha256');
  rows = 0;
  add(values: unknown[]): void {
    this.hash.update(JSON.stringify(values));
    this.hash.update('\n');
    this.rows++;
  }
  digest(): string {
    return this.hash.digest('hex').slice(0, 16);
  }
}

async function copyTable(client: pg.PoolClient, sqlite: Db, table: string): Promise<void> {
  const kept = KEPT_COLUMNS[table] ?? [];
  const columns = columnsOf(sqlite, table).names.filter((c) => !kept.includes(c));
  const list = columns.map(quoteName).join(', ');
  const rows = sqlite.prepare(`SELECT ${list} FROM ${quoteName(table)}`).raw(true).iterate() as IterableIterator<unknown[]>;
  function* lines(): Generator<string> {
    let chunk = '';
    let n = 0;
    for (const row of rows) {
      chunk += `${row.map(csvValue).join(',')}\n`;
      if (++n % 500 === 0) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  }
  await pipeline(Readable.from(lines()), client.query(copyFrom(`COPY ${quoteName(table)} (${list}) FROM STDIN WITH (FORMAT csv)`)));
}

async function compareTable(client: pg.PoolClient, sqlite: Db, table: string, where?: string): Promise<{ line: string; same: boolean }> {
  const { names, key } = columnsOf(sqlite, table);
  const list = names.map(quoteName).join(', ');
  const order = key.map(quoteName).join(', ');
  const filter = where ? ` WHERE ${where}` : '';
  const lite = new RowHash();
  for (const row of sqlite.prepare(`SELECT ${list} FROM ${quoteName(table)}${filter} ORDER BY ${order}`).raw(true).iterate() as IterableIterator<unknown[]>) {
    lite.add(row);
  }
  const post = new RowHash();
  // A cursor of the transaction reads on where it stopped (an OFFSET would read again from the top).
  await client.query(`DECLARE copy_check NO SCROLL CURSOR FOR SELECT ${list} FROM ${quoteName(table)}${filter} ORDER BY ${order}`);
  for (;;) {
    const { rows } = await client.query<unknown[]>({ text: 'FETCH 5000 FROM copy_check', rowMode: 'array' });
    for (const row of rows) post.add(row);
    if (rows.length === 0) break;
  }
  await client.query('CLOSE copy_check');
  const [a, b] = [lite.digest(), post.digest()];
  const same = a === b && lite.rows === post.rows;
  const label = where ? `${table} (${where})` : table;
  return { same, line: `${label}: ${lite.rows} rows in SQLite, ${post.rows} in PostgreSQL, checksum ${a}${same ? ' equal' : ` against ${b}: DIFFERENT`}` };
}

export async function copyToPostgres(sqlite: Db, url: string | undefined, out: Out): Promise<number> {
  if (!url || !/^postgres(ql)?:\/\//.test(url)) {
    out('usage: copy-to-postgres <postgres://user:password@host:port/database>');
    return 1;
  }
  const pool = openPostgresPool(url, { max: 1 });
  try {
    await migratePostgres(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      try {
        for (const table of COPIED) {
          const { rows } = await client.query<{ any: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${quoteName(table)}) AS any`);
          if (rows[0]?.any) {
            await client.query('ROLLBACK');
            out(`refused: the PostgreSQL database is not empty (table ${table} has rows); copy into an empty database`);
            return 1;
          }
        }
        // Loaded with the counter triggers off, then counted once (see rebuildKeptCounters).
        await setCounterTriggers(client, false);
        for (const table of COPIED) await copyTable(client, sqlite, table);
        await rebuildKeptCounters(client);
        await setCounterTriggers(client, true);
        // An id SQLite handed out once is never handed out again, even if its row is gone.
        const handedOut = Object.fromEntries(
          (sqlite.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]).map((r) => [r.name, r.seq]),
        );
        await setSequencesPastIds(client, handedOut);
        let same = true;
        for (const { table, where } of [...COPIED.map((table) => ({ table, where: undefined })), ...KEPT_TABLES]) {
          const r = await compareTable(client, sqlite, table, where);
          out(r.line);
          same &&= r.same;
        }
        if (!same) {
          await client.query('ROLLBACK');
          out('copy rolled back: the tables above marked DIFFERENT do not match');
          return 1;
        }
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      }
    } finally {
      client.release();
    }
    out(`copied ${COPIED.length} tables into PostgreSQL`);
    return 0;
  } catch (e) {
    out(`copy failed, no rows copied: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await pool.end();
  }
}
