// Writing many rows at once, the same on both engines: multi-row inserts cut to what one
// statement may carry, and ids that go on from the largest one written.
import { CompiledQuery, type Insertable } from 'kysely';
import type pg from 'pg';
import { setSequencesPastIds } from './postgres';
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
 * Runs `write`, which fills emptied tables with rows numbered by hand from 1, so that afterwards
 * the next id of every table is one past its largest: SQLite forgets the ids it handed out before
 * the rows go in (and records theirs as they do), PostgreSQL moves each identity's sequence after.
 */
export async function numberedFromOne(store: Pick<Store, 'engine'>, db: Queries, write: () => Promise<void>): Promise<void> {
  if (store.engine === 'sqlite') {
    await db.executeQuery(CompiledQuery.raw('DELETE FROM sqlite_sequence'));
    await write();
    return;
  }
  await write();
  const query = async (text: string, params: unknown[] = []) => db.executeQuery(CompiledQuery.raw(text, params));
  await setSequencesPastIds({ query } as unknown as Pick<pg.Pool, 'query'>);
}
