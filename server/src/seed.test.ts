// The named seeds, on either engine: the same picture after every reset, numbered from 1, and
// everything the triggers keep agreeing with the rows written in bulk.
import { DEMO, seed } from './seed';
import { insertMany } from './storage/bulk';
import type { Store } from './storage/store';
import { readTestClockOffset } from './test_clock';
import { client, login, makeApp, openTestStore, testSql, TEST_COST, type TestSql } from './testkit';

/**
 * 04:00Z is 10:00 at the UTC+6 offset the seed writes its times with, so the UTC date and the
 * local date are both 10 March.
 */
const NOW = new Date('2026-03-10T04:00:00Z');
let store: Store;
let sql: TestSql;
beforeEach(async () => {
  store = await openTestStore('seed');
  sql = testSql(store);
  // Without an explicit cost the seed falls back to DEFAULT_PASSWORD_COST. The hash is cached per
  // cost and password inside seed.ts, so the reseeds below with the same options reuse it.
  await seed(store, 'demo', { now: NOW, passwordCost: TEST_COST });
});
afterEach(() => store.close());

describe('the demo seed', () => {
  it('is the same picture after a reset, and "empty" keeps the logins without customers', async () => {
    const names = () => sql.all('SELECT name, mobile FROM customers ORDER BY id');
    // Names and numbers come from the fixed random sequence, so they can be compared across
    // resets. A pharmacy's registration_code could not: it is drawn from randomBytes each time.
    const first = await names();
    await seed(store, 'demo', { now: NOW, passwordCost: TEST_COST });
    expect(await names()).toEqual(first);
    await seed(store, 'empty', { now: NOW, passwordCost: TEST_COST });
    expect(await names()).toEqual([]);
    // An owner and a staff member for both pharmacies, added before seedRows returns early for
    // "empty".
    expect(await sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 4 });
    // The seed has no rows of its own for this table. They appear as customers are inserted, so a
    // leftover here would mean the wipe missed some.
    expect(await sql.get('SELECT COUNT(*) AS n FROM mobile_parts')).toEqual({ n: 0 });
  });

  it('leaves the kept counts and the name index agreeing with its rows', async () => {
    // A kept count may stand at zero, while GROUP BY yields no group without rows, so zeros are
    // left out before comparing. Both sides sort by the same two columns because toEqual compares
    // by position.
    expect(await sql.all('SELECT pharmacy_id, runs_out_on, n FROM due_counts WHERE n != 0 ORDER BY 1, 2')).toEqual(
      await sql.all("SELECT pharmacy_id, runs_out_on, COUNT(*) AS n FROM purchases WHERE cycle_state = 'active' GROUP BY 1, 2 ORDER BY 1, 2"),
    );
    // The subquery gives 0 for a pharmacy without customers, where a join with GROUP BY could drop
    // it.
    expect(await sql.all('SELECT id, customer_count AS n FROM pharmacies ORDER BY id')).toEqual(
      await sql.all('SELECT p.id, (SELECT COUNT(*) FROM customers c WHERE c.pharmacy_id = p.id) AS n FROM pharmacies p ORDER BY p.id'),
    );
    // Every tail of three digits or more of each number: eleven digits give nine.
    expect(await sql.get('SELECT COUNT(*) AS n FROM mobile_parts')).toEqual(await sql.get('SELECT 9 * COUNT(*) AS n FROM customers'));
    const customers = await sql.all<{ id: number; pharmacy_id: number; name: string }>('SELECT id, pharmacy_id, name FROM customers ORDER BY id');
    // A sample is enough here: positions 0, 20, 40 and so on.
    for (const c of customers.filter((_, i) => i % 20 === 0)) {
      const found = (await store.search.nameMatchIds(c.pharmacy_id, c.name.split(' ')).execute(store.db)).rows.map((r) => r.id);
      // Several customers may share a drawn name, so the id has to be among the matches, not the
      // sole one. The name is in the pair to show in a failure which customer was missed.
      expect([c.name, found.includes(c.id)]).toEqual([c.name, true]);
    }
  });

  it('numbers its rows from 1 on every reset, and a row written afterwards never takes an id handed out before', async () => {
    const { last } = (await sql.get<{ last: number }>('SELECT MAX(id) AS last FROM customers'))!;
    // The highest id belongs to the self-registered customer added last for the second pharmacy,
    // who has no purchases, messages or notices pointing at it. Removing the top row matters:
    // numbering by MAX(id) + 1 would hand the same id out again.
    await sql.run('DELETE FROM customers WHERE id = ?', last);
    const at = NOW.toISOString();
    const added = await sql.get<{ id: number }>(
      "INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (1, 'নতুন', '01799999999', '99999999710', ?, ?) RETURNING id", at, at,
    );
    // With last = 200, the deleted 200 stays unused and the new row gets 201.
    expect(added).toEqual({ id: last + 1 });
    await seed(store, 'demo', { now: NOW, passwordCost: TEST_COST });
    // Lowest id 1 and highest id equal to the count together mean no gaps, and the extra row from
    // above is gone.
    expect(await sql.get('SELECT MIN(id) AS a, MAX(id) AS b, COUNT(*) AS n FROM customers')).toEqual({ a: 1, b: last, n: last });
  });
});

describe('the demo seed\'s notices', () => {
  it('address payment notices to the owner who paid, as live ones are, and the rest to everyone', async () => {
    const ctx = await makeApp({ testMode: true });
    try {
      // The reset has to come before the logins, since the wipe empties both users and tokens.
      expect((await ctx.app.inject({ method: 'POST', url: '/api/v1/test/reset', payload: { seed: 'demo' } })).statusCode).toBe(200);
      // Promise.all keeps the order of its input, so the owner's client comes first whichever
      // login finishes first.
      const [owner, staff] = await Promise.all([DEMO.ownerMobile, DEMO.staffMobile].map(async (mobile) => client(ctx.app, await login(ctx.app, mobile, 'pillora123'))));
      const kinds = async (c: typeof owner) => {
        const res = await c.get('/notifications');
        return (res.json().data as { kind: string }[]).map((n) => n.kind);
      };
      const ownerKinds = await kinds(owner);
      const staffKinds = await kinds(staff);
      expect(ownerKinds.filter((k) => k.startsWith('payment_')).sort()).toEqual(['payment_rejected', 'payment_verified']);
      expect(staffKinds.filter((k) => k.startsWith('payment_'))).toEqual([]);
      expect(staffKinds).toEqual(ownerKinds.filter((k) => !k.startsWith('payment_')));
      // A payment notice is not the staff's to read; the owner reads it.
      const payment = await ctx.sql.get<{ id: number }>("SELECT id FROM notifications WHERE kind = 'payment_rejected'");
      expect((await staff.post(`/notifications/${payment!.id}/read`, {})).statusCode).toBe(404);
      expect((await owner.post(`/notifications/${payment!.id}/read`, {})).statusCode).toBe(200);
      // Each payment notice names the user who submitted a payment of the pharmacy, as a decision writes it.
      expect(await ctx.sql.all("SELECT DISTINCT n.user_id AS u FROM notifications n WHERE n.kind LIKE 'payment_%'")).toEqual(
        await ctx.sql.all("SELECT DISTINCT submitted_by_user_id AS u FROM payments WHERE pharmacy_id = 1 AND status != 'pending'"),
      );
    } finally {
      await ctx.app.close();
    }
  });
});

describe('the test reset', () => {
  it('writes the seed around the day it is given, keeps that clock for later starts, and two resets at once leave one picture', async () => {
    const ctx = await makeApp({ testMode: true });
    try {
      const reset = (body: object) => ctx.app.inject({ method: 'POST', url: '/api/v1/test/reset', payload: body });
      // 10:00 at +06:00 is 04:00Z, the instant checked below. Sent together, the two resets
      // compete to wipe and write the same tables.
      const answers = await Promise.all([reset({ seed: 'demo', now: '2031-07-01T10:00:00+06:00' }), reset({ seed: 'demo', now: '2031-07-01T10:00:00+06:00' })]);
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200]);
      const { last } = (await ctx.sql.get<{ last: number }>('SELECT MAX(id) AS last FROM customers'))!;
      // Interleaved resets would show up as doubled rows or a gap in the ids.
      expect(await ctx.sql.get('SELECT MIN(id) AS a, COUNT(*) AS n FROM customers')).toEqual({ a: 1, n: last });
      expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 4 });
      // ISO dates compare correctly as text. The oldest possible purchase belongs to a cycle that
      // ran out 90 days ago, with a 90-day interval and three earlier cycles: 90 + 90 + 270 = 450
      // days back, in April 2030. A seed laid out around an earlier year would fall below the
      // lower bound.
      expect(await ctx.sql.get("SELECT COUNT(*) AS n FROM purchases WHERE purchased_on > '2031-07-01' OR purchased_on < '2030-01-01'")).toEqual({ n: 0 });
      const offset = await readTestClockOffset(ctx.store.db);
      // The offset is a difference in milliseconds to add to the underlying clock. The minute of
      // slack covers the time that passes between the reset and this line.
      expect(Math.abs(ctx.clock.now().getTime() + offset - Date.parse('2031-07-01T04:00:00Z'))).toBeLessThan(60_000);
      // Both resets saved an offset, yet one row remains.
      expect((await ctx.sql.all("SELECT key FROM settings WHERE key = 'test_clock'")).length).toBe(1);
      // A reset without a day goes back to the real clock and forgets the offset.
      expect((await reset({ seed: 'empty' })).statusCode).toBe(200);
      expect(await readTestClockOffset(ctx.store.db)).toBe(0);
      expect(await ctx.sql.get('SELECT COUNT(*) AS n FROM customers')).toEqual({ n: 0 });
    } finally {
      await ctx.app.close();
    }
  });
});

describe('bulk inserts', () => {
  it('write more rows than one statement may carry parameters for, every one in order', async () => {
    // 13 columns a row: 5 100 rows are 66 300 parameters, past both engines' limits for one statement.
    const rows = Array.from({ length: 5100 }, (_, i) => ({
      id: 10_000 + i, brand: `Brand ${i}`, generic: 'Generic', company: 'Company', form: 'ট্যাবলেট', strength: '500 mg', price: i % 7 === 0 ? null : i,
      uses: '', side_effects: '', cautions: '', source: null, brand_key: `brand ${i}`, generic_key: 'generic',
    }));
    // The demo seed has already filled the medicine directory, so the ids from 10000 up let the
    // query below pick out just these rows.
    await store.transaction((trx) => insertMany(trx, 'medicines', rows));
    const written = await sql.all<{ id: number; price: number | null }>('SELECT id, price FROM medicines WHERE id >= 10000 ORDER BY id');
    // The price ties a row to its id: 10008 carries 8 and 10007 carries null, so values shifted
    // between statements would be noticed, not just missing rows.
    expect(written).toEqual(rows.map((r) => ({ id: r.id, price: r.price })));
  });
});
