// Device keys and the limits on sign-ins: a phone that signed in to a number before is limited by
// its own key's failures alone, so guesses at the number from anywhere cannot lock it out; correct
// sign-ins are limited too. Over a real listener, as bursts come over many connections.
import { makeApp, createPharmacy, createUser, listen, TEST_PASSWORD, type TestContext } from './testkit';
import { DEVICE_KEY_MS, DEVICE_KEYS_PER_USER, hashToken, issueDeviceKey } from './auth';
import type { AppOptions } from './app';

let ctx: TestContext;
let http: Awaited<ReturnType<typeof listen>>;
let ownerId: number;
const OWNER = '01711000001';
const TOO_MANY = 'অনেকবার ভুল চেষ্টা হয়েছে। ১৫ মিনিট পরে আবার চেষ্টা করুন।';

async function start(opts: AppOptions = {}) {
  ctx = await makeApp(opts);
  const p = await createPharmacy(ctx.store);
  ownerId = await createUser(ctx.store, p, OWNER, 'owner');
  http = await listen(ctx.app);
}
afterEach(() => ctx.app.close());

const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});
const login = (mobile: string, password: string, from = '127.0.0.2', deviceKey?: string) =>
  http.post('/auth/login', { mobile, password, ...(deviceKey === undefined ? {} : { device_key: deviceKey }) }, from);
/** A key as a sign-in from this phone would have been given it. */
const keyFor = (userId = ownerId, mobile = OWNER) => issueDeviceKey(ctx.store.db, userId, mobile, ctx.clock.now());
const addressOf = (i: number) => `127.0.${10 + Math.floor(i / 200)}.${(i % 200) + 1}`;

describe('a phone with its device key', () => {
  it('signs in after 100 guesses at its number from many addresses; without the key the number is locked', async () => {
    await start();
    const first = await login(OWNER, TEST_PASSWORD);
    expect(first.status).toBe(200);
    const key = first.json().device_key as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the key's hash is kept, for this user and number.
    expect(await ctx.sql.all('SELECT key_hash, user_id, mobile FROM device_keys')).toEqual([{ key_hash: hashToken(key), user_id: ownerId, mobile: OWNER }]);

    // Ten at a time: more guesses at one number at once than it may have successes are refused
    // before their hash (each holds a place among them while it is checked).
    const guesses = [];
    for (let batch = 0; batch < 10; batch++) {
      guesses.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => login(OWNER, `guess-${batch}-${i}`, `127.0.3.${((batch * 10 + i) % 22) + 1}`)))));
    }
    expect(tally(guesses.map((g) => g.status))).toEqual({ 401: 100 });

    const withKey = await login(OWNER, TEST_PASSWORD, '127.0.0.2', key);
    expect(withKey.status).toBe(200);
    // Each sign-in with a key gives a new one in its place.
    const next = withKey.json().device_key as string;
    expect(next).not.toBe(key);
    expect(await ctx.sql.all('SELECT key_hash FROM device_keys')).toEqual([{ key_hash: hashToken(next) }]);
    for (const [from, deviceKey] of [['127.0.0.2', undefined], ['127.0.0.77', undefined], ['127.0.0.2', key]] as const) {
      const locked = await login(OWNER, TEST_PASSWORD, from, deviceKey);
      expect([from, deviceKey, locked.status, locked.json().message]).toEqual([from, deviceKey, 429, TOO_MANY]);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('has 5 failures of its own: 20 wrong guesses at once with the key get 5 checked, and only that key is locked', async () => {
    await start();
    const key = await keyFor();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(OWNER, `wrong-${i}`, '127.0.0.2', key)));
    expect(tally(answers.map((a) => a.status))).toEqual({ 401: 5, 429: 15 });
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2', key)).status).toBe(429);
    // The number's own limits saw none of them: the owner signs in without the key, from the same address too.
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(200);
    // Another phone's key is its own.
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.5', await keyFor())).status).toBe(200);
    // A quarter of an hour on, the locked key is good again.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 15 * 60_000 + 1000);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2', key)).status).toBe(200);
  });

  it('a success with the key forgets its failures', async () => {
    await start();
    const key = await keyFor();
    for (let i = 0; i < 4; i++) expect((await login(OWNER, 'wrong', '127.0.0.2', key)).status).toBe(401);
    const ok = await login(OWNER, TEST_PASSWORD, '127.0.0.2', key);
    expect(ok.status).toBe(200);
    const next = ok.json().device_key as string;
    const again = await Promise.all(Array.from({ length: 7 }, () => login(OWNER, 'wrong', '127.0.0.2', next)));
    expect(tally(again.map((a) => a.status))).toEqual({ 401: 5, 429: 2 });
  });

  // A key that is not good is no key: the sign-in is limited as one without, so it is refused
  // once the number's own failures are used up.
  it.each<[string, () => Promise<string>]>([
    ['a key given to another number', async () => {
      const other = await createUser(ctx.store, await createPharmacy(ctx.store), '01811000001');
      return issueDeviceKey(ctx.store.db, other, '01811000001', ctx.clock.now());
    }],
    ['a key given for this account\'s earlier number', async () => keyFor(ownerId, '01711000009')],
    ['a key past its 180 days', async () => issueDeviceKey(ctx.store.db, ownerId, OWNER, new Date(ctx.clock.now().getTime() - DEVICE_KEY_MS))],
    ['a key replaced by a later sign-in with it', async () => {
      const key = await keyFor();
      expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2', key)).status).toBe(200);
      return key;
    }],
    ['a key never given', async () => 'x'.repeat(43)],
  ])('%s counts for nothing', async (_label, makeKey) => {
    await start({ limitCounts: { loginPerNumber: 3 } });
    const key = await makeKey();
    for (let a = 0; a < 3; a++) expect((await login(OWNER, 'guess', `127.0.4.${a + 1}`)).status).toBe(401);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2', key)).status).toBe(429);
  });

  it('goes ahead of a flood from its own shared address, which locks out sign-ins without a key there', async () => {
    // A higher (still small) cost, so the flood's hashes queue up at the gate. The flood comes as
    // 200 connections at once, so the cap on one address's connections is lifted here: this is
    // the sign-in rule alone (the cap has its own tests).
    await start({ passwordCost: 14, limits: { hashSlots: 1, hashWaitMs: 3000, maxConnectionsPerAddress: 1000 } });
    const key = await keyFor();
    const flood = Array.from({ length: 200 }, (_, i) => login(`0191${String(i).padStart(7, '0')}`, 'guess', '127.0.0.9'));
    await new Promise((r) => setTimeout(r, 20));
    const real = await login(OWNER, TEST_PASSWORD, '127.0.0.9', key);
    const answers = await Promise.all(flood);
    expect(real.status).toBe(200);
    // The address's 30 failures were taken; the rest were refused before any hash.
    expect(tally(answers.map((a) => a.status))).toEqual({ 401: 30, 429: 170 });
    expect((await login('01711000005', TEST_PASSWORD, '127.0.0.9')).status).toBe(429);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.9', real.json().device_key)).status).toBe(200);
  });

  it('keeps at most 20 keys per user, the oldest going first', async () => {
    await start();
    const keys: string[] = [];
    for (let i = 0; i < DEVICE_KEYS_PER_USER + 2; i++) {
      ctx.clock.current = new Date(ctx.clock.current.getTime() + 1000);
      keys.push(await keyFor());
    }
    const kept = (await ctx.sql.all<{ key_hash: string }>('SELECT key_hash FROM device_keys')).map((r) => r.key_hash).sort();
    expect(kept).toEqual(keys.slice(2).map(hashToken).sort());
  });
});

describe('correct sign-ins are limited too', () => {
  it('10 of one number in 15 minutes, a burst from 20 addresses included', async () => {
    await start();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(OWNER, TEST_PASSWORD, addressOf(i))));
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 10, 429: 10 });
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.json().message).toBe(TOO_MANY);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Phones with their keys count among them.
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2', await keyFor())).status).toBe(429);
  });

  it('10 of one number with device keys, 20 phones at once', async () => {
    await start();
    const keys = await Promise.all(Array.from({ length: 20 }, () => keyFor()));
    const answers = await Promise.all(keys.map((k, i) => login(OWNER, TEST_PASSWORD, addressOf(i), k)));
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 10, 429: 10 });
  });

  it('60 from one address without a key; a phone with its key is not counted there', async () => {
    // 70 connections at once from one address: its cap on connections is lifted, as above.
    await start({ limitCounts: { loginPerAddress: 100 }, limits: { maxConnectionsPerAddress: 1000 } });
    const p = await createPharmacy(ctx.store);
    const mobiles = Array.from({ length: 70 }, (_, i) => `0172${String(i).padStart(7, '0')}`);
    for (const m of mobiles) await createUser(ctx.store, p, m, 'staff');
    const answers = await Promise.all(mobiles.map((m) => login(m, TEST_PASSWORD, '127.0.0.9')));
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 60, 429: 10 });
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.9')).status).toBe(429);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.9', await keyFor())).status).toBe(200);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.10')).status).toBe(200);
  });

  it.each([
    ['the number\'s', { loginSuccessPerNumber: 2 }, (i: number) => [OWNER, addressOf(i)] as const],
    ['the address\'s', { loginSuccessPerAddress: 2 }, (i: number) => [i < 4 ? `0173000000${i}` : OWNER, '127.0.0.2'] as const],
  ])('a wrong password gives back its place among %s successes', async (_label, counts, at) => {
    await start({ limitCounts: counts });
    for (let i = 0; i < 4; i++) {
      const [mobile, from] = at(i);
      expect((await login(mobile, 'wrong', from)).status).toBe(401);
    }
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(200);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(200);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(429);
  });

  it('guesses at a number being checked hold no place a phone with its key needs', async () => {
    // Guesses wait at the gate while they hold their places among the number's successes.
    await start({ passwordCost: 14, limits: { hashSlots: 1, hashWaitMs: 3000 }, limitCounts: { loginSuccessPerNumber: 1 } });
    const key = await keyFor();
    const guesses = Array.from({ length: 8 }, (_, i) => login(OWNER, `guess-${i}`, addressOf(i)));
    await new Promise((r) => setTimeout(r, 20));
    const real = await login(OWNER, TEST_PASSWORD, '127.0.0.2', key);
    await Promise.all(guesses);
    expect(real.status).toBe(200);
  });
});
