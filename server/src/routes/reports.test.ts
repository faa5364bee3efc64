/*
 * Checks the period helpers directly and the reporting routes through HTTP requests, against rows
 * written straight into the database. A new app with two pharmacies is built before each test, and
 * the helpers insert customers, sales and reminders with explicit timestamps, so every expected
 * figure can be worked out by hand. A customer has to be inserted first, because sales and
 * reminders refer to its id. Most expectations depend on the fixed clock: move it and the period
 * bounds, the day lists and the running month all shift.
 */
import { appWithTwoPharmacies, client, type TwoPharmacies, type TestContext } from '../testkit';
import { periodBounds, periodInstants } from './reports';

// The test clock stands at 2026-03-10 12:00 in Dhaka.
let ctx: TestContext;
let t: TwoPharmacies;
/**
 * Not reset between tests, so the numbers and names made from it stay distinct through the whole
 * run.
 */
let seq = 0;

beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
});
afterEach(() => ctx.app.close());

/** A customer created at `at` (UTC instant), by `userId`. */
async function customer(at: string, opts: { userId?: number; pharmacy?: number } = {}): Promise<number> {
  // The counter is padded to seven digits to give an 11-digit number: 1 becomes 01710000001.
  const mobile = `0171${String(++seq).padStart(7, '0')}`;
  // Without `userId` the adder is stored as null, so the customer counts for the pharmacy but in
  // no member's own report.
  return (await ctx.sql.get<{ id: number }>(
    `INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, interval_days, added_by_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, 30, ?, ?, ?) RETURNING id`,
    opts.pharmacy ?? t.pharmacyA, `গ্রাহক ${seq}`, mobile, [...mobile].reverse().join(''), opts.userId ?? null, at, at,
  ))!.id;
}
/** A sale on local day `day` (10:00 Dhaka). */
async function purchase(customerId: number, day: string, opts: { userId?: number; oneTime?: boolean; pharmacy?: number } = {}): Promise<number> {
  const at = `${day}T04:00:00.000Z`;
  // The earlier active sale is closed first, leaving at most one active sale per customer. This
  // happens for a one-time sale too, which then leaves the customer with no active cycle.
  await ctx.sql.run("UPDATE purchases SET cycle_state = 'renewed' WHERE customer_id = ? AND cycle_state = 'active'", customerId);
  // A one-time sale has no interval, run-out date or cycle state. For a regular one `runs_out_on`
  // is simply the day of sale, not 30 days later; the figures checked here do not depend on it.
  return (await ctx.sql.get<{ id: number }>(
    `INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, one_time, interval_days, runs_out_on, cycle_state, recorded_by_user_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    opts.pharmacy ?? t.pharmacyA, customerId, at, day, opts.oneTime ? 1 : 0, opts.oneTime ? null : 30,
    opts.oneTime ? null : day, opts.oneTime ? null : 'active', opts.userId ?? null, at,
  ))!.id;
}
/** A reminder SMS sent on local day `day` at 09:00 Dhaka. */
async function reminderSms(customerId: number, day: string, units = 1, pharmacy = t.pharmacyA): Promise<void> {
  // One hour before the time `purchase` uses, so a sale on the same day counts as made after the
  // reminder.
  const at = `${day}T03:00:00.000Z`;
  await ctx.sql.run(
    `INSERT INTO sms_messages (pharmacy_id, customer_id, reminder_id, mobile, message, units, status, sent_on, created_at, sent_at)
     VALUES (?, ?, NULL, '01700000000', 'রিমাইন্ডার', ?, 'sent', ?, ?, ?)`,
    pharmacy, customerId, units, day, at, at,
  );
}

describe('periods', () => {
  // Both ends are included, so '7d' goes back six days from the 10th to the 4th, and '30d' goes
  // back 29 days to 9 February.
  it.each([
    ['today', '2026-03-10', '2026-03-10'],
    ['yesterday', '2026-03-09', '2026-03-09'],
    ['7d', '2026-03-04', '2026-03-10'],
    ['14d', '2026-02-25', '2026-03-10'],
    ['30d', '2026-02-09', '2026-03-10'],
    ['this_month', '2026-03-01', '2026-03-10'],
    ['last_month', '2026-02-01', '2026-02-28'],
    ['this_year', '2026-01-01', '2026-03-10'],
    ['last_year', '2025-01-01', '2025-12-31'],
  ] as const)('%s runs from %s to %s', (key, from, to) => {
    expect(periodBounds(key, new Date('2026-03-10T06:00:00Z'))).toEqual({ from, to });
  });

  it('takes the local date: 23:30 in Dhaka on the 31st is still that day', () => {
    expect(periodBounds('today', new Date('2026-01-31T17:30:00Z'))).toEqual({ from: '2026-01-31', to: '2026-01-31' });
    // 18:30 UTC on 31 January is already 00:30 on 1 February in Dhaka, so last month is January;
    // taking the UTC date would give December.
    expect(periodBounds('last_month', new Date('2026-01-31T18:30:00Z'))).toEqual({ from: '2026-01-01', to: '2026-01-31' });
    // The upper instant is exclusive: it is the local midnight that starts the 11th, which is
    // 18:00 UTC on the 10th.
    expect(periodInstants('2026-03-10', '2026-03-10')).toEqual({ fromAt: '2026-03-09T18:00:00.000Z', toAt: '2026-03-10T18:00:00.000Z' });
  });
});

describe('GET /dashboard/summary', () => {
  it('counts the figures of the period, and return_rate over the reminded customers', async () => {
    const a = await customer('2026-03-02T04:00:00.000Z');
    const b = await customer('2026-03-09T17:59:00.000Z'); // 23:59 on the 9th in Dhaka
    const c = await customer('2026-01-05T04:00:00.000Z');
    // Belongs to the other pharmacy, so it must not raise the count below.
    await customer('2026-03-10T04:00:00.000Z', { pharmacy: t.pharmacyB });
    await purchase(a, '2026-03-02');
    await purchase(b, '2026-03-09', { oneTime: true });
    await purchase(c, '2026-01-05');
    // a: reminded on the 3rd, came back on the 8th. c: reminded, did not come back within 7 days.
    await reminderSms(a, '2026-03-03', 2);
    await purchase(a, '2026-03-08');
    await reminderSms(c, '2026-02-20');
    await purchase(c, '2026-03-05');
    const body = (await t.owner.get('/dashboard/summary?range=30d')).json().data;
    // New customers are a and b, since c was added in January. The four sales are those of 2, 5, 8
    // and 9 March. Units are 2 + 1 = 3. For a, the window runs from the 3rd to the 10th and holds
    // the sale of the 8th; for c it ends on 27 February, before the sale of 5 March. One of two
    // gives 50.
    expect(body).toMatchObject({
      range: '30d', from: '2026-02-09', to: '2026-03-10',
      new_customers: 2, purchases: 4, sms_sent: 2, sms_units: 3, reminded: 2, returned: 1, return_rate: 50,
    });
    expect(body.purchases_per_day).toHaveLength(30);
    expect(body.purchases_per_day.find((d: { date: string }) => d.date === '2026-03-08')).toEqual({ date: '2026-03-08', total: 1 });
    // The daily totals must add up to the `purchases` figure, which comes from a separate query.
    expect(body.purchases_per_day.reduce((s: number, d: { total: number }) => s + d.total, 0)).toBe(4);
  });

  it('gives return_rate null when nobody was reminded, and one day for today', async () => {
    const body = (await t.owner.get('/dashboard/summary?range=today')).json().data;
    // Null keeps "nobody was reminded" apart from a rate of 0, where customers were reminded and
    // none came back.
    expect(body).toMatchObject({ reminded: 0, returned: 0, return_rate: null, new_customers: 0 });
    expect(body.purchases_per_day).toEqual([{ date: '2026-03-10', total: 0 }]);
  });

  it('defaults to 30 days and refuses an unknown range under "range"', async () => {
    expect((await t.owner.get('/dashboard/summary')).json().data.range).toBe('30d');
    // 'all' is a valid period for a member's report but not for the dashboard, so this also shows
    // that the two lists are kept apart.
    const res = await t.owner.get('/dashboard/summary?range=all');
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['range']);
  });
});

describe('GET /reports', () => {
  it('answers one card per month, oldest first, the running month last and marked', async () => {
    const a = await customer('2026-01-10T04:00:00.000Z');
    await purchase(a, '2026-01-10');
    await purchase(a, '2026-02-09');
    await reminderSms(a, '2026-03-08');
    await purchase(a, '2026-03-10');
    const data = (await t.owner.get('/reports?months=6')).json().data;
    expect(data.map((m: { month: string }) => m.month)).toEqual(['2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03']);
    expect(data.map((m: { running: boolean }) => m.running)).toEqual([false, false, false, false, false, true]);
    expect(data[3]).toMatchObject({ new_customers: 1, purchases: 1, active_regular: 1, reminded: 0, return_rate: null });
    // The sale of the 10th falls within seven days of the reminder on the 8th. The card ends
    // today, not on the 31st.
    expect(data[5]).toMatchObject({ purchases: 1, reminded: 1, returned: 1, return_rate: 100, sms_sent: 1, sms_units: 1, to: '2026-03-10' });
    expect((await t.owner.get('/reports?months=12')).json().data).toHaveLength(12);
  });
});

describe('GET /my-report', () => {
  it('pages the member\'s own sales newest first with the customers, the activity and links.next', async () => {
    const mine: number[] = [];
    for (let i = 0; i < 25; i++) {
      const c = await customer('2026-03-01T04:00:00.000Z', { userId: t.staffId });
      // The days cycle through 1 to 9 March, so several sales share a date and the id has to
      // settle their order. The first sale, the one-time one, has the earliest date and the lowest
      // id, so it comes last on page two.
      mine.push(await purchase(c, `2026-03-${String(1 + (i % 9)).padStart(2, '0')}`, { userId: t.staffId, oneTime: i === 0 }));
    }
    // This customer and sale carry no member id, so the counts below must stay at 25 and
    // `returned` at 0.
    const someoneElse = await customer('2026-03-02T04:00:00.000Z');
    await purchase(someoneElse, '2026-03-05');
    await reminderSms(someoneElse, '2026-03-01');
    const first = (await t.staff.get('/my-report?period=this_month&page=1')).json();
    expect(first.data).toHaveLength(20);
    expect(first.data[0].purchased_at >= first.data[19].purchased_at).toBe(true);
    // The customers are keyed by the sale's id, not by their own.
    for (const e of first.data) expect(first.customers[String(e.id)].name).toMatch(/^গ্রাহক/);
    // The total is sales plus confirmations, 25 + 0; new customers are not added again.
    expect(first.activity).toEqual({ new_customers: 25, purchases: 25, verified: 0, returned: 0, total: 25 });
    expect(first.links.next).toBe('/api/v1/my-report?period=this_month&page=2');
    const second = (await t.staff.get('/my-report?period=this_month&page=2')).json();
    expect(second.data).toHaveLength(5);
    expect(second.links.next).toBeNull();
    const all = [...first.data, ...second.data].map((e: { id: number }) => e.id);
    // The pages hold 20 + 5 entries and there are 25 distinct ids, so equal sets mean no sale was
    // repeated or skipped between pages.
    expect(new Set(all)).toEqual(new Set(mine));
    expect([...first.data, ...second.data].find((e: { id: number }) => e.id === mine[0]).one_time).toBe(true);
  });

  it('counts a sale after a reminder as returned', async () => {
    const c = await customer('2026-02-01T04:00:00.000Z');
    await reminderSms(c, '2026-03-04');
    await purchase(c, '2026-03-09', { userId: t.staffId });
    await purchase(c, '2026-03-03', { userId: t.staffId }); // before the reminder
    // The reminder of the 4th lies within the seven days before the sale of the 9th, so that one
    // counts. The customer was added without a member id, hence no new customer.
    expect((await t.staff.get('/my-report?period=this_month')).json().activity).toMatchObject({ purchases: 2, returned: 1, new_customers: 0 });
    expect((await t.staff.get('/my-report?period=today')).json()).toMatchObject({ data: [], links: { next: null } });
  });

  it('refuses an unknown period and needs a token', async () => {
    // '7d' works on the dashboard but is not among the member's periods.
    expect((await t.staff.get('/my-report?period=7d')).statusCode).toBe(422);
    expect((await client(ctx.app).get('/my-report')).statusCode).toBe(401);
  });
});

describe('access', () => {
  it('keeps reports to the owner and to their own pharmacy', async () => {
    // A signed-in member without the owner's role gets 403, while a request without a token gets
    // 401.
    expect((await t.staff.get('/dashboard/summary')).statusCode).toBe(403);
    expect((await t.staff.get('/reports')).statusCode).toBe(403);
    expect((await client(ctx.app).get('/reports')).statusCode).toBe(401);
    const c = await customer('2026-03-10T04:00:00.000Z', { pharmacy: t.pharmacyB });
    // The pharmacy must be passed here again: `purchase` does not take it from the customer and
    // would fall back to pharmacy A.
    await purchase(c, '2026-03-10', { pharmacy: t.pharmacyB });
    expect((await t.owner.get('/dashboard/summary?range=today')).json().data).toMatchObject({ new_customers: 0, purchases: 0 });
    expect((await t.otherOwner.get('/dashboard/summary?range=today')).json().data).toMatchObject({ new_customers: 1, purchases: 1 });
  });
});
