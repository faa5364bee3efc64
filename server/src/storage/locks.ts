// Locks for rules that look for a row which is not there yet and then write it (a reference
// not yet used, say): there is no row to lock with `.forUpdate()`, so the transaction holds a lock
// on the key itself until it ends.
import { sql } from 'kysely';
import type { Queries, Store } from './store';

/**
 * Holds the lock named `scope` and `key` until `trx` commits or rolls back; a second transaction
 * asking for the same one waits for that. SQLite's immediate transaction already holds the whole
 * database; PostgreSQL takes a transaction-level advisory lock on a 64-bit hash of the name.
 */
export async function lockKey(store: Store, trx: Queries, scope: string, key: string): Promise<void> {
  if (store.engine !== 'postgres') return;
  await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`${scope}:${key}`}, 0))`.execute(trx);
}
