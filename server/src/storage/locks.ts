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

/**
 * Runs `fn` only while this process holds the lock named `name` against every other process on
 * the same database, and answers `{ ran: false }` at once, without running it, when another holds
 * it. On PostgreSQL: a session-level advisory lock taken with `pg_try_advisory_lock` on one
 * connection of the store's pool, kept aside for as long as `fn` runs (so the pool needs a second
 * connection for `fn`'s own queries) and let go afterwards; a connection that dies lets it go
 * too. SQLite's file is the service's own, so there it simply runs `fn`.
 */
export async function whileHeldAcrossProcesses<T>(store: Store, name: string, fn: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
  if (store.engine !== 'postgres') return { ran: true, value: await fn() };
  return store.db.connection().execute(async (session) => {
    const key = sql`hashtextextended(${`session:${name}`}, 0)`;
    const got = await sql<{ held: boolean }>`SELECT pg_try_advisory_lock(${key}) AS held`.execute(session);
    if (!got.rows[0]?.held) return { ran: false as const };
    try {
      return { ran: true as const, value: await fn() };
    } finally {
      // A connection lost meanwhile has let the lock go with its session.
      await sql`SELECT pg_advisory_unlock(${key})`.execute(session).catch(() => {});
    }
  });
}
