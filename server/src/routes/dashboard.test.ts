/*
 * Checks the Dhaka date arithmetic and then the dashboard route through HTTP requests against an
 * app built anew for each test. Customers are made by posting real sales while the test clock is
 * turned back, so the due lists come from the same code path the counter uses. The signed-in
 * clients and the clock live in variables that are reassigned before each test, so helpers must
 * read them at call time.
 */
import { appWithTwoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';
import { addDays, daysLeft, localDate, runsOutOn } from '../domain/cycles';

let ctx: TestContext;
let t: TwoPharmacies;
beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterEach(() => ctx.app.close());

describe('local dates', () => {
  // Midnight in Dhaka falls at 18:00 UTC, so the first two rows sit one minute apart on either
  // side of it; the third also carries the year over.
  it.each([
    // 23:30 UTC is already the next day in Dhaka (UTC+6).
    ['2026-03-10T17:59:00Z', '2026-03-10'],
    ['2026-03-10T18:00:00Z', '2026-03-11'],
    ['2026-12-31T18:30:00Z', '2027-01-01'],
  ])('%s is %s in Dhaka', (iso, date) => {
    expect(localDate(new Date(iso))).toBe(date);
  });

  it('counts days left from the local today', () => {
    expect(runsOutOn('2026-02-20', 10)).toBe('2026-03-02');
    // 19:00 UTC on 10 March is 01:00 on 11 March in Dhaka, so 12 March is one day away, where the
    // UTC date would give two.
    expect(daysLeft('2026-03-12', new Date('2026-03-10T19:00:00Z'))).toBe(1);
    expect(daysLeft('2026-03-10', new Date('2026-03-10T05:00:00Z'))).toBe(0);
    expect(daysLeft('2026-03-08', new Date('2026-03-10T05:00:00Z'))).toBe(-2);
  });
});

/**
 * Grows across tests and is not reset. A repeated number would make the sale a repeat purchase of
 * the existing customer instead of adding a new one.
 */
let nextMobile = 10000000;
/** A customer whose medicine runs out `offset` days from the test's today. */
async function customerRunningOutIn(offset: number, name: string, as = t.owner) {
  // With offset 3 the sale is dated 27 days ago, and its 30 days end 3 days from now.
  const start = ctx.clock.current;
  // Record the sale 30 days before the run-out day, then come back to today.
  ctx.clock.current = new Date(start.getTime() + (offset - 30) * 86400000);
  const res = await as.post('/customers', { mobile: `017${nextMobile++}`, name, interval_days: 30 });
  ctx.clock.current = start;
  return res.json().customer.id as number;
}

describe('GET /dashboard', () => {
  it('splits customers into clean day lists whose totals match', async () => {
    // 38 customers in all. Day 0 takes 2 + 1 + 2 = 5 of them, and the 25 on day 3 exceed one page
    // of 20, so the loop below must follow a second page.
    for (const [offset, n] of [[-31, 1], [-30, 2], [-3, 1], [0, 2], [1, 3], [3, 25], [6, 1], [7, 1], [9, 2]] as const) {
      for (let i = 0; i < n; i++) await customerRunningOutIn(offset, `দিন ${offset} #${i}`);
    }
    await customerRunningOutIn(0, 'অন্য ফার্মেসি', t.otherOwner);
    const dash = (await t.owner.get('/dashboard')).json();
    const today = localDate(ctx.clock.now());
    expect(dash.upcoming).toEqual([0, 1, 2, 3, 4, 5, 6].map((d) => ({ date: addDays(today, d), total: [5, 3, 0, 25, 0, 0, 1][d] })));
    // Day 0: today and up to 30 days overdue; 31 days overdue is no longer listed.
    expect(dash.stats).toEqual({ due_today: 5, customers: 38, pending: 0 });
    // Latest run-out date first, so those due today come before the longest overdue.
    expect(dash.data.map((d: { days_left: number }) => d.days_left)).toEqual([0, 0, -3, -30, -30]);
    expect(dash.data[0]).toMatchObject({ interval_days: 30, customer: { active_cycle: { days_left: 0 } } });
    expect(dash.meta).toMatchObject({ current_page: 1, last_page: 1, total: 5 });

    // Shared by all the days, so a customer listed on two days or on two pages fails the test.
    const seen = new Set<number>();
    for (let day = 0; day <= 9; day++) {
      let page = 1;
      let got = 0;
      for (;;) {
        const res = (await t.owner.get(`/dashboard?day=${day}&page=${page}`)).json();
        for (const item of res.data) {
          expect(seen.has(item.customer.id)).toBe(false);
          seen.add(item.customer.id);
          // Day 0 holds today and the 30 days before it; every other day only its own date.
          if (day === 0) {
            expect(item.days_left).toBeGreaterThanOrEqual(-30);
            expect(item.days_left).toBeLessThanOrEqual(0);
          } else expect(item.days_left).toBe(day);
          expect(item.customer.active_cycle.days_left).toBe(item.days_left);
        }
        got += res.data.length;
        if (res.meta.current_page >= res.meta.last_page) break;
        page++;
      }
      const total = (await t.owner.get(`/dashboard?day=${day}`)).json().meta.total;
      expect(got).toBe(total);
      // Days 7 to 9 have no outlook entry; their total comes from a separate query.
      if (day < 7) expect(total).toBe(dash.upcoming[day].total);
    }
    // 37 of the 38: the one 31 days overdue is on no list.
    expect(seen.size).toBe(5 + 3 + 25 + 1 + 1 + 2);
  });

  it('pages a day list with meta', async () => {
    for (let i = 0; i < 25; i++) await customerRunningOutIn(3, `গ্রাহক ${i}`);
    const p2 = (await t.staff.get('/dashboard?day=3&page=2')).json();
    expect(p2.meta).toMatchObject({ current_page: 2, last_page: 2, total: 25, day: 3 });
    expect(p2.data).toHaveLength(5);
    expect(p2.data.every((d: { days_left: number }) => d.days_left === 3)).toBe(true);
  });

  it('sends the customer count to owners only, and counts pending self-registrations', async () => {
    // Without a purchase there is no run-out date, so this customer counts as pending but not as
    // due.
    await ctx.sql.run(
      `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, pending_verification, added_by_self, created_at, updated_at)
       VALUES (?, 'নতুন', '01912345678', '87654321910', 1, 1, 'x', 'x')`,
      t.pharmacyA,
    );
    expect((await t.staff.get('/dashboard')).json().stats).toEqual({ due_today: 0, pending: 1 });
    expect((await t.owner.get('/dashboard')).json().stats).toEqual({ due_today: 0, customers: 1, pending: 1 });
  });

  it('drops a customer from the due list once they buy again or are stopped', async () => {
    const a = await customerRunningOutIn(0, 'ক');
    const b = await customerRunningOutIn(-2, 'খ');
    expect((await t.owner.get('/dashboard')).json().stats.due_today).toBe(2);
    await t.staff.post(`/customers/${a}/purchases`, { interval_days: 3 });
    await t.owner.post(`/customers/${b}/stop`);
    const dash = (await t.owner.get('/dashboard')).json();
    expect(dash.stats.due_today).toBe(0);
    // The new 3-day purchase moves the first customer to day 3.
    expect(dash.upcoming[3].total).toBe(1);
    // A stopped customer leaves the due list but stays in the book.
    expect(dash.stats.customers).toBe(2);
    // Deleting takes the customer out of the counts too.
    await t.owner.delete(`/customers/${a}`);
    const after = (await t.owner.get('/dashboard')).json();
    expect(after.upcoming[3].total).toBe(0);
    expect(after.stats.customers).toBe(1);
    expect((await t.owner.get('/customers')).json().meta.total).toBe(1);
  });

  it.each(['x', '-1', '1.5', ''])('reads day=%s as today', async (day) => {
    expect((await t.owner.get(`/dashboard?day=${day}`)).json().meta.day).toBe(0);
  });
});
