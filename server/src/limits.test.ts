// Sign-in limits and the password-hash gate, against a real listener: bursts and floods arrive
// over many connections at once, which `inject` cannot show.
import { makeApp, createPharmacy, createUser, listen, openTestStore, TEST_PASSWORD, type TestContext } from './testkit';
import { DEFAULT_COUNTS, HashGate, ServiceLimits, SWEEP_EVERY_MS, Tier, type LimitCounts } from './limits';
import type { Store } from './storage/store';
import type { AppOptions } from './app';

let ctx: TestContext;
let http: Awaited<ReturnType<typeof listen>>;
const OWNER = '01711000001';

/**
 * Creates the owner before listening, so that OWNER with TEST_PASSWORD is a valid sign-in from the
 * first request. It replaces the shared `ctx` and `http`, which `login` and the tests read, so a
 * test calls it before sending anything.
 */
async function start(opts: AppOptions = {}) {
  ctx = await makeApp(opts);
  const p = await createPharmacy(ctx.store);
  await createUser(ctx.store, p, OWNER, 'owner');
  http = await listen(ctx.app);
}
afterEach(() => ctx.app.close());

/**
 * Maps each status to how often it came: [401, 429, 401] gives { 401: 2, 429: 1 }. A status that
 * never came has no entry, hence the `?? 0` at some uses, and `toEqual` on a tally also rules out
 * any other status.
 */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});
const login = (mobile: string, password: string, from?: string) => http.post('/auth/login', { mobile, password }, from);

describe('a burst of guesses for one number', () => {
  it('gets at most 5 checked answers; the rest get 429, even the right password', async () => {
    await start();
    // The right password goes last, behind 29 wrong ones. All 30 share one number and one address,
    // so the pair limit of 5 is the tightest one they meet.
    const guesses = Array.from({ length: 30 }, (_, i) => (i === 29 ? TEST_PASSWORD : `wrong-${i}`));
    const answers = await Promise.all(guesses.map((g) => login(OWNER, g)));
    const t = tally(answers.map((a) => a.status));
    expect((t[401] ?? 0) + (t[200] ?? 0)).toBeLessThanOrEqual(5);
    expect(t[429]).toBeGreaterThanOrEqual(25);
    const locked = answers.find((a) => a.status === 429)!;
    expect(locked.json().message).toBe('অনেকবার ভুল চেষ্টা হয়েছে। ১৫ মিনিট পরে আবার চেষ্টা করুন।');
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('forgets the failures of a number and address once the right password comes', async () => {
    await start();
    // Four failures leave one of the pair's five places, and the right password needs it: its
    // attempt is counted before the password is checked.
    for (let i = 0; i < 4; i++) expect((await login(OWNER, 'wrong')).status).toBe(401);
    expect((await login(OWNER, TEST_PASSWORD)).status).toBe(200);
    // Had the four failures stayed, only one of these eight would be checked. With the pair's rows
    // deleted by the success, five get 401 and three get 429.
    const again = await Promise.all(Array.from({ length: 8 }, () => login(OWNER, 'wrong')));
    expect(tally(again.map((a) => a.status))).toEqual({ 401: 5, 429: 3 });
  });
});

describe('a success forgets only its own pair\'s failures', () => {
  // Each row gives a label, the lowered limit, a `fill` that uses the limit up to its last place
  // and then signs in, and a `probe` that starts two more guesses before either is awaited.
  it.each([
    // Someone guessing many numbers from one address signs in to their own account there: the
    // address keeps its count, so its own login is no way to reset the limit.
    ['the address keeps the failures of other numbers', { loginPerAddress: 6 },
      async () => {
        // Five different numbers give each pair a single failure but the address five of its 6.
        // The owner's sign-in takes the sixth place, and its success deletes only the rows tagged
        // with its own pair, so the count returns to 5, not 0.
        for (let i = 0; i < 5; i++) expect((await login(`0171200000${i}`, 'guess', '127.0.0.9')).status).toBe(401);
        return login(OWNER, TEST_PASSWORD, '127.0.0.9');
      },
      () => [login('01712000009', 'guess', '127.0.0.9'), login('01712000008', 'guess', '127.0.0.9')]],
    // Guesses at the owner's number from many addresses stay counted after the owner signs in.
    ['the number keeps the failures from other addresses', { loginPerNumber: 6 },
      async () => {
        // The same sum seen from the number: five addresses with one failure each make 5 of 6, the
        // sign-in from a further address is the sixth, and only that one is given back.
        for (let a = 10; a < 15; a++) expect((await login(OWNER, 'guess', `127.0.0.${a}`)).status).toBe(401);
        return login(OWNER, TEST_PASSWORD, '127.0.0.2');
      },
      () => [login(OWNER, 'guess', '127.0.0.20'), login(OWNER, 'guess', '127.0.0.21')]],
  ])('%s', async (_label, counts, fill, probe) => {
    await start({ limitCounts: counts });
    expect((await fill()).status).toBe(200);
    // One place was left before the success, and one is left after it.
    const [first, second] = probe();
    expect((await first).status).toBe(401);
    expect((await second).status).toBe(429);
  });
});

describe('limits per number, per address, and per number and address', () => {
  it('an attacker locks out only themselves: the owner still signs in from elsewhere', async () => {
    await start();
    // Five of these ten fill the pair's limit, and the other five are refused without being
    // counted. The number therefore stands at 5 of 100, which leaves room for the owner at another
    // address.
    await Promise.all(Array.from({ length: 10 }, () => login(OWNER, 'guess', '127.0.0.9')));
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.9')).status).toBe(429);
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('stops a spray of one number from many addresses at the per-number limit', async () => {
    await start({ limitCounts: { loginPerNumber: 12 } });
    // Four guesses per address stay under the pair limit of 5, while 3 × 4 = 12 fills the number's
    // limit. Sending them in groups matters too: an unsettled attempt also holds one of the
    // number's 10 success places, so twelve at once could be refused by that limit instead.
    for (let a = 10; a < 13; a++) await Promise.all(Array.from({ length: 4 }, () => login(OWNER, 'guess', `127.0.0.${a}`)));
    const answer = await login(OWNER, TEST_PASSWORD, '127.0.0.2');
    expect(answer.status).toBe(429);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('stops one address guessing many numbers at the per-address limit', async () => {
    await start({ limitCounts: { loginPerAddress: 6 } });
    // Each number is tried once, so no pair or number limit comes near. Only the address's 6
    // places decide: six are checked and four refused.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(`0171200000${i}`, 'guess', '127.0.0.9')));
    expect(tally(answers.map((a) => a.status))).toEqual({ 401: 6, 429: 4 });
    // Another address is not affected.
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(200);
  });
});

describe('a flood of logins for unknown numbers', () => {
  it('runs one hash at a time, answers 503 to those that wait too long, and lets a known user in', async () => {
    // A higher (still small) cost, so hashes take long enough for the gate to fill.
    await start({ passwordCost: 14, limits: { hashSlots: 1, hashWaitMs: 800 } });
    // This success records the number and address as a known pair, which gives the owner's later
    // sign-in a queue ahead of the flood's. Without it that sign-in would wait its turn behind the
    // guesses and could run past the 800 ms.
    expect((await login(OWNER, TEST_PASSWORD, '127.0.0.2')).status).toBe(200);
    // Every guess has its own number and its own address, so no attempt limit fills and the
    // refusals come from the hash gate.
    const flood = Array.from({ length: 80 }, (_, i) => login(`0191${String(i).padStart(7, '0')}`, 'guess', `127.0.1.${i + 1}`));
    // Gives the flood time to reach the gate first, so that the owner's sign-in really has to
    // overtake waiters.
    await new Promise((r) => setTimeout(r, 20));
    const real = await login(OWNER, TEST_PASSWORD, '127.0.0.2');
    const answers = await Promise.all(flood);
    expect(real.status).toBe(200);
    const t = tally(answers.map((a) => a.status));
    expect(t[503]).toBeGreaterThan(0);
    expect(t[401]).toBeGreaterThan(0);
    // The gate raises `peak` whenever it hands out a free slot, so 1 means that no two hashes
    // overlapped at any moment, not just at the end.
    expect(ctx.app.limits.gate.peak).toBe(1);
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.json()).toEqual({ message: 'সার্ভার এখন ব্যস্ত। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।' });
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('does not count a login that never got a hash slot as a failure', async () => {
    await start({ passwordCost: 14, limits: { hashSlots: 1, hashWaitMs: 1 }, limitCounts: { loginPerAddress: 3 } });
    // Numbers repeat only for the last two requests, so no pair gets more than two attempts here
    // and the address's limit of 3 is the one at work. A wait of 1 ms makes those behind the
    // running hash give up almost at once.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`0191000000${i % 10}`, 'guess', '127.0.0.9')));
    const t = tally(answers.map((a) => a.status));
    expect(t[503]).toBeGreaterThan(0);
    // What the address has left of its 3 is exactly what the checked answers did not use.
    const left = 3 - (t[401] ?? 0);
    // Sent one after another, these find the slot free. If one guess of the burst was checked,
    // `left` is 2: two more get 401 and the next gets 429. A 503 that had stayed counted would
    // bring the 429 too early.
    for (let i = 0; i < left; i++) expect((await login('01910000000', 'guess', '127.0.0.9')).status).toBe(401);
    expect((await login('01910000000', 'guess', '127.0.0.9')).status).toBe(429);
  });
});

describe('the other forms anyone can send', () => {
  it('limits registrations per address', async () => {
    await start({ limitCounts: { registerPerAddress: 2 } });
    // `i` is the last digit of the mobile, so each form has a number of its own and a refusal
    // cannot be blamed on a number already registered.
    const form = (i: number) => ({ pharmacy_name: 'নতুন ফার্মেসি', owner_name: 'রহিম', mobile: `0191234567${i}`, password: 'abcdef', terms: true });
    const answers = await Promise.all([0, 1, 2, 3].map((i) => http.post('/auth/register', form(i), '127.0.0.9')));
    expect(tally(answers.map((a) => a.status))).toEqual({ 200: 2, 429: 2 });
    expect((await http.post('/auth/register', form(5), '127.0.0.2')).status).toBe(200);
  });

  it('does not count right current passwords: a sixth change in a row goes through', async () => {
    await start();
    const token = (await login(OWNER, TEST_PASSWORD)).json().token as string;
    // A chain of eight passwords, where each change gives the previous entry as the current one.
    // That makes seven changes, two more than the 5 places an address has.
    const passwords = [TEST_PASSWORD, ...Array.from({ length: 7 }, (_, i) => `newpass${i}`)];
    for (let i = 1; i < passwords.length; i++) {
      const answer = await http.send('PUT', '/me/password', { current_password: passwords[i - 1], password: passwords[i] }, { headers: { authorization: `Bearer ${token}` } });
      // The index is compared along with the status so that a failing run shows which change was
      // refused.
      expect([i, answer.status]).toEqual([i, 200]);
    }
    // The right ones never used up a place: five wrong ones are still checked.
    const wrong = await Promise.all(Array.from({ length: 6 }, () =>
      http.send('PUT', '/me/password', { current_password: 'wrong', password: 'another1' }, { headers: { authorization: `Bearer ${token}` } })));
    expect(tally(wrong.map((a) => a.status))).toEqual({ 422: 5, 429: 1 });
  });

  it('limits wrong current passwords per address, a burst included', async () => {
    await start();
    const token = (await login(OWNER, TEST_PASSWORD)).json().token as string;
    const change = (current: string) =>
      http.send('PUT', '/me/password', { current_password: current, password: 'newpass1' }, { headers: { authorization: `Bearer ${token}` } });
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => change(`wrong-${i}`)));
    expect(tally(answers.map((a) => a.status))).toEqual({ 422: 5, 429: 7 });
    // The place is taken before the password is compared, so once the five wrong ones have filled
    // the limit even the right password is refused.
    expect((await change(TEST_PASSWORD)).status).toBe(429);
  });
});

describe('limiters', () => {
  let store: Store;
  beforeEach(async () => {
    store = await openTestStore('limits');
  });
  afterEach(() => store.close());
  // These tests call the limits directly and pass `now` as plain numbers, so hours and days pass
  // without waiting. With `maxKeys` left out, the constructor's own default of 100,000 applies.
  const limitsOn = (counts: Partial<LimitCounts> = {}, maxKeys?: number) =>
    new ServiceLimits(store, { hashSlots: 1, hashWaitMs: 10 }, { ...DEFAULT_COUNTS, ...counts }, maxKeys);
  const MINUTE = 60_000;

  it('keep a bounded queue at the hash gate: past the cap a request is turned away at once', async () => {
    const gate = new HashGate(1, 60_000, 3);
    let free!: () => void;
    // `run` reaches `acquire` before its first await, so the only slot is taken as soon as this
    // call returns. The calls after it therefore queue in the order written, and `waiting` can be
    // read straight away.
    const running = gate.run(() => new Promise<void>((r) => (free = r)));
    const queued = [1, 2, 3].map((n) => gate.run(async () => n));
    expect(gate.waiting).toBe(3);
    const turnedAway = gate.run(async () => 4);
    // The refusal comes at once, not after the 60-second wait. Retry-After is that wait in whole
    // seconds: 60,000 / 1000 = 60.
    await expect(turnedAway).rejects.toMatchObject({ status: 503, message: 'সার্ভার এখন ব্যস্ত। কয়েক সেকেন্ড পরে আবার চেষ্টা করুন।', headers: { 'Retry-After': '60' } });
    expect(gate.waiting).toBe(3);
    free();
    await running;
    expect(await Promise.all(queued)).toEqual([1, 2, 3]);
    expect(gate.waiting).toBe(0);
    // `release` hands the slot straight to the next waiter without lowering the active count, so
    // four pieces of work in turn never raise the peak above 1.
    expect(gate.peak).toBe(1);
  });

  it('serve the hash gate\'s waiters by tier, phones with their device keys first, each tier in its order of arrival', async () => {
    const gate = new HashGate(1, 60_000);
    let free!: () => void;
    const running = gate.run(() => new Promise<void>((r) => (free = r)));
    const order: string[] = [];
    // The arrivals mix the tiers on purpose. The last passes `undefined`, so the parameter's
    // default puts it in the `Rest` queue, behind the two already there.
    const queued = ([['rest-1', Tier.Rest], ['known-1', Tier.KnownPair], ['key-1', Tier.DeviceKey], ['rest-2', Tier.Rest], ['key-2', Tier.DeviceKey], ['default', undefined]] as const).map(
      ([name, tier]) => gate.run(async () => void order.push(name), tier),
    );
    // `run` awaits its slot before it calls the work, so `free` is not assigned yet at this point.
    // `setImmediate` fires after the pending promise steps, when it is.
    await new Promise((r) => setImmediate(r));
    free();
    await running;
    await Promise.all(queued);
    expect(order).toEqual(['key-1', 'key-2', 'known-1', 'rest-1', 'rest-2', 'default']);
  });

  it('count the waiters of every tier against the gate\'s bound', async () => {
    const gate = new HashGate(1, 60_000, 3);
    let free!: () => void;
    const running = gate.run(() => new Promise<void>((r) => (free = r)));
    const queued = [Tier.KnownPair, Tier.KnownPair, Tier.DeviceKey].map((tier) => gate.run(async () => tier, tier));
    expect(gate.waiting).toBe(3);
    // The `Rest` queue is empty here, yet the request is refused: two known pairs and one device
    // key already make up the bound of 3.
    await expect(gate.run(async () => 0, Tier.Rest)).rejects.toMatchObject({ status: 503 });
    await new Promise((r) => setImmediate(r));
    free();
    await running;
    // `Promise.all` keeps the order of its input, not the order of serving, so this shows only
    // that each waiter ran and got its own result.
    expect(await Promise.all(queued)).toEqual([Tier.KnownPair, Tier.KnownPair, Tier.DeviceKey]);
  });

  it('count an attempt for exactly the window and tell the seconds left; a refused one does not count', async () => {
    const limits = limitsOn({ selfRegistrationPerAddress: 1 });
    const HOUR = 60 * MINUTE;
    expect(await limits.takeSelfRegistration('10.0.0.1', 0)).toBe(0);
    const waits = [];
    for (const at of [10_000, HOUR - 1000, HOUR - 1]) waits.push(await limits.takeSelfRegistration('10.0.0.1', at));
    // Measured from the attempt at 0: 3,600 − 10 = 3590 seconds, then exactly 1, then 1 ms rounded
    // up to 1, so a refused caller is never told to wait 0 seconds.
    expect(waits).toEqual([3590, 1, 1]);
    // Only the first attempt counted: a full hour after it there is room again, and it is taken.
    expect(await limits.takeSelfRegistration('10.0.0.1', HOUR)).toBe(0);
    expect(await limits.takeSelfRegistration('10.0.0.1', HOUR + 1000)).toBe(HOUR / 1000 - 1);
    expect(await limits.takeSelfRegistration('10.0.0.2', HOUR + 1000)).toBe(0);
  });

  it('tell the wait from the attempt that must age out first, the failures of a pair forgotten together', async () => {
    const limits = limitsOn({ loginPerPair: 2 });
    await limits.takeLogin(OWNER, '10.0.0.1', 0);
    await limits.takeLogin(OWNER, '10.0.0.1', 100_000);
    // With a limit of 2, the second newest attempt has to age out first. It was made at 0, so the
    // wait is (0 + 900,000 − 200,000) / 1000 = 700 seconds, not the 800 of the newer one.
    await expect(limits.takeLogin(OWNER, '10.0.0.1', 200_000)).rejects.toMatchObject({ status: 429, headers: { 'Retry-After': '700' } });
    // Once the oldest has aged out there is room again.
    await (await limits.takeLogin(OWNER, '10.0.0.1', 900_000)).succeed();
    // A success forgets all of the pair's failures (settling twice changes nothing).
    const slot = await limits.takeLogin(OWNER, '10.0.0.1', 900_001);
    await slot.succeed();
    await slot.cancel();
    // The failure at 100,000 would still be inside the window here. Both attempts fit under the
    // limit of 2 only because the success removed it, and left unsettled they count as failures,
    // so the third is refused.
    await limits.takeLogin(OWNER, '10.0.0.1', 900_002);
    await limits.takeLogin(OWNER, '10.0.0.1', 900_003);
    await expect(limits.takeLogin(OWNER, '10.0.0.1', 900_004)).rejects.toMatchObject({ status: 429 });
  });

  it('know a number at an address for 90 days after it signed in there, and only so many pairs', async () => {
    const limits = limitsOn({}, 3);
    const DAY = 86_400_000;
    await (await limits.takeLogin(OWNER, '10.0.0.1', 0)).succeed();
    // The pair was recorded at 0 and must be newer than `now` minus 90 days: one millisecond
    // before the mark it still is, and at the mark it no longer is.
    expect(await limits.knownLogin(OWNER, '10.0.0.1', 90 * DAY - 1)).toBe(true);
    expect(await limits.knownLogin(OWNER, '10.0.0.1', 90 * DAY)).toBe(false);
    expect(await limits.knownLogin(OWNER, '10.0.0.2', 1)).toBe(false);
    expect(await limits.knownLogin('01711000009', '10.0.0.1', 1)).toBe(false);
    // A failed attempt makes nobody known.
    await limits.takeLogin('01711000009', '10.0.0.1', 1);
    expect(await limits.knownLogin('01711000009', '10.0.0.1', 2)).toBe(false);
    // Past the bound the pairs known longest ago are forgotten, at the next sweep.
    for (let i = 2; i <= 4; i++) await (await limits.takeLogin(OWNER, `10.0.0.${i}`, i)).succeed();
    // Any counted attempt first runs the sweep if a minute has passed since the last one, which
    // ran at 0. With four pairs and a bound of 3, the fourth newest, from 0, is deleted.
    await limits.takeRegistration('10.9.9.9', SWEEP_EVERY_MS + 10);
    const known = [];
    for (const i of [1, 2, 3, 4]) known.push(await limits.knownLogin(OWNER, `10.0.0.${i}`, SWEEP_EVERY_MS + 20));
    expect(known).toEqual([false, true, true, true]);
  });

  it('sweep away what a flood of distinct keys left once it has aged out', async () => {
    const limits = limitsOn();
    for (let i = 0; i < 300; i++) {
      // The shift and mask spread 300 attempts over distinct addresses: 255 ends in 0.255 and 256
      // in 1.0. The times run from 1000 to 1299.
      const slot = await limits.takeLogin(`0171${String(i).padStart(7, '0')}`, `10.0.${i >> 8}.${i & 255}`, 1000 + i);
      // Cancelling deletes all five event rows of an attempt, while failing deletes only its two
      // success places and leaves three. The rows in `limit_keys` stay either way, until a sweep.
      if (i % 2 === 0) await slot.cancel();
      else await slot.fail();
    }
    await (await limits.takeLogin(OWNER, '10.9.9.1', 2000)).succeed();
    await limits.takeRegistration('10.9.9.2', 2000);
    // Within the window the kept failures count: 150 attempts in three limits (their places among
    // the successes given back), and 300 keys in each of the five limits a sign-in takes; the
    // success in the number's and the address's successes; the registration; the pair known.
    expect(await limits.size()).toBe(3 * 150 + 5 * 301 + 2 + 1 + 1 + 1);
    // A quarter of an hour after the flood (and a sweep's interval later) only the latest is left.
    const later = 1300 + 15 * MINUTE + SWEEP_EVERY_MS;
    // The sweep runs before the new attempt is written, so this one call both clears the aged-out
    // rows and adds its own. The registration at 2000 survives because its window is an hour.
    await limits.takeLogin(OWNER, '10.9.9.3', later);
    // The pair known, the hour's registration with its key, and the new attempt in five limits with their keys.
    expect(await limits.size()).toBe(1 + 2 + 5 + 5);
  });

  it('let attempts at once take exactly the places there are, never one more', async () => {
    const limits = limitsOn();
    // `allSettled` keeps the refusals as results instead of stopping at the first. Each attempt
    // locks the address's key row before counting, so the twelve are counted one by one: five fit
    // and seven get 429.
    const tries = await Promise.allSettled(Array.from({ length: 12 }, () => limits.takePasswordCheck('10.0.0.1', 5000)));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(DEFAULT_COUNTS.passwordPerAddress);
    expect(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason.status)).toEqual(Array(7).fill(429));
  });
});

describe('client address', () => {
  const forwarded = (from: string) => ({ headers: { 'x-forwarded-for': from } });

  it.each([
    ['believes X-Forwarded-For from a trusted proxy: each forwarded client has its own limit', 'loopback', 200],
    ['ignores it otherwise: the connection is the client', undefined, 429],
  ])('%s', async (_label, trustProxy, status) => {
    await start({ trustProxy });
    await Promise.all(
      Array.from({ length: 5 }, () => http.send('POST', '/auth/login', { mobile: OWNER, password: 'guess' }, forwarded('203.0.113.5'))),
    );
    // The five guesses filled the pair limit of the address they were counted under. If the header
    // is believed, this client is a new address and gets in; if not, all six share the
    // connection's address and this one is refused.
    const other = await http.send('POST', '/auth/login', { mobile: OWNER, password: TEST_PASSWORD }, forwarded('203.0.113.6'));
    expect(other.status).toBe(status);
  });

  it.each([
    ['the public address when set', { publicUrl: 'https://pillora.example/' }, {}, 'https://pillora.example/r/'],
    ['the request\'s own host, not a forwarded one, without a trusted proxy', { publicUrl: undefined }, { 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, `http://localhost/r/`],
    ['the forwarded host and scheme from a trusted proxy', { publicUrl: undefined, trustProxy: 'loopback' }, { 'x-forwarded-host': 'pillora.example', 'x-forwarded-proto': 'https' }, 'https://pillora.example/r/'],
  ])('registration_url is %s', async (_label, opts, headers, prefix) => {
    ctx = await makeApp(opts);
    const p = await createPharmacy(ctx.store);
    await createUser(ctx.store, p, OWNER, 'owner');
    const res = await ctx.app.inject({ method: 'POST', url: '/api/v1/auth/login', headers: { host: 'localhost', ...headers }, payload: { mobile: OWNER, password: TEST_PASSWORD } });
    // Only the start is compared, as the rest depends on the pharmacy created. The first case also
    // shows that the slash ending `publicUrl` is not doubled before `r/`.
    expect(res.json().pharmacy.registration_url.startsWith(prefix)).toBe(true);
  });
});
