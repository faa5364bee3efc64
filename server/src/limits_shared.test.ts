// Two service processes on one database, as behind a proxy: a burst split between them meets
// the same limits as one sent to a single service. On SQLite the two apps hold two connections
// to one file; on PostgreSQL (when a test server is set) two pools on one database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { ServiceLimits, DEFAULT_COUNTS } from './limits';
import { freshTestDatabase, testDatabaseUrl } from './storage/pg_test_database';
import { openStore, type Store } from './storage/store';
import { createPharmacy, createUser, listen, TEST_COST, TEST_PASSWORD } from './testkit';

/**
 * Runs the sign-in and registration limits on two stores over one database and checks that places
 * are counted jointly. Each engine supplies an opener that returns two open stores and a way to
 * drop what lies under them. Before a test, an app is built on each store and put to listen.
 * Bursts then alternate between the two by index, and the tallied statuses or settled promises are
 * compared with exact counts.
 */
const OWNER = '01711000001';

/**
 * Two open stores on the same data. Whoever holds this closes both stores before calling `drop`,
 * which removes only the data under them.
 */
interface Shared {
  stores: [Store, Store];
  drop(): Promise<void>;
}

/**
 * Gives each call a fresh directory, so no counts carry over from another test. The whole
 * directory is removed in the end, which also takes any side files lying next to the database.
 */
async function sqliteShared(): Promise<Shared> {
  const dir = mkdtempSync(join(tmpdir(), 'pillora-limits-'));
  const path = join(dir, 'shared.sqlite');
  const first = await openStore({ path });
  const second = await openStore({ path });
  return { stores: [first, second], drop: async () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The `!` rests on the engine list below, which adds this opener only when a test server is set.
 */
async function postgresShared(): Promise<Shared> {
  const database = await freshTestDatabase(testDatabaseUrl()!, 'limits_shared');
  try {
    const first = await openStore({ url: database.url });
    const second = await openStore({ url: database.url });
    return { stores: [first, second], drop: () => database.drop() };
  } catch (err) {
    // On a failed open the caller gets no `Shared`, so nobody else could drop the new database.
    // The error is thrown on so that the test still fails.
    await database.drop();
    throw err;
  }
}

const engines: [string, () => Promise<Shared>][] = [['SQLite', sqliteShared]];
if (testDatabaseUrl()) engines.push(['PostgreSQL', postgresShared]);

/**
 * Counts how often each status occurs, whatever the order of the answers: [401, 429, 401] gives {
 * 401: 2, 429: 1 }.
 */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

describe.each(engines)('two services on one %s database', (_engine, open) => {
  let shared: Shared;
  let apps: FastifyInstance[];
  let http: Awaited<ReturnType<typeof listen>>[];

  beforeEach(async () => {
    shared = await open();
    // Written through the first store alone. The second app can sign this owner in only because
    // both read the same database.
    const p = await createPharmacy(shared.stores[0]);
    await createUser(shared.stores[0], p, OWNER, 'owner');
    // Both apps get the same lowered counts, so bursts of 10 to 30 requests are enough to run past
    // them.
    apps = shared.stores.map((store) => buildApp(store, { passwordCost: TEST_COST, limitCounts: { registerPerAddress: 3, loginPerAddress: 7 } }));
    http = [];
    for (const app of apps) http.push(await listen(app));
  });
  afterEach(async () => {
    // Apps go before the stores they use, and stores before the database is dropped under them.
    for (const app of apps) await app.close();
    for (const store of shared.stores) await store.close();
    await shared.drop();
  });

  // Each burst is sent once split between the two services and once to the first alone, from a
  // clear start each time: the answers must be the same.
  it.each([
    ['guesses at one number', { 401: 5, 429: 25 },
      (round: number) => Array.from({ length: 30 }, (_, i) => ['/auth/login', { mobile: OWNER, password: `wrong-${round}-${i}` }] as const)],
    ['guesses at many numbers from one address', { 401: 7, 429: 13 },
      (round: number) => Array.from({ length: 20 }, (_, i) => ['/auth/login', { mobile: `0171${round}0000${String(i).padStart(2, '0')}`, password: 'guess' }] as const)],
    ['registrations from one address', { 200: 3, 429: 7 },
      (round: number) => Array.from({ length: 10 }, (_, i) => ['/auth/register', {
        pharmacy_name: 'নতুন ফার্মেসি', owner_name: 'রহিম', mobile: `0191${round}0000${String(i).padStart(2, '0')}`, password: 'abcdef', terms: true,
      }] as const)],
  ])('%s: the same refusals as one service', async (_label, expected, burst) => {
    // Sent all at once, even indexes to the first service and odd ones to the second. Were each to
    // count alone, 30 guesses at one number would give ten 401 answers instead of five.
    const split = await Promise.all(burst(1).map(([path, body], i) => http[i % 2].post(path, body, '127.0.0.9')));
    // Clears the places the split burst took; without it the second burst would start out refused.
    // Round 2 also uses other numbers or passwords, so its registrations don't meet numbers that
    // round 1 has already registered.
    await apps[0].limits.reset();
    const single = await Promise.all(burst(2).map(([path, body]) => http[0].post(path, body, '127.0.0.9')));
    expect(tally(split.map((a) => a.status))).toEqual(expected);
    expect(tally(single.map((a) => a.status))).toEqual(expected);
    const refused = split.find((a) => a.status === 429)!;
    // A missing header becomes NaN, which fails this check as well.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('a success at one service forgets the failures the other counted, and makes the pair known to both', async () => {
    // Four failures stay one short of the five that a number gets from one address, so the right
    // password is still let through next.
    for (let i = 0; i < 4; i++) expect((await http[1].post('/auth/login', { mobile: OWNER, password: 'wrong' }, '127.0.0.9')).status).toBe(401);
    expect((await http[0].post('/auth/login', { mobile: OWNER, password: TEST_PASSWORD }, '127.0.0.9')).status).toBe(200);
    const now = Date.now();
    expect(await apps[1].limits.knownLogin(OWNER, '127.0.0.9', now)).toBe(true);
    // Five more failures pass before the refusals begin. Had the earlier four still counted, only
    // one would.
    const again = await Promise.all(Array.from({ length: 8 }, (_, i) => http[i % 2].post('/auth/login', { mobile: OWNER, password: 'wrong' }, '127.0.0.9')));
    expect(tally(again.map((a) => a.status))).toEqual({ 401: 5, 429: 3 });
  });

  it.each([
    ['one number and address', DEFAULT_COUNTS.loginPerPair, () => [OWNER, '10.0.0.1', undefined] as const],
    ['one device key, from any address', DEFAULT_COUNTS.loginPerDeviceKey, (i: number) => [OWNER, `10.0.1.${i}`, 'key-hash'] as const],
    ['one number\'s successes, with a key each', DEFAULT_COUNTS.loginSuccessPerNumber, (i: number) => [OWNER, '10.0.0.1', `key-${i}`] as const],
    ['one number\'s successes, without keys', DEFAULT_COUNTS.loginSuccessPerNumber, (i: number) => [OWNER, `10.0.1.${i}`, undefined] as const],
    ['one address\'s successes', DEFAULT_COUNTS.loginSuccessPerAddress, (i: number) => [`0172${String(i).padStart(7, '0')}`, '10.0.0.1', undefined] as const],
  ])('limiters on two connections racing for %s take exactly its places', async (_label, places, attempt) => {
    // Raised far above the number of tries, so that the limit on an address's sign-ins doesn't cut
    // in before the one being raced for.
    const counts = { ...DEFAULT_COUNTS, loginPerAddress: 1000 };
    const limiters = shared.stores.map((store) => new ServiceLimits(store, { hashSlots: 1, hashWaitMs: 10 }, counts));
    // Refusals arrive as rejections, so all tries must settle before they are counted. There are
    // 14 more tries than places, and the two limiters take turns.
    const tries = await Promise.allSettled(
      Array.from({ length: places + 14 }, (_, i) => {
        const [mobile, address, deviceKey] = attempt(i);
        return limiters[i % 2].takeLogin(mobile, address, 1000 + i, deviceKey);
      }),
    );
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(places);
    // The set folds the 14 rejections into their distinct statuses; a database error from the race
    // would show up here as another value.
    expect(new Set(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason.status))).toEqual(new Set([429]));
  });
});
