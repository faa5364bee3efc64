// Every statement the report, staff, billing, notification and customer book reads run must
// reach customers, purchases, SMS and notifications through an index: a full scan of a big table
// would make these pages slow for a pharmacy with many customers.
import { appWithTwoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';

let ctx: TestContext;
let t: TwoPharmacies;
const seen = new Set<string>();
let customerPage = '';

// A service of its own per case: the connection keeps the statements it has prepared, and a
// statement prepared for an earlier case would not be seen again.
beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
  const id = (await t.owner.post('/customers', { mobile: '01912345678', name: 'রহিম', interval_days: 30 })).json().customer.id;
  customerPage = `/customers/${id}`;
  const prepare = ctx.db.prepare.bind(ctx.db);
  ctx.db.prepare = ((sql: string) => {
    seen.add(sql);
    return prepare(sql);
  }) as typeof ctx.db.prepare;
});
afterEach(() => ctx.app.close());

// The pharmacy's staff, the packs on sale, the rows of a subquery already limited by an index,
// and the name index answering its MATCH (a virtual table "scanned" through its own index).
const SMALL = /^SCAN ((users|sms_packs|pk|pick|m|w|CONSTANT ROW)\b|\w+ VIRTUAL TABLE INDEX \d+:M)/;

it.each([
  ['owner', '/dashboard/summary?range=30d'],
  ['owner', '/reports?months=12'],
  ['staff', '/my-report?period=all'],
  ['owner', '/staff?period=this_year'],
  ['owner', '/billing'],
  ['owner', '/notifications'],
  // The customer book: the whole book, a name, three digits or more, the last digits, each with
  // and without a status filter; lookup while typing, the waiting list and one customer's page.
  ['staff', '/customers'],
  ['staff', '/customers?status=regular'],
  ['staff', `/customers?q=${encodeURIComponent('রহ')}`],
  ['staff', `/customers?status=pending&q=${encodeURIComponent('রহিম উ')}`],
  ['staff', '/customers?q=5678'],
  ['staff', '/customers?status=stopped&q=5678'],
  ['staff', '/customers?q=78'],
  ['staff', '/customers?status=one_time&q=8'],
  ['staff', '/customers/lookup?q=01912'],
  ['staff', '/customers/pending'],
  ['staff', 'the customer page'],
])('%s GET %s reads only through indexes', async (who, path) => {
  const url = path === 'the customer page' ? customerPage : path;
  seen.clear();
  const res = await (who === 'owner' ? t.owner : t.staff).get(url);
  expect(res.statusCode).toBe(200);
  expect(seen.size).toBeGreaterThan(0);
  for (const sql of seen) {
    if (!/^\s*SELECT/i.test(sql)) continue;
    const plan = (ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...placeholders(sql)) as { detail: string }[]).map((r) => r.detail);
    // A SCAN reads every row (or every index entry) of its table; only small tables may be scanned.
    const scans = plan.filter((step) => /^SCAN /.test(step) && !SMALL.test(step));
    expect({ sql, scans }).toEqual({ sql, scans: [] });
  }
});

/** Dummy arguments for a statement's placeholders, so it can be explained. */
function placeholders(sql: string): unknown[] | [Record<string, unknown>] {
  const named = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1]);
  if (named.length > 0) return [Object.fromEntries(named.map((n) => [n, 1]))];
  return Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
}
