// The store's transactions on each engine: a throw rolls back, racing read-then-write rules both
// land, and on PostgreSQL a transaction that loses a race (a deadlock, a serialisation failure)
// runs again.
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { setTimeout as sleep } from 'node:timers/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isUniqueViolation, openStore, TRANSACTION_ATTEMPTS, type Store, type StoreOptions } from './store';
import type { Tables } from './tables';
import { freshTestDatabase, testDatabaseUrl } from './pg_test_database';
import { numberedPlaceholders } from '../testkit';

type CounterTables = {
  counters: { id: number; n: number };
};

const pgUrl = testDatabaseUrl();
type Open = (opts?: Pick<StoreOptions, 'onQuery'>) => Promise<Store>;
const engines: ['sqlite' | 'postgres', Open][] = [['sqlite', (opts) => openStore({ path: ':memory:', ...opts })]];
if (pgUrl) {
  engines.push(['postgres', async (opts) => {
    const database = await freshTestDatabase(pgUrl, 'store');
    const store = await openStore({ url: database.url, migrate: false, ...opts });
    const close = store.close;
    store.close = async () => {
      await close();
      await database.drop();
    };
    return store;
  }]);
}

describe.each(engines)('the store on %s', (engine, open) => {
  let store: Store;
  let db: Kysely<Tables & CounterTables>;
  const counter = async (q: Kysely<Tables & CounterTables> = db) =>
    (await q.selectFrom('counters').select('n').where('id', '=', 1).executeTakeFirstOrThrow()).n;

  beforeAll(async () => {
    store = await open();
    db = store.db.withTables<CounterTables>();
    await sql`CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(store.db);
  });
  // Left unset when the store failed to open: every test of the block then fails on its own.
  afterAll(() => store?.close());
  beforeEach(async () => {
    await db.deleteFrom('counters').execute();
    await db.insertInto('counters').values([{ id: 1, n: 0 }, { id: 2, n: 0 }]).execute();
  });

  it('says which engine it is', () => {
    expect(store.engine).toBe(engine);
  });

  it('rolls back everything a transaction wrote when it throws, and keeps what a finished one wrote', async () => {
    await expect(
      store.transaction(async (trx) => {
        await trx.withTables<CounterTables>().updateTable('counters').set({ n: 5 }).where('id', '=', 1).execute();
        expect(await counter(trx.withTables<CounterTables>())).toBe(5);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await counter()).toBe(0);
    const answer = await store.transaction(async (trx) => {
      await trx.withTables<CounterTables>().updateTable('counters').set({ n: 7 }).where('id', '=', 1).execute();
      return 'kept';
    });
    expect(answer).toBe('kept');
    expect(await counter()).toBe(7);
  });

  it('lands every one of racing read-then-write transactions', async () => {
    const bump = () =>
      store.transaction(async (trx) => {
        const q = trx.withTables<CounterTables>();
        const { n } = await q.selectFrom('counters').select('n').where('id', '=', 1).forUpdate().executeTakeFirstOrThrow();
        // Let the other racers run meanwhile: only the transaction keeps them from reading the same n.
        await new Promise((r) => setTimeout(r, 5));
        await q.updateTable('counters').set({ n: n + 1 }).where('id', '=', 1).execute();
      });
    await Promise.all(Array.from({ length: 8 }, bump));
    expect(await counter()).toBe(8);
  });

  it('is free for the next query after a statement of a transaction failed', async () => {
    await expect(store.transaction(async (trx) => {
      const q = trx.withTables<CounterTables>();
      await q.updateTable('counters').set({ n: 3 }).where('id', '=', 1).execute();
      await q.insertInto('counters').values({ id: 2, n: 9 }).execute();
    })).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
    expect(await counter()).toBe(0);
    await store.transaction((trx) => trx.withTables<CounterTables>().updateTable('counters').set({ n: 4 }).where('id', '=', 1).execute());
    expect(await counter()).toBe(4);
  });

  it('tells the listener each query that ran, once, as compiled for the engine, with its parameters', async () => {
    const seen: [string, readonly unknown[]][] = [];
    const listened = await open({ onQuery: (text, parameters) => seen.push([text, parameters]) });
    try {
      await sql`SELECT ${7} AS n`.execute(listened.db);
      await expect(sql`SELECT * FROM no_such_table WHERE n = ${1}`.execute(listened.db)).rejects.toMatchObject({ message: expect.stringMatching(/no_such_table/) });
    } finally {
      await listened.close();
    }
    // A query the engine refused has no plan to explain: the listener hears of those that ran.
    expect(seen).toEqual([[`SELECT ${engine === 'sqlite' ? '?' : '$1'} AS n`, [7]]]);
  });

  describe('tells a write refused by a unique key from other failures', () => {
    beforeAll(async () => {
      await sql`CREATE TABLE tagged (id INTEGER PRIMARY KEY, tag TEXT NOT NULL UNIQUE)`.execute(store.db);
      await sql`INSERT INTO tagged (id, tag) VALUES (1, 'a')`.execute(store.db);
    });
    const failure = (run: Promise<unknown>) => run.then(() => { throw new Error('the write went through'); }, (err: unknown) => err);
    it.each([
      ['a row under a primary key already used', sql`INSERT INTO tagged (id, tag) VALUES (1, 'b')`, true],
      ['a row with a unique value already used', sql`INSERT INTO tagged (id, tag) VALUES (2, 'a')`, true],
      ['a row with a required value left out', sql`INSERT INTO tagged (id, tag) VALUES (3, NULL)`, false],
      ['a row for a table that is not there', sql`INSERT INTO no_such_table (id) VALUES (1)`, false],
    ])('%s', async (_case, query, unique) => {
      expect(isUniqueViolation(await failure(query.execute(store.db)))).toBe(unique);
    });
    it.each([[null], [undefined], [new Error('refused')], [{ code: 23505 }]])('and %p is not one', (err) => {
      expect(isUniqueViolation(err)).toBe(false);
    });
  });

  if (engine === 'postgres') {
    it('runs a transaction again after a deadlock, so both sides land', async () => {
      // Each side locks one row, waits until the other has its own, then wants the other's: the
      // server ends one of them as a deadlock, and that one runs again after the other commits.
      let locked = 0;
      const bothLocked = async () => {
        locked++;
        while (locked < 2) await new Promise((r) => setTimeout(r, 5));
      };
      let attempts = 0;
      const side = (first: number, second: number) =>
        store.transaction(async (trx) => {
          attempts++;
          const q = trx.withTables<CounterTables>();
          await q.updateTable('counters').set((eb) => ({ n: eb('n', '+', 1) })).where('id', '=', first).execute();
          await bothLocked();
          await q.updateTable('counters').set((eb) => ({ n: eb('n', '+', 1) })).where('id', '=', second).execute();
        });
      await Promise.all([side(1, 2), side(2, 1)]);
      expect(attempts).toBe(3);
      const rows = await db.selectFrom('counters').select(['id', 'n']).orderBy('id').execute();
      expect(rows).toEqual([{ id: 1, n: 2 }, { id: 2, n: 2 }]);
    });

    it('runs a transaction again after a serialisation failure, and gives up after a few', async () => {
      let attempts = 0;
      const failFirst = await store.transaction(async (trx) => {
        attempts++;
        await trx.withTables<CounterTables>().updateTable('counters').set({ n: attempts }).where('id', '=', 1).execute();
        if (attempts === 1) await sql`DO $$ BEGIN RAISE EXCEPTION 'lost' USING ERRCODE = '40001'; END $$`.execute(trx);
        return attempts;
      });
      expect(failFirst).toBe(2);
      expect(await counter()).toBe(2);

      let tries = 0;
      await expect(store.transaction(async (trx) => {
        tries++;
        await sql`DO $$ BEGIN RAISE EXCEPTION 'lost' USING ERRCODE = '40001'; END $$`.execute(trx);
      })).rejects.toMatchObject({ code: '40001' });
      expect(tries).toBe(TRANSACTION_ATTEMPTS);

      // Other failures are not run again.
      let once = 0;
      await expect(store.transaction(async (trx) => {
        once++;
        await sql`SELECT * FROM no_such_table`.execute(trx);
      })).rejects.toMatchObject({ code: '42P01' });
      expect(once).toBe(1);
    });
  }
});

describe('opening and closing a store', () => {
  it('wants a database address or a file', async () => {
    await expect(openStore({})).rejects.toThrow('a database address or file is needed');
  });

  it('closes its SQLite connection', async () => {
    const store = await openStore({ path: ':memory:' });
    await store.db.selectFrom('settings').select('key').execute();
    expect(store.sqlite!.open).toBe(true);
    await store.close();
    expect(store.sqlite!.open).toBe(false);
  });

  const onPostgres = pgUrl ? describe : describe.skip;
  onPostgres('on PostgreSQL', () => {
    const databases: { url: string; name: string; drop(): Promise<void> }[] = [];
    afterAll(() => Promise.all(databases.map((d) => d.drop())));
    const fresh = async () => {
      const database = await freshTestDatabase(pgUrl!, 'store_open');
      databases.push(database);
      return database;
    };
    const raw = (url: string) => new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }) });
    // The server may take a moment to see a closed connection's backend go.
    const connectionsLeft = async (name: string) => {
      const admin = raw(pgUrl!);
      try {
        for (let waited = 0; ; waited += 20) {
          const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = ${name}`.execute(admin);
          if (rows[0]!.n === 0 || waited >= 2000) return rows[0]!.n;
          await sleep(20);
        }
      } finally {
        await admin.destroy();
      }
    };

    it.each([
      ['migrates by default', {}, true],
      ['migrates when asked', { migrate: true }, true],
      ['leaves the database as it is when told not to migrate', { migrate: false }, false],
    ])('%s', async (_case, opts, migrated) => {
      const database = await fresh();
      const store = await openStore({ url: database.url, ...opts });
      try {
        const { rows } = await sql<{ t: string | null }>`SELECT to_regclass('users')::text AS t`.execute(store.db);
        expect(rows[0]!.t !== null).toBe(migrated);
      } finally {
        await store.close();
      }
    });

    it('refuses to open, and leaves no connection behind, when the migrations fail', async () => {
      const database = await fresh();
      const before = raw(database.url);
      await sql`CREATE TABLE pharmacies (x integer)`.execute(before);
      await before.destroy();
      await expect(openStore({ url: database.url })).rejects.toMatchObject({ code: '42P07' });
      expect(await connectionsLeft(database.name)).toBe(0);
    });

    it('closes every connection of its pool', async () => {
      const database = await fresh();
      const store = await openStore({ url: database.url, migrate: false });
      await Promise.all([1, 2, 3].map(() => sql`SELECT pg_sleep(0.05)`.execute(store.db)));
      await store.close();
      expect(await connectionsLeft(database.name)).toBe(0);
    });

    it.each([1, 3])('opens no more connections than it is told (%p)', async (poolSize) => {
      const database = await fresh();
      const store = await openStore({ url: database.url, migrate: false, poolSize });
      try {
        const answers = await Promise.all(Array.from({ length: 5 }, () =>
          sql<{ pid: number }>`SELECT pg_backend_pid() AS pid, pg_sleep(0.1)::text`.execute(store.db)));
        expect(new Set(answers.map((a) => a.rows[0]!.pid)).size).toBe(poolSize);
      } finally {
        await store.close();
      }
    });
  });
});

describe('the store on an SQLite file', () => {
  it('takes the write lock when a transaction begins, before its first write', async () => {
    // A rule that reads and then writes must not find, at its write, that another process wrote
    // since its read: the other process waits instead, from the transaction's first statement.
    const dir = mkdtempSync(join(tmpdir(), 'pillora-store-'));
    const store = await openStore({ path: join(dir, 'db.sqlite') });
    const other = new Database(join(dir, 'db.sqlite'));
    other.pragma('busy_timeout = 0');
    try {
      await store.transaction(async (trx) => {
        await trx.selectFrom('settings').select('key').execute();
        expect(() => other.prepare("INSERT INTO settings (key, value) VALUES ('k', '1')").run()).toThrow(/locked|busy/i);
      });
      other.prepare("INSERT INTO settings (key, value) VALUES ('k', '1')").run();
    } finally {
      other.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('portable raw SQL for tests', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT "a?" FROM t WHERE c IN (?, ?)', 'SELECT "a?" FROM t WHERE c IN ($1, $2)'],
    ["SELECT 'it''s ?' FROM t WHERE d = ?", "SELECT 'it''s ?' FROM t WHERE d = $1"],
  ])('numbers the placeholders of %p outside quotes', (text, numbered) => {
    expect(numberedPlaceholders(text)).toBe(numbered);
  });
});
