// Writing many rows at once, the same on both engines: multi-row inserts cut to what one
// statement may carry, and ids that go on from the largest one written.
import { CompiledQuery, type Insertable } from 'kysely';
import type pg from 'pg';
import { rebuildKeptCounters, setCounterTriggers, setSequencesPastIds } from './postgres';
import type { Queries, Store } from './store';
import type { Tables } from './tables';

/** Parameters of one statement at most: below SQLite's 32 766 and PostgreSQL's 65 535. */
export const MAX_PARAMETERS = 30_000;

/**
 * Inserts `rows` (each with the same columns) in as few statements as the parameter limit
 * allows, in their order.
 */
export async function insertMany<T extends keyof Tables>(db: Queries, table: T, rows: readonly Insertable<Tables[T]>[]): Promise<void> {
  if (rows.length === 0) return;
  const perRow = Math.max(1, Object.keys(rows[0]).length);
  const batch = Math.max(1, Math.floor(MAX_PARAMETERS / perRow));
  for (let i = 0; i < rows.length; i += batch) {
    // The builder's types cannot follow a table chosen by a type parameter.
    await db.insertInto(table).values(rows.slice(i, i + batch) as never).execute();
  }
}

/**
 * Runs `write`, which empties tables and fills them with rows numbered by hand from 1, so that
 * afterwards the next id of every table is one past its largest: SQLite forgets the ids it handed
 * out before the rows go in (and records theirs as they do); PostgreSQL writes with the counter
 * triggers off, counts once afterwards (row by row, each customer would update its pharmacy's row
 * again), and moves each identity's sequence past the ids written.
 */
export async function numberedFromOne(store: Pick<Store, 'engine'>, db: Queries, write: () => Promise<void>): Promise<void> {
  if (store.engine === 'sqlite') {
    await db.executeQuery(CompiledQuery.raw('DELETE FROM sqlite_sequence'));
    await write();
    return;
  }
  const query = async (text: string, params: unknown[] = []) => db.executeQuery(CompiledQuery.raw(text, params));
  const client = { query } as unknown as Pick<pg.Pool, 'query'>;
  await setCounterTriggers(client, false);
  await write();
  await rebuildKeptCounters(client);
  await setCounterTriggers(client, true);
  await setSequencesPastIds(client);
}
