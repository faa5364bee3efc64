// The store's transactions on each engine: a throw rolls back, racing read-then-write rules both
// land, and on PostgreSQL a transaction that loses a race (a deadlock, a serialisation failure)
// runs again.
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore, type Store } from './store';
import type { Tables } from './tables';
import { freshTestDatabase, testDatabaseUrl } from './pg_test_database';
import { numberedPlaceholders } from '../testkit';

type CounterTables = {
  counters: { id: number; n: number };
};

const pgUrl = testDatabaseUrl();
const engines: ['sqlite' | 'postgres', () => Promise<Store>][] = [['sqlite', () => openStore({ path: ':memory:' })]];
if (pgUrl) {
  engines.push(['postgres', async () => {
    const database = await freshTestDatabase(pgUrl, 'store');
    const store = await openStore({ url: database.url, migrate: false });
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
  afterAll(() => store.close());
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
      expect(tries).toBeGreaterThan(1);
      expect(tries).toBeLessThan(10);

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
