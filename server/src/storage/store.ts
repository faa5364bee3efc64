// The service's data, on one of two engines: PostgreSQL when a database address is set
// (PILLORA_DATABASE_URL), else the SQLite file. Routes and rules write their queries once, with
// Kysely, against `store.db` or the transaction `store.transaction` hands them, and never ask
// which engine is under them.
import { Kysely, PostgresDialect, type KyselyConfig } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { openDatabase, ServiceSqliteDialect, type Db } from './sqlite';
import { migratePostgres, openPostgresPool } from './postgres';
import { postgresSearch, sqliteSearch, type CustomerSearch } from './search';
import type { Tables } from './tables';

/** A query runner: the store's `db` or a transaction of it. */
export type Queries = Kysely<Tables>;

export interface Store {
  db: Queries;
  engine: 'sqlite' | 'postgres';
  search: CustomerSearch;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. On
   * SQLite it begins IMMEDIATE (the write lock first, so a read-then-write never fails midway);
   * on PostgreSQL a rule that reads and then writes locks what it read (`.forUpdate()`), and a
   * transaction that meets a serialisation failure or a deadlock runs again from the start, so
   * `fn` must do nothing but its queries.
   */
  transaction<T>(fn: (trx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** The SQLite connection under `db`, for code that still speaks to it directly. */
  sqlite?: Db;
}

export interface StoreOptions {
  /** A postgres:// address: PostgreSQL. */
  url?: string;
  /** The SQLite file (":memory:" for a database of one's own) when no address is given. */
  path?: string;
  /** Runs the migrations (default); only tests of the store itself leave them out. */
  migrate?: boolean;
  /** Told each query the store runs, as compiled for its engine (the query-plan test reads them). */
  onQuery?: QueryListener;
  /** PostgreSQL connections at most (else PILLORA_PG_POOL_SIZE, else 10). */
  poolSize?: number;
}

export type QueryListener = (sql: string, parameters: readonly unknown[]) => void;

function queryLog(onQuery: QueryListener | undefined): Pick<KyselyConfig, 'log'> {
  return onQuery ? { log: (e) => { if (e.level === 'query') onQuery(e.query.sql, e.query.parameters); } } : {};
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.url) return openPostgresStore(opts.url, opts.migrate ?? true, opts.onQuery, opts.poolSize);
  if (!opts.path) throw new Error('a database address or file is needed');
  return sqliteStore(openDatabase(opts.path), opts.onQuery);
}

/** A store over an SQLite connection already open (and migrated). */
export function sqliteStore(connection: Db, onQuery?: QueryListener): Store {
  const db = new Kysely<Tables>({ dialect: new ServiceSqliteDialect(connection), ...queryLog(onQuery) });
  return {
    db,
    engine: 'sqlite',
    search: sqliteSearch,
    transaction: (fn) => db.transaction().execute(fn),
    close: () => db.destroy(),
    sqlite: connection,
  };
}

/** Serialisation failure and deadlock: the transaction lost a race and may simply run again. */
const RETRIED = new Set(['40001', '40P01']);
export const TRANSACTION_ATTEMPTS = 5;

async function openPostgresStore(url: string, migrate: boolean, onQuery?: QueryListener, poolSize?: number): Promise<Store> {
  const pool = openPostgresPool(url, { max: poolSize });
  try {
    if (migrate) await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), ...queryLog(onQuery) });
  return {
    db,
    engine: 'postgres',
    search: postgresSearch,
    transaction: async (fn) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await db.transaction().execute(fn);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          if (typeof code !== 'string' || !RETRIED.has(code) || attempt >= TRANSACTION_ATTEMPTS) throw err;
          // The racers back off apart, so they need not meet again at once.
          await sleep(Math.random() * 10 * attempt);
        }
      }
    },
    // Ends the pool as well.
    close: () => db.destroy(),
  };
}

/** Whether a write was refused by a UNIQUE index or key (SQLite's and PostgreSQL's codes). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
