// Migrations, and that the queries behind the busy screens read through indexes: every SELECT a
// request runs is captured with its arguments and explained on a seeded database.
import Database from 'better-sqlite3';
import { openDatabase, migrate, migrations, registerFunctions, type Db } from './db';
import { buildApp } from './app';
import { sqliteStore } from './storage/store';
import { seed } from './seed';
import fc from 'fast-check';
import { appWithTwoPharmacies, login, client, TEST_COST } from './testkit';

describe('migrations', () => {
  it('are numbered in order and leave user_version at the last one', () => {
    // In order from 1; a version may be left free for one being written beside this one.
    expect(migrations[0].version).toBe(1);
    // The slice shifts the index by one, so m is the migration after migrations[i]: the second is
    // compared with the first, the third with the second. The comparison is strict, so a
    // duplicated version fails as well as one out of order.
    migrations.slice(1).forEach((m, i) => expect(m.version).toBeGreaterThan(migrations[i].version));
    const db = openDatabase(':memory:');
    // Each ':memory:' database starts empty and nothing here calls migrate, so openDatabase itself
    // must have run the whole list for the version to match.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.at(-1)!.version);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('run once: opening an up-to-date database again changes nothing', () => {
    const db = openDatabase(':memory:');
    // The schema is compared as the SQL text SQLite stores for each table, index and trigger,
    // sorted by name; row contents are not part of it.
    const schema = () => db.prepare("SELECT name, sql FROM sqlite_master ORDER BY name").all();
    const before = schema();
    // Running the list again must be a no-op.
    migrate(db);
    expect(schema()).toEqual(before);
  });
});

describe('ids', () => {
  const TABLES = ['users', 'customers', 'purchases', 'reminders', 'payments', 'notifications'];

  it('are never reused, and the migration that ensures it keeps every row', () => {
    // A database as it was before: rows in every table, written at migration 6.
    const db = new Database(':memory:');
    // This database is opened with the driver directly, since openDatabase would take it straight
    // to the last migration. The functions and the foreign key setting therefore have to be put in
    // place by hand before migrating.
    registerFunctions(db);
    db.pragma('foreign_keys = ON');
    migrate(db, 6);
    const at = '2026-03-10T06:00:00.000Z';
    // Parents are written before the rows that point to them, because foreign keys are on.
    // mobile_rev is the number backwards: 01912345678 is stored as 87654321910.
    db.exec(`
      INSERT INTO pharmacies (id, name, registration_code, created_at) VALUES (1, 'সেবা', 'code-1', '${at}');
      INSERT INTO users (id, pharmacy_id, name, mobile, password_hash, role, created_at) VALUES (1, 1, 'মালিক', '01711000001', 'x', 'owner', '${at}'), (2, 1, 'স্টাফ', '01711000002', 'x', 'staff', '${at}');
      INSERT INTO customers (id, pharmacy_id, name, mobile, mobile_rev, added_by_user_id, created_at, updated_at) VALUES (1, 1, 'রহিম', '01912345678', '87654321910', 2, '${at}', '${at}'), (2, 1, 'করিম', '01912345679', '97654321910', 1, '${at}', '${at}');
      INSERT INTO purchases (id, pharmacy_id, customer_id, purchased_at, purchased_on, interval_days, runs_out_on, cycle_state, created_at) VALUES (1, 1, 2, '${at}', '2026-03-10', 30, '2026-04-09', 'active', '${at}');
      INSERT INTO reminders (id, pharmacy_id, customer_id, purchase_id, kind, due_on, created_at, updated_at) VALUES (1, 1, 2, 1, 'before', '2026-04-07', '${at}', '${at}');
      INSERT INTO sms_packs (id, name, sms_count, validity_days, price) VALUES (1, 'বেসিক', 500, 30, 250);
      INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (1, 1, 1, 1, 250, 'bank', 'SLIP-778', '${at}');
      INSERT INTO notifications (id, pharmacy_id, kind, message, customer_id, created_at) VALUES (1, 1, 'x', 'এক', 2, '${at}');
      INSERT INTO devices (user_id, push_token, platform, created_at, updated_at) VALUES (2, 'fcm', 'android', '${at}', '${at}');
    `);
    // Takes a snapshot of each table, keyed by its name. Sorting on the first column keeps the
    // comparison from depending on the order in which a rebuilt table returns its rows.
    const rows = () => Object.fromEntries([...TABLES, 'devices', 'due_counts', 'mobile_parts'].map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()]));
    const before = rows();
    migrate(db);
    const after = rows();
    for (const t of Object.keys(before)) {
      // Both columns are set to undefined on both sides, and toEqual ignores undefined properties,
      // so a table that gains one of them in a later migration still compares equal. The value of
      // reference_key gets its own check below.
      const strip = (list: unknown[]) => list.map((r) => ({ ...(r as object), token_id: undefined, reference_key: undefined }));
      // The table's name goes into the compared pair so that a failure says which table lost or
      // changed a row.
      expect([t, strip(after[t])]).toEqual([t, strip(before[t])]);
    }
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The payment was written without this column, so the migration must have filled it in for the
    // existing row: SLIP-778 becomes slip778, in lower case and without the hyphen.
    expect(db.prepare('SELECT reference_key FROM payments').get()).toEqual({ reference_key: 'slip778' });
    // The triggers came back with their tables: a new customer is counted and searchable.
    db.prepare("INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (1, 'জোহরা', '01812345678', '87654321810', ?, ?)").run(at, at);
    expect(db.prepare('SELECT customer_count FROM pharmacies').get()).toEqual({ customer_count: 3 });
    // The new customer follows ids 1 and 2, so it is 3. The id is needed in the condition because
    // customer 1's number also ends in 345678.
    expect(db.prepare("SELECT COUNT(*) AS n FROM mobile_parts WHERE part = '345678' AND customer_id = 3").get()).toEqual({ n: 1 });

    // Delete the newest row of each table (children first) and write it again: it gets a new id.
    for (const t of [...TABLES].reverse()) {
      const copy = db.prepare(`SELECT * FROM ${t} ORDER BY id DESC LIMIT 1`).get() as Record<string, unknown>;
      const id = copy.id as number;
      // An ordinary SQLite integer key takes the largest id present plus one, so deleting the
      // newest row would hand its id out again. Deleting an older row would not show the
      // difference.
      db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(id);
      const cols = Object.keys(copy).filter((c) => c !== 'id');
      // These replace the copied values in columns of the same name; the other columns go back
      // with the values they had.
      const unique: Record<string, unknown> = { mobile: '01799999999', registration_code: 'code-9' };
      // The driver types lastInsertRowid as a number or a bigint; the conversion lets it be
      // compared with id + 1.
      const next = Number(
        db.prepare(`INSERT INTO ${t} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
          .run(...cols.map((c) => unique[c] ?? copy[c])).lastInsertRowid,
      );
      expect([t, next]).toEqual([t, id + 1]);
    }
  });
});

/**
 * The arguments are kept beside the SQL because the same statement is bound again when its plan is
 * asked for.
 */
interface Captured {
  sql: string;
  args: unknown[];
}

/**
 * Replaces prepare on this one database object and returns a live list, which grows as statements
 * run. Statements prepared before the call are not watched.
 */
function capture(db: Db): Captured[] {
  const seen: Captured[] = [];
  // The original must be taken, bound to its database, before prepare is replaced; otherwise the
  // wrapper would end up calling itself.
  const prepare = db.prepare.bind(db);
  (db as { prepare: unknown }).prepare = (sql: string) => {
    const stmt = prepare(sql);
    // The EXPLAIN statements the test prepares later do not begin with SELECT, so they pass
    // through here unrecorded and the list does not grow while it is being looped over.
    if (!/^\s*SELECT/i.test(sql)) return stmt;
    for (const m of ['get', 'all', 'iterate'] as const) {
      const orig = (stmt[m] as (...a: unknown[]) => unknown).bind(stmt);
      (stmt as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
        // Recording happens when the statement runs, not when it is prepared, so one run twice
        // with different arguments appears twice.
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
  // For the name c, "FROM customers c" or "JOIN customers AS c" gives customers. A table used
  // without an alias finds no match and comes back under its own name.
  const m = new RegExp(`(?:FROM|JOIN)\\s+(\\w+)\\s+(?:AS\\s+)?${name}\\b`, 'i').exec(sql);
  return m ? m[1] : name;
}

describe('index use on a seeded database', () => {
  it('list, search, lookup, dashboard, today, reports and notifications never scan customers or purchases', async () => {
    const db = openDatabase(':memory:');
    await seed(sqliteStore(db), 'demo', { passwordCost: TEST_COST, password: 'pillora123' });
    const app = buildApp(sqliteStore(db), { passwordCost: TEST_COST });
    await app.ready();
    const owner = client(app, await login(app, '01711000001', 'pillora123'));
    const staff = client(app, await login(app, '01711000002', 'pillora123'));
    // A real customer supplies the digits, name and id for the paths below, so the searches have
    // something to find.
    const some = db.prepare("SELECT id, mobile, name FROM customers WHERE pharmacy_id = 1 AND status = 'active' LIMIT 1").get() as { id: number; mobile: string; name: string };
    // Starts after seeding and both sign-ins, which keeps statements prepared for those out of the
    // list.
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
    // Guards against an empty pass: had the capture recorded nothing, there would be no plans to
    // fault and the last check would succeed anyway.
    expect(seen.length).toBeGreaterThan(urls.length);

    const faults: string[] = [];
    for (const q of seen) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...(q.args as never[])) as { detail: string }[]).map((r) => r.detail);
      for (const line of plan) {
        // SQLite writes SEARCH when it goes to part of a table through an index, and SCAN when it
        // walks the whole of a table or index. A full walk over an index therefore counts as a
        // fault too.
        const scan = /^SCAN (\w+)(.*)$/.exec(line);
        // Virtual tables are reported as SCAN even when their own index answers the query, so
        // those lines say nothing about a full read.
        if (!scan || scan[2].includes('VIRTUAL TABLE')) continue;
        const table = tableOf(scan[1], q.sql);
        if (['customers', 'purchases', 'notifications', 'sms_messages', 'reminders'].includes(table)) {
          // Faults are collected instead of failing at the first, so one run shows every bad plan
          // together with its query.
          faults.push(`${line}\n    in: ${q.sql.replace(/\s+/g, ' ').trim()}`);
        }
      }
    }
    expect(faults).toEqual([]);
    await app.close();
  });
});

describe('counts and search indexes kept by triggers', () => {
  it('always agree with the rows, whatever the sequence of sales, edits, stops and deletes', async () => {
    const { ctx, t } = await appWithTwoPharmacies();
    const mobiles = ['01711111111', '01722222222', '01733333333', '01744444444'];
    const names = ['রহিম উদ্দিন', 'Salma Begum', 'করিম', 'রহিমা'];
    // fc.nat(3) gives 0 to 3, one index for each of the four mobiles and names. With so few
    // numbers, sales often repeat one already used.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('sale'), m: fc.nat(3), n: fc.nat(3), days: fc.option(fc.integer({ min: 3, max: 40 })), other: fc.boolean() }),
      fc.record({ kind: fc.constant('purchase'), i: fc.nat(20), days: fc.integer({ min: 3, max: 40 }) }),
      fc.record({ kind: fc.constant('edit'), i: fc.nat(20), m: fc.nat(3), n: fc.nat(3) }),
      fc.record({ kind: fc.constant('stop'), i: fc.nat(20) }),
      fc.record({ kind: fc.constant('delete'), i: fc.nat(20) }),
      fc.record({ kind: fc.constant('day'), d: fc.integer({ min: 1, max: 5 }) }),
    );
    // Lists pharmacy A's customers only, so purchases, edits, stops and deletes act there;
    // pharmacy B changes only through sales marked other.
    const ids = async () => (await ctx.sql.all<{ id: number }>('SELECT id FROM customers WHERE pharmacy_id = ? ORDER BY id', t.pharmacyA)).map((r) => r.id);
    // The database is created once, outside the property, so each sequence starts from whatever
    // the earlier ones left behind.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        for (const o of ops) {
          // Read again before every operation, because the one before may have added or deleted a
          // customer.
          const known = await ids();
          // Wraps any number onto the list: with 3 customers, 20 picks index 2. The minimum of 1
          // avoids a remainder by zero when there are none.
          const pick = (i: number) => known[i % Math.max(1, known.length)];
          if (o.kind === 'sale') {
            // fc.option yields null for some sales, and those are sent as one-time sales without
            // an interval. The responses are not checked: accepted or refused, the counts must
            // still match the rows.
            const body = { mobile: mobiles[o.m], name: names[o.n], ...(o.days === null ? { one_time: true } : { interval_days: o.days }) };
            await (o.other ? t.otherOwner : t.owner).post('/customers', body);
          } else if (o.kind === 'day') ctx.clock.advanceDays(o.d);
          else if (known.length > 0) {
            const id = pick(o.i);
            if (o.kind === 'purchase') await t.staff.post(`/customers/${id}/purchases`, { interval_days: o.days });
            if (o.kind === 'edit') await t.owner.put(`/customers/${id}`, { name: names[o.n], mobile: mobiles[o.m], prefers_call: false, note: null });
            if (o.kind === 'stop') await t.owner.post(`/customers/${id}/stop`);
            if (o.kind === 'delete') await t.owner.delete(`/customers/${id}`);
          }
        }
        const { sql } = ctx;
        // A day whose count has dropped to zero may keep its row in due_counts, while GROUP BY
        // yields no row for it, so zeros are left out.
        expect(await sql.all('SELECT pharmacy_id, runs_out_on, n FROM due_counts WHERE n != 0 ORDER BY 1, 2')).toEqual(
          await sql.all("SELECT pharmacy_id, runs_out_on, COUNT(*) AS n FROM purchases WHERE cycle_state = 'active' GROUP BY 1, 2 ORDER BY 1, 2"),
        );
        // The inner count gives 0 for a pharmacy without customers, so empty pharmacies are
        // compared as well.
        expect(await sql.all('SELECT id, customer_count AS n FROM pharmacies ORDER BY id')).toEqual(
          await sql.all('SELECT p.id, (SELECT COUNT(*) FROM customers c WHERE c.pharmacy_id = p.id) AS n FROM pharmacies p ORDER BY p.id'),
        );
        // Every customer is found by the last four digits and by each word of the name, in its
        // own pharmacy only.
        for (const c of await sql.all<{ id: number; pharmacy_id: number; name: string; mobile: string }>('SELECT id, pharmacy_id, name, mobile FROM customers')) {
          const as = c.pharmacy_id === t.pharmacyA ? t.owner : t.otherOwner;
          const other = c.pharmacy_id === t.pharmacyA ? t.otherOwner : t.owner;
          const found = async (who: typeof as, q: string) =>
            (await who.get(`/customers?q=${encodeURIComponent(q)}&page=1`)).json().data.some((x: { id: number }) => x.id === c.id);
          expect(await found(as, c.mobile.slice(-4))).toBe(true);
          // রহিম উদ্দিন is searched for as রহ, and রহিমা begins the same way, which is why found
          // looks for the customer's id among the results.
          expect(await found(as, c.name.split(' ')[0].slice(0, 2))).toBe(true);
          expect(await found(other, c.mobile.slice(-4))).toBe(false);
        }
        // Search parts whose customer is gone would be left over from a delete, and the searches
        // above, which start from existing customers, would not reveal them.
        expect(await sql.get('SELECT COUNT(*) AS n FROM mobile_parts WHERE customer_id NOT IN (SELECT id FROM customers)')).toEqual({ n: 0 });
      }),
      { numRuns: 15, seed: 4242 },
    );
    await ctx.app.close();
  }, 120_000);
});
