// Migrations, and that the queries behind the busy screens read through indexes: every SELECT a
// request runs is captured with its arguments and explained on a seeded database.
import { openDatabase, migrate, migrations, type Db } from './db';
import { buildApp } from './app';
import { seed } from './seed';
import { login, client, TEST_COST } from './testkit';

describe('migrations', () => {
  it('are numbered in order and leave user_version at the last one', () => {
    migrations.forEach((m, i) => expect(m.version).toBe(i + 1));
    const db = openDatabase(':memory:');
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('run once: opening an up-to-date database again changes nothing', () => {
    const db = openDatabase(':memory:');
    const schema = () => db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all();
    const before = schema();
    // Running the list again must be a no-op.
    migrate(db);
    expect(schema()).toEqual(before);
  });
});

interface Captured {
  sql: string;
  args: unknown[];
}

function capture(db: Db): Captured[] {
  const seen: Captured[] = [];
  const prepare = db.prepare.bind(db);
  (db as { prepare: unknown }).prepare = (sql: string) => {
    const stmt = prepare(sql);
    if (!/^\s*SELECT/i.test(sql)) return stmt;
    for (const m of ['get', 'all', 'iterate'] as const) {
      const orig = (stmt[m] as (...a: unknown[]) => unknown).bind(stmt);
      (stmt as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
        seen.push({ sql, args });
        return orig(...args);
      };
    }
    return stmt;
  };
  return seen;
}

/** The table behind a name in a plan line: an alias is looked up in the query's FROM/JOINs. */
function tableOf(name: string, sql: string): string {
  const m = new RegExp(`(?:FROM|JOIN)\\s+(\\w+)\\s+(?:AS\\s+)?${name}\\b`, 'i').exec(sql);
  return m ? m[1] : name;
}

describe('index use on a seeded database', () => {
  it('list, search, lookup, dashboard, today, reports and notifications never scan customers or purchases', async () => {
    const db = openDatabase(':memory:');
    await seed(db, 'demo', { passwordCost: TEST_COST, password: 'pillora123' });
    const app = buildApp(db, { passwordCost: TEST_COST });
    await app.ready();
    const owner = client(app, await login(app, '01711000001', 'pillora123'));
    const staff = client(app, await login(app, '01711000002', 'pillora123'));
    const some = db.prepare("SELECT id, mobile, name FROM customers WHERE pharmacy_id = 1 AND status = 'active' LIMIT 1").get() as { id: number; mobile: string; name: string };
    const seen = capture(db);
    const urls: [typeof owner, string][] = [
      [owner, '/customers'],
      [owner, '/customers?page=3'],
      [owner, '/customers?status=regular'],
      [owner, '/customers?status=pending'],
      [owner, `/customers?q=${some.mobile.slice(-4)}`],
      [owner, `/customers?q=${some.mobile.slice(-2)}`],
      [owner, `/customers?q=${encodeURIComponent(some.name.split(' ')[0])}`],
      [owner, `/customers?q=${encodeURIComponent(some.name.slice(0, 2))}`],
      [owner, `/customers/lookup?q=${some.mobile.slice(0, 6)}`],
      [owner, '/customers/pending'],
      [owner, `/customers/${some.id}`],
      [owner, '/dashboard'],
      [staff, '/dashboard?day=3&page=2'],
      [owner, '/dashboard/summary?range=this_month'],
      [owner, '/reports?months=12'],
      [staff, '/my-report?period=this_month'],
      [owner, '/staff?period=this_month'],
      [owner, '/notifications'],
      [owner, '/notifications/unread-count'],
    ];
    for (const [c, url] of urls) expect([url, (await c.get(url)).statusCode]).toEqual([url, 200]);
    expect(seen.length).toBeGreaterThan(urls.length);

    const faults: string[] = [];
    for (const q of seen) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.args as never[])) as { detail: string }[]).map((r) => r.detail);
      for (const line of plan) {
        const scan = /^SCAN (\w+)(.*)$/.exec(line);
        if (!scan || scan[2].includes('VIRTUAL TABLE')) continue;
        const table = tableOf(scan[1], q.sql);
        if (['customers', 'purchases', 'notifications', 'sms_messages', 'reminders'].includes(table)) {
          faults.push(`${line}\n    in: ${q.sql.replace(/\s+/g, ' ').trim()}`);
        }
      }
    }
    expect(faults).toEqual([]);
    await app.close();
  });
});
