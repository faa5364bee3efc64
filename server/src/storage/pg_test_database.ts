// A database of its own for each test file on PostgreSQL, made on the server of
// PILLORA_TEST_DATABASE_URL and dropped afterwards.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from '../db';

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** The URL of the test server, or undefined when the PostgreSQL tests are not to run. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.PILLORA_TEST_DATABASE_URL;
  return url && url.trim() !== '' ? url.trim() : undefined;
}

/**
 * A new, empty database (from template0, UTF8, byte-order collation), named after `label` with
 * the process id and a random part so files running beside each other never meet.
 */
export async function freshTestDatabase(baseUrl: string, label: string): Promise<TestDatabase> {
  const safe = label.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_|_$/g, '').slice(0, 30) || 'test';
  const name = `pillora_t_${safe}_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`);
  } finally {
    await admin.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      if (dropped) return;
      dropped = true;
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      try {
        // Connections a test left open are ended first. Not WITH (FORCE): that also needs the
        // right to end the server's own autovacuum workers, which a plain test role lacks; a
        // plain DROP cancels those itself.
        for (let attempt = 1; ; attempt++) {
          await c.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid() AND usename = current_user',
            [name],
          );
          try {
            await c.query(`DROP DATABASE IF EXISTS "${name}"`);
            return;
          } catch (e) {
            // 55006: still in use (a backend that was ending, or a worker not yet gone).
            if ((e as { code?: string }).code !== '55006' || attempt >= 20) throw e;
            await new Promise((r) => setTimeout(r, 100));
          }
        }
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * Plain SQL on either engine for tests that check the schema itself: `?` placeholders, turned
 * into `$n` on PostgreSQL.
 */
export interface RawSql {
  all<T = Record<string, unknown>>(text: string, ...args: unknown[]): Promise<T[]>;
  run(text: string, ...args: unknown[]): Promise<void>;
}

export function postgresPlaceholders(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

export function postgresRaw(db: Pick<pg.Pool, 'query'>): RawSql {
  return {
    all: async <T,>(text: string, ...args: unknown[]) => (await db.query(postgresPlaceholders(text), args)).rows as T[],
    run: async (text: string, ...args: unknown[]) => {
      await db.query(postgresPlaceholders(text), args);
    },
  };
}

export function sqliteRaw(db: Db): RawSql {
  return {
    all: async <T,>(text: string, ...args: unknown[]) => db.prepare(text).all(...args) as T[],
    run: async (text: string, ...args: unknown[]) => {
      db.prepare(text).run(...args);
    },
  };
}

/** The engine the service's tests run on: PILLORA_TEST_ENGINE (set by scripts/test.mjs). */
export function testEngine(): 'sqlite' | 'postgres' {
  return process.env.PILLORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

/**
 * For the testkit: a fresh database when the suite runs on PostgreSQL, undefined on SQLite.
 * `label` names it (the test file's name reads well in a list of databases).
 */
export async function testStoreDatabase(label: string): Promise<TestDatabase | undefined> {
  if (testEngine() !== 'postgres') return undefined;
  const base = testDatabaseUrl();
  if (!base) throw new Error('PILLORA_TEST_ENGINE=postgres needs PILLORA_TEST_DATABASE_URL, the server to make test databases on');
  return freshTestDatabase(base, label);
}
