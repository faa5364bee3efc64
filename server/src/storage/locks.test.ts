// Locks on names: a transaction's lock on a key not yet written (two racers looking for the same
// missing row take turns), and a lock held across processes while a job runs (a second process
// is told at once that it is held, and gets it once the first has let it go).
import { sql, type Kysely } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import { lockKey, whileHeldAcrossProcesses } from './locks';
import { openStore, type Store } from './store';
import type { Tables } from './tables';
import { freshTestDatabase, testDatabaseUrl, type TestDatabase } from './pg_test_database';

type ClaimTables = { claims: { scope: string; key: string } };

const pgUrl = testDatabaseUrl();
let pgDatabase: TestDatabase | undefined;
afterAll(() => pgDatabase?.drop());

// Two stores on one database stand for two processes of the service.
async function openPair(engine: 'sqlite' | 'postgres'): Promise<[Store, Store]> {
  if (engine === 'sqlite') {
    const store = await openStore({ path: ':memory:' });
    return [store, store];
  }
  pgDatabase ??= await freshTestDatabase(pgUrl!, 'locks');
  return [await openStore({ url: pgDatabase.url, migrate: false }), await openStore({ url: pgDatabase.url, migrate: false })];
}

/** A promise and the function that settles it, for holding a transaction or a job open. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open };
}

const engines: ('sqlite' | 'postgres')[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

describe.each(engines)('locks on %s', (engine) => {
  let store: Store;
  let other: Store;
  let db: Kysely<Tables & ClaimTables>;

  beforeAll(async () => {
    [store, other] = await openPair(engine);
    db = store.db.withTables<ClaimTables>();
    await sql`CREATE TABLE claims (scope TEXT NOT NULL, key TEXT NOT NULL)`.execute(store.db);
  });
  afterAll(async () => {
    await store.close();
    if (other !== store) await other.close();
  });
  beforeEach(() => db.deleteFrom('claims').execute());

  // Looks for the claim and writes it when missing; nothing but the lock keeps two racers from
  // both finding none (the table has no unique index).
  const claim = (scope: string, key: string) =>
    store.transaction(async (trx) => {
      await lockKey(store, trx, scope, key);
      const q = trx.withTables<ClaimTables>();
      const found = await q.selectFrom('claims').select('key').where('scope', '=', scope).where('key', '=', key).executeTakeFirst();
      await sleep(10);
      if (found) return false;
      await q.insertInto('claims').values({ scope, key }).execute();
      return true;
    });

  it('lets one of racing transactions write a missing row under the same name, and each name its own', async () => {
    const names: [string, string][] = [['reference', 'A'], ['reference', 'B'], ['opt out', 'A']];
    const won = await Promise.all(names.flatMap((name) => Array.from({ length: 4 }, () => claim(...name))));
    expect(won.filter(Boolean)).toHaveLength(names.length);
    const rows = await db.selectFrom('claims').select(['scope', 'key']).orderBy('scope').orderBy('key').execute();
    expect(rows).toEqual([{ scope: 'opt out', key: 'A' }, { scope: 'reference', key: 'A' }, { scope: 'reference', key: 'B' }]);
  });

  it('runs the job and answers its value while no other process holds the name', async () => {
    const got = await whileHeldAcrossProcesses(store, 'job', async () => 'sent');
    expect(got).toEqual({ ran: true, value: 'sent' });
  });

  if (engine === 'postgres') {
    it('holds a transaction\'s name until it ends, and no other name', async () => {
      const held = gate();
      const release = gate();
      const holder = store.transaction(async (trx) => {
        await lockKey(store, trx, 'reference', 'A');
        held.open();
        await release.opened;
      });
      await held.opened;
      // Waits a short while at most, so a name wrongly taken fails instead of waiting for ever.
      const tryLock = (s: Store, scope: string, key: string) =>
        s.transaction(async (trx) => {
          await sql`SET LOCAL lock_timeout = '300ms'`.execute(trx);
          await lockKey(s, trx, scope, key);
        });
      try {
        await expect(tryLock(store, 'reference', 'A')).rejects.toMatchObject({ code: '55P03' });
        await expect(tryLock(other, 'reference', 'A')).rejects.toMatchObject({ code: '55P03' });
        for (const [scope, key] of [['reference', 'B'], ['opt out', 'A']]) {
          await expect(tryLock(store, scope, key)).resolves.toBeUndefined();
        }
      } finally {
        release.open();
        await holder;
      }
      // Let go with the commit.
      await expect(tryLock(other, 'reference', 'A')).resolves.toBeUndefined();
    });

    it('tells another process at once that the name is held, and lets it run once the job is over', async () => {
      const running = gate();
      const finish = gate();
      const first = whileHeldAcrossProcesses(store, 'job', async () => {
        running.open();
        await finish.opened;
        return 1;
      });
      await running.opened;
      let ranBeside = 0;
      const beside = async () => { ranBeside++; return 2; };
      try {
        // Another process, and another connection of the same one, are both turned away.
        expect(await whileHeldAcrossProcesses(other, 'job', beside)).toEqual({ ran: false });
        expect(await whileHeldAcrossProcesses(store, 'job', beside)).toEqual({ ran: false });
        expect(ranBeside).toBe(0);
        // Another name is free meanwhile.
        expect(await whileHeldAcrossProcesses(other, 'other job', beside)).toEqual({ ran: true, value: 2 });
      } finally {
        finish.open();
      }
      expect(await first).toEqual({ ran: true, value: 1 });
      expect(await whileHeldAcrossProcesses(other, 'job', beside)).toEqual({ ran: true, value: 2 });
    });

    it('lets the name go when the job throws', async () => {
      await expect(whileHeldAcrossProcesses(store, 'job', async () => { throw new Error('gateway down'); })).rejects.toThrow('gateway down');
      expect(await whileHeldAcrossProcesses(other, 'job', async () => 'next')).toEqual({ ran: true, value: 'next' });
    });

    it('takes turns with two processes starting the job at once', async () => {
      let running = 0;
      let most = 0;
      let turnedAway = 0;
      const job = async () => {
        running++;
        most = Math.max(most, running);
        // The job lasts until the others have had their answer (or a second has gone by).
        for (let waited = 0; turnedAway < 3 && waited < 1000; waited += 10) await sleep(10);
        running--;
        return 'done';
      };
      const answers = await Promise.all([store, other, store, other].map(async (s) => {
        const answer = await whileHeldAcrossProcesses(s, 'job', job);
        if (!answer.ran) turnedAway++;
        return answer;
      }));
      expect(most).toBe(1);
      expect(answers.filter((a) => a.ran)).toEqual([{ ran: true, value: 'done' }]);
    });
  }
});
