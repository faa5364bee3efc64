/*
 * Tests the owner's staff routes: listing members with their work, adding, editing, stopping and
 * giving a new password, and the hourly limit on numbers tried. Each test starts from a newly
 * built app with two pharmacies, whose signed-in clients play the owner, the staff and the
 * outsiders. Requests go through those clients, while the SQL helpers read the tables directly to
 * confirm what was or was not written. Sales are inserted straight into the database, because
 * their dates have to fall on chosen sides of a period's edge.
 */
import { appWithTwoPharmacies, client, login, TEST_PASSWORD, type TwoPharmacies, type TestContext } from '../testkit';
import { addDays } from '../domain/cycles';

let ctx: TestContext;
let t: TwoPharmacies;

beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterEach(() => ctx.app.close());

const staffRow = (id: number) => ctx.sql.get('SELECT name, mobile, is_active FROM users WHERE id = ?', id);
/**
 * Counts tokens not yet revoked, so 0 means the user is signed out on every device.
 */
const liveTokens = async (id: number) =>
  (await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ? AND revoked_at IS NULL', id))!.n;
const userCount = async () => (await ctx.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
/**
 * Ordered by id and turned into one string, so two snapshots are equal only if no column of any
 * user changed.
 */
const allUsers = async () => JSON.stringify(await ctx.sql.all('SELECT * FROM users ORDER BY id'));

// A customer added by `userId` on `day`, with its first sale; optionally confirmed by `verifier`.
async function sale(userId: number, day: string, opts: { verifier?: number; pharmacy?: number } = {}) {
  // `opts.pharmacy` moves the rows to another pharmacy while the user stays the same, which is how
  // the period test checks that activity is counted per pharmacy.
  const pharmacy = opts.pharmacy ?? t.pharmacyA;
  // 05:00 UTC is 11:00 in Dhaka, so the UTC date and the local date are both `day`.
  const at = `${day}T05:00:00.000Z`;
  // Padding keeps the number at 11 digits: a random 42 gives 01700000042.
  const mobile = `017${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // The verifier and the time of confirmation are set together or both left null, so a customer is
  // never half confirmed.
  const { id: c } = (await ctx.sql.get<{ id: number }>(
    `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, interval_days, added_by_user_id, verified_by_user_id, verified_at, created_at, updated_at)
     VALUES (?, 'গ্রাহক', ?, ?, 30, ?, ?, ?, ?, ?) RETURNING id`,
    pharmacy, mobile, [...mobile].reverse().join(''), userId, opts.verifier ?? null, opts.verifier ? at : null, at, at,
  ))!;
  // The purchase falls on the day the customer was added, so each call adds one to both counts. A
  // sale on 2026-03-02 runs out on 2026-04-01.
  await ctx.sql.run(
    `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, interval_days, runs_out_on, cycle_state, recorded_by_user_id, created_at)
     VALUES (?, ?, ?, ?, 30, ?, 'active', ?, ?)`,
    pharmacy, c, at, day, addDays(day, 30), userId, at,
  );
}

describe('GET /staff', () => {
  it('lists the pharmacy\'s staff with their work in the period, keyed by id', async () => {
    // This member makes no sale, to show that someone without work is still listed, with zeros
    // rather than a missing entry.
    const staff2 = (await t.owner.post('/staff', { name: 'করিম', mobile: '01755555555', password: 'abcdef' })).json().data.id;
    // Clock: 2026-03-10 (Dhaka). Two sales this month, one last month, one confirmation today.
    await sale(t.staffId, '2026-03-02');
    await sale(t.staffId, '2026-03-10', { verifier: t.staffId });
    await sale(t.staffId, '2026-02-20');
    const res = await t.owner.get('/staff');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.data.map((s: { mobile: string }) => s.mobile)).toEqual(['01711000002', '01755555555']);
    expect(body.data[0]).toMatchObject({ is_active: true, role: { value: 'staff', label: 'স্টাফ' } });
    // No period is asked for, so the current month applies and the sale of 20 February is left
    // out. The total is two sales plus one confirmation; the new customers are not added on top.
    expect(body.activity[String(t.staffId)]).toEqual({ new_customers: 2, purchases: 2, verified: 1, total: 3 });
    expect(body.activity[String(staff2)]).toEqual({ new_customers: 0, purchases: 0, verified: 0, total: 0 });
  });

  // The clock stands at 2026-03-10. This year takes in 10 March, 1 March and 28 February, which
  // makes 3 sales and, with the one confirmation, a total of 4. The sale of 31 December 2025
  // appears only under last year and all.
  it.each([
    ['today', { new_customers: 1, purchases: 1, verified: 1, total: 2 }],
    ['yesterday', { new_customers: 0, purchases: 0, verified: 0, total: 0 }],
    ['last_month', { new_customers: 1, purchases: 1, verified: 0, total: 1 }],
    ['this_year', { new_customers: 3, purchases: 3, verified: 1, total: 4 }],
    ['last_year', { new_customers: 1, purchases: 1, verified: 0, total: 1 }],
    ['all', { new_customers: 4, purchases: 4, verified: 1, total: 5 }],
  ])('applies the period %s in local dates', async (period, expected) => {
    await sale(t.staffId, '2026-03-10', { verifier: t.staffId });
    await sale(t.staffId, '2026-03-01');
    await sale(t.staffId, '2026-02-28');
    await sale(t.staffId, '2025-12-31');
    // Same user, other pharmacy: if the count ignored the pharmacy, today would show 2 sales
    // instead of 1.
    await sale(t.staffId, '2026-03-10', { pharmacy: t.pharmacyB });
    const body = (await t.owner.get(`/staff?period=${period}`)).json();
    expect(body.activity[String(t.staffId)]).toEqual(expected);
  });

  it('refuses an unknown period with a Bengali message', async () => {
    const res = await t.owner.get('/staff?period=forever');
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['period']);
  });
});

describe('POST /staff', () => {
  it('adds a staff member who can sign in with the password as typed', async () => {
    const res = await t.owner.post('/staff', { name: '  করিম  ', mobile: '01755555555', password: ' pass word ' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ message: 'স্টাফ যোগ হয়েছে।', data: { name: 'করিম', mobile: '01755555555', is_active: true } });
    // The name was trimmed but the password must not be: signing in works with its outer and inner
    // spaces intact.
    const token = await login(ctx.app, '01755555555', ' pass word ');
    const me = (await client(ctx.app, token).get('/me')).json();
    expect(me.user.role.value).toBe('staff');
    // The body names no pharmacy, so the new member's comes from the owner who made the request.
    expect(me.pharmacy.id).toBe(t.pharmacyA);
  });

  it.each([
    ['a short password', { name: 'করিম', mobile: '01755555555', password: '12345' }, { password: ['পাসওয়ার্ড অন্তত ৬ অক্ষরের হতে হবে।'] }],
    ['a number already in use (in any pharmacy)', { name: 'করিম', mobile: '01811000001', password: '123456' }, { mobile: ['এই নম্বরে আগেই একটি অ্যাকাউন্ট আছে।'] }],
    ['nothing', {}, { name: ['নাম লিখুন।'], mobile: ['এই ঘরটি পূরণ করুন।'], password: ['পাসওয়ার্ড দিন।'] }],
    ['a role given by the caller', { name: 'করিম', mobile: '01755555555', password: '123456', role: 'owner' }, { role: ['এই তথ্যটি গ্রহণ করা হয় না।'] }],
  ])('refuses %s', async (_name, body, errors) => {
    // Counted before and after, so a refusal that still inserted a user would fail here.
    const before = await userCount();
    const res = await t.owner.post('/staff', body);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual(errors);
    expect(await userCount()).toBe(before);
  });
});

describe('one number, two requests at once', () => {
  it('adds the member once and tells the other request the number is taken', async () => {
    // Hashes run side by side, so both requests pass the first look before either writes.
    await ctx.app.close();
    // Fifteen numbers tried from one address: more than the hour allows, which is not what this races.
    ({ ctx, t } = await appWithTwoPharmacies({ limits: { hashSlots: 4 }, limitCounts: { staffNumbersPerHour: 100 } }));
    // Each round races for a number of its own, 01755555550 to 01755555554, because a number won
    // in one round is taken in the next.
    for (let round = 0; round < 5; round++) {
      const mobile = `0175555555${round}`;
      // The third request comes from the other pharmacy's owner, since a number may belong to one
      // account across all pharmacies.
      const answers = await Promise.all([
        t.owner.post('/staff', { name: 'করিম', mobile, password: 'abcdef' }),
        t.owner.post('/staff', { name: 'রহিম', mobile, password: 'abcdef' }),
        t.otherOwner.post('/staff', { name: 'সালমা', mobile, password: 'abcdef' }),
      ]);
      // Sorted because any of the three may win; what matters is that exactly one does.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422, 422]);
      for (const refused of answers.filter((a) => a.statusCode === 422)) {
        // The losers of the race get the same field error as someone who types a number long in
        // use, not a server error.
        expect(refused.json().errors).toEqual({ mobile: ['এই নম্বরে আগেই একটি অ্যাকাউন্ট আছে।'] });
      }
      expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', mobile)).toEqual({ n: 1 });
    }
  });

  it('moves a member to a free number once when two members ask for it', async () => {
    const second = (await t.owner.post('/staff', { name: 'করিম', mobile: '01755555555', password: 'abcdef' })).json().data.id;
    // Neither body has a name, which is allowed and keeps the stored one, so the number is all
    // they compete for.
    const [a, b] = await Promise.all([
      t.owner.put(`/staff/${t.staffId}`, { mobile: '01766666666', is_active: true }),
      t.owner.put(`/staff/${second}`, { mobile: '01766666666', is_active: true }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 422]);
    expect(await ctx.sql.get("SELECT COUNT(*) AS n FROM users WHERE mobile = '01766666666'")).toEqual({ n: 1 });
  });
});

describe('PUT /staff/{id}', () => {
  it('stops a member, signing them out everywhere, and restarts them', async () => {
    // The fixture's staff client is already signed in, which is the one token that stopping has to
    // revoke.
    expect(await liveTokens(t.staffId)).toBe(1);
    const stop = await t.owner.put(`/staff/${t.staffId}`, { name: 'স্টাফ ভাই', mobile: '01711000002', is_active: false });
    expect(stop.statusCode).toBe(200);
    expect(stop.json()).toMatchObject({ message: 'স্টাফ বন্ধ হয়েছে।', data: { is_active: false } });
    expect(await liveTokens(t.staffId)).toBe(0);
    // Uses the client that was signed in before the stop, so this shows the old token itself no
    // longer works.
    expect((await t.staff.get('/me')).statusCode).toBe(401);
    // Only the refusal matters here, so the exact status is left open.
    expect((await client(ctx.app).post('/auth/login', { mobile: '01711000002', password: TEST_PASSWORD })).statusCode).not.toBe(200);
    const start = await t.owner.put(`/staff/${t.staffId}`, { name: 'স্টাফ ভাই', mobile: '01711000002', is_active: true });
    expect(start.json()).toMatchObject({ message: 'স্টাফ চালু হয়েছে।', data: { is_active: true } });
    // Restarting does not bring the revoked token back, so the member signs in afresh.
    await login(ctx.app, '01711000002');
  });

  it('keeps the stored name when the app sends null, and refuses a number of another account', async () => {
    // The number is left out as well, and the next check shows that both the name and the number
    // survive.
    expect((await t.owner.put(`/staff/${t.staffId}`, { name: null, is_active: true })).statusCode).toBe(200);
    expect(await staffRow(t.staffId)).toEqual({ name: 'স্টাফ ভাই', mobile: '01711000002', is_active: 1 });
    // This number is the owner's own, so the clash is within the same pharmacy.
    const taken = await t.owner.put(`/staff/${t.staffId}`, { mobile: '01711000001', is_active: true });
    expect(taken.statusCode).toBe(422);
    expect(await staffRow(t.staffId)).toEqual({ name: 'স্টাফ ভাই', mobile: '01711000002', is_active: 1 });
  });

  it('answers 404 for the owner\'s own account and for staff of another pharmacy', async () => {
    const ownerId = (await ctx.sql.get<{ id: number }>("SELECT id FROM users WHERE mobile = '01711000001'"))!.id;
    const otherStaff = (await ctx.sql.get<{ id: number }>("SELECT id FROM users WHERE mobile = '01811000002'"))!.id;
    // The owner, another pharmacy's member and an id that does not exist get the same status and
    // message, so the answer does not reveal which ids are in use.
    for (const id of [ownerId, otherStaff, 99999]) {
      const res = await t.owner.put(`/staff/${id}`, { is_active: false });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('স্টাফ পাওয়া যায়নি।');
    }
    // A stop would have revoked this token, so the 404 came without touching the other pharmacy's
    // member.
    expect(await liveTokens(otherStaff)).toBe(1);
  });
});

describe('POST /staff/{id}/password', () => {
  it('sets a new password and signs the member out everywhere', async () => {
    const res = await t.owner.post(`/staff/${t.staffId}/password`, { password: 'নতুন-পাস' });
    expect(res.json()).toEqual({ message: 'নতুন পাসওয়ার্ড সেভ হয়েছে।' });
    // The member did not ask for this change, yet the session they had open ends too; they return
    // with the new password below.
    expect(await liveTokens(t.staffId)).toBe(0);
    await login(ctx.app, '01711000002', 'নতুন-পাস');
  });

  it('refuses a short password and keeps the old one', async () => {
    const res = await t.owner.post(`/staff/${t.staffId}/password`, { password: '123' });
    expect(res.statusCode).toBe(422);
    // A refused password must not sign the member out either, so the token stays live and the old
    // password still works.
    expect(await liveTokens(t.staffId)).toBe(1);
    await login(ctx.app, '01711000002');
  });
});

describe('access', () => {
  it('gives staff 403 on every staff route and changes nothing', async () => {
    const before = await allUsers();
    // The bodies are valid ones, so the 403 is due to the role and not to a failed field check.
    // The last two calls aim at the member's own account, which staff may not change either.
    const calls = [
      t.staff.get('/staff'),
      t.staff.post('/staff', { name: 'করিম', mobile: '01755555555', password: '123456' }),
      t.staff.put(`/staff/${t.staffId}`, { is_active: false }),
      t.staff.post(`/staff/${t.staffId}/password`, { password: '1234567' }),
    ];
    for (const res of await Promise.all(calls)) expect(res.statusCode).toBe(403);
    expect(await allUsers()).toBe(before);
  });

  it('gives another pharmacy\'s owner and staff 404 for this pharmacy\'s member', async () => {
    // The other pharmacy's staff get 404 here, not the 403 that staff get for a member of their
    // own pharmacy, so the member's pharmacy has to be settled before the caller's role.
    for (const c of [t.otherOwner, t.otherStaff]) {
      expect((await c.put(`/staff/${t.staffId}`, { is_active: false })).statusCode).toBe(404);
      expect((await c.post(`/staff/${t.staffId}/password`, { password: '1234567' })).statusCode).toBe(404);
    }
    expect(await liveTokens(t.staffId)).toBe(1);
  });

  it('answers 401 without a token', async () => {
    expect((await client(ctx.app).get('/staff')).statusCode).toBe(401);
  });
});

describe('numbers tried for staff', () => {
  const HOURLY = 'অনেকবার চেষ্টা হয়েছে। এক ঘণ্টা পরে আবার চেষ্টা করুন।';
  // The two ways an owner can find out whether a number is in use. Both draw on the same hourly
  // allowance.
  const tries = {
    move: (mobile: string) => t.owner.put(`/staff/${t.staffId}`, { name: 'স্টাফ ভাই', mobile, is_active: true }),
    add: (mobile: string) => t.owner.post('/staff', { name: 'নতুন', mobile, password: 'abcdef' }),
  };

  it.each(['move', 'add'] as const)('%s: a number taken in this pharmacy and one taken in another get one answer', async (kind) => {
    const here = await tries[kind]('01711000001');
    const elsewhere = await tries[kind]('01811000002');
    expect([here.statusCode, elsewhere.statusCode]).toEqual([422, 422]);
    // The whole bodies are compared, so an owner can't tell from the answer whether the number is
    // held by their own pharmacy or by another.
    expect(here.json()).toEqual(elsewhere.json());
    expect(here.json()).toEqual({ message: 'এই নম্বরে আগেই একটি অ্যাকাউন্ট আছে।', errors: { mobile: ['এই নম্বরে আগেই একটি অ্যাকাউন্ট আছে।'] } });
  });

  it('are limited to 10 an hour, a burst included, moves and additions together', async () => {
    // Eight moves to a taken number and seven additions make 15 tries sent at once; 10 are let
    // through and 5 get 429. Refused moves count as tries too.
    const answers = await Promise.all([
      ...Array.from({ length: 8 }, () => tries.move('01811000002')),
      ...Array.from({ length: 7 }, (_, i) => tries.add(`0181100001${i}`)),
    ]);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    // Which ten get through depends on timing, so both outcomes are accepted: 422 for the taken
    // number, 201 for a new member.
    expect(statuses.filter((s) => s !== 429).every((s) => s === 422 || s === 201)).toBe(true);
    const refused = answers.find((a) => a.statusCode === 429)!;
    expect(refused.json()).toEqual({ message: HOURLY });
    // Just under 3600 seconds, so the wait is close to a full hour.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
    // Moves the app's clock on by exactly one hour. The next try is then judged on its number and
    // gets 422 again, not 429.
    ctx.clock.current = new Date(ctx.clock.current.getTime() + 60 * 60_000);
    expect((await tries.move('01811000002')).statusCode).toBe(422);
  });

  it('do not count a member stopped or restarted with the number they have, or with none', async () => {
    // Ten of each kind, more than the hour's tries.
    for (let i = 0; i < 20; i++) {
      // Rounds 0 to 9 send no number and rounds 10 to 19 send the one already held. Odd rounds
      // restart and even ones stop, so the last round leaves the member active.
      const body = i < 10 ? { is_active: i % 2 === 1 } : { name: 'স্টাফ ভাই', mobile: '01711000002', is_active: i % 2 === 1 };
      const res = await t.owner.put(`/staff/${t.staffId}`, body);
      // The round is compared along with the status so that a failure shows which one it was.
      expect([i, res.statusCode]).toEqual([i, 200]);
    }
    // An answer of 422 rather than 429 shows that the twenty updates left tries to spare.
    expect((await tries.move('01811000002')).statusCode).toBe(422);
  });

  // The first case keeps one address and changes the pharmacy each time; the second keeps pharmacy
  // 7 and changes the address. Reaching either limit is enough to be refused.
  it.each([
    ['one address, for any pharmacy', (i: number) => ['10.0.0.1', i] as const],
    ['one pharmacy, from any address', (i: number) => [`10.0.0.${i}`, 7] as const],
  ])('are counted per %s', async (_label, at) => {
    const outcomes = [];
    for (let i = 1; i <= 11; i++) {
      const [address, pharmacy] = at(i);
      // Turns each call into a plain value, 'taken' or the error's status, so the eleven outcomes
      // can be compared as one list. The time passed is the same for all, so no try expires
      // midway.
      outcomes.push(await ctx.app.limits.takeStaffNumber(address, pharmacy, 1000).then(() => 'taken', (e: { status: number }) => e.status));
    }
    expect(outcomes).toEqual([...Array(10).fill('taken'), 429]);
    // An address and a pharmacy not used before still get a try, so the limit is not one shared by
    // everybody.
    expect(await ctx.app.limits.takeStaffNumber('10.9.9.9', 99, 1000)).toBeUndefined();
  });
});
