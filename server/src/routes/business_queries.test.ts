// Every statement the report, staff, billing and notification reads run must reach customers,
// purchases, SMS and notifications through an index: a full scan of a big table would make
// these pages slow for a pharmacy with many customers.
import { appWithTwoPharmacies, type TwoPharmacies, type TestContext } from '../testkit';

let ctx: TestContext;
let t: TwoPharmacies;
const seen = new Set<string>();

// A service of its own per case: the connection keeps the statements it has prepared, and a
// statement prepared for an earlier case would not be seen again.
beforeEach(async () => {
  ({ ctx, t } = await appWithTwoPharmacies());
  const prepare = ctx.db.prepare.bind(ctx.db);
  ctx.db.prepare = ((sql: string) => {
    seen.add(sql);
    return prepare(sql);
  }) as typeof ctx.db.prepare;
});
afterEach(() => ctx.app.close());

// The pharmacy's staff, the packs on sale and the rows of a subquery already limited by an index.
const SMALL = /^SCAN (users|sms_packs|pk|pick|CONSTANT ROW)\b/;

it.each([
  ['owner', '/dashboard/summary?range=30d'],
  ['owner', '/reports?months=12'],
  ['staff', '/my-report?period=all'],
  ['owner', '/staff?period=this_year'],
  ['owner', '/billing'],
  ['owner', '/notifications'],
])('%s GET %s reads only through indexes', async (who, url) => {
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
