// The PostgreSQL schema against SQLite's: the same columns, keys and checks, the same kept
// counters after the same writes, and migrations that run once however many processes start.
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate, migrations, openDatabase, registerFunctions, pharmacyWords, pharmacyWordPrefix, referenceKey, type Db } from '../db';
import { migratePostgres, openPostgresPool, setSequencesPastIds } from './postgres';
import { postgresMigrations } from './postgres_migrations';
import { freshTestDatabase, postgresRaw, sqliteRaw, testDatabaseUrl, type RawSql, type TestDatabase } from './pg_test_database';

/**
 * Read once while the file loads, since Jest needs the choice between `describe` and
 * `describe.skip` before a test runs. With no address set both PostgreSQL suites are skipped,
 * which is why `url!` inside their hooks and tests holds.
 */
const url = testDatabaseUrl();
const onPostgres = url ? describe : describe.skip;

// Needs no server, as it reads the two migration lists alone. A migration added on one engine and
// forgotten on the other fails here. PostgreSQL's list may begin at a later version than SQLite's
// first, but not past SQLite's last.
test('the PostgreSQL migrations end at the version SQLite ends at', () => {
  expect(postgresMigrations.at(-1)!.version).toBe(migrations.at(-1)!.version);
  expect(postgresMigrations[0]!.version).toBeLessThanOrEqual(migrations.at(-1)!.version);
});

// The tests share one PostgreSQL database and one in-memory SQLite, and they run in order. The
// counter test fills both with rows under fixed ids, and the later tests add to those rows.
// `checkCounters` names the keys of exactly five payments, so a test that leaves another payment
// in the shared database breaks any later call. Tests that need another starting state make a
// database of their own.
onPostgres(`PostgreSQL schema${url ? '' : ' (skipped: set PILLORA_TEST_DATABASE_URL to run)'}`, () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  let sqlite: Db;

  beforeAll(async () => {
    database = await freshTestDatabase(url!, 'pgschema schema');
    pool = openPostgresPool(database.url);
    await migratePostgres(pool);
    sqlite = openDatabase(':memory:');
  });
  // The `?.` keeps a failure halfway through `beforeAll` from being hidden by a second error here.
  // The pool ends before the drop, so its connections are closed in the normal way and not cut off
  // by the server.
  afterAll(async () => {
    sqlite?.close();
    await pool?.end();
    await database?.drop();
  });

  // Tables the other engine has in another form: SQLite's full-text index, PostgreSQL's word table.
  const sqliteOnly = (name: string) => name.startsWith('sqlite_') || name.startsWith('customers_words');
  const postgresOnly = new Set(['schema_migrations', 'customer_name_words']);

  /** A default as the value it gives: SQLite's `'x'` and PostgreSQL's `'x'::text` are one. */
  function defaultValue(d: string | null): unknown {
    if (d === null) return null;
    // Takes off a trailing cast, also one of two words such as `::double precision`. The pattern
    // is tied to the end, so a `::` inside the quoted text stays.
    const bare = d.replace(/::[a-z ]+$/, '');
    const quoted = /^'(.*)'$/s.exec(bare);
    if (quoted) return quoted[1]!.replace(/''/g, "'");
    // Bare numbers are compared by value, so `0` and `0.0` are the same default. Any other
    // expression stays as text and has to be spelled alike on both engines. A quoted `'5'` has
    // already returned as the text 5, so it never equals the number 5.
    return /^-?\d+(\.\d+)?$/.test(bare) ? Number(bare) : bare;
  }

  function sqliteTables(): string[] {
    return (sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
      .map((r) => r.name)
      .filter((n) => !sqliteOnly(n));
  }

  async function postgresTables(): Promise<string[]> {
    // The explicit byte order matches SQLite's `ORDER BY name`; the two lists are compared
    // position by position, so another collation could fail the test with the same tables on both
    // sides. `BASE TABLE` keeps views out.
    const { rows } = await pool.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name COLLATE \"C\"",
    );
    return rows.map((r) => r.table_name).filter((n) => !postgresOnly.has(n));
  }

  test('the same tables, and in each the same columns in the same order: name, type, nullability, default', async () => {
    const tables = sqliteTables();
    expect(await postgresTables()).toEqual(tables);
    // SQLite's declared type mapped to the name information_schema uses. A type outside this map
    // passes through as written and then fails the comparison, so a new column type needs an entry
    // here.
    const types: Record<string, string> = { INTEGER: 'integer', BIGINT: 'bigint', TEXT: 'text', REAL: 'double precision' };
    for (const table of tables) {
      // SQLite reports `notnull` 0 for a primary key column that was not declared NOT NULL, while
      // PostgreSQL makes every primary key column NOT NULL. Counting `pk > 0` as not null brings
      // the two together.
      const lite = (sqlite.pragma(`table_info(${table})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]).map(
        (c) => ({ name: c.name, type: types[c.type] ?? c.type, notNull: c.notnull === 1 || c.pk > 0, default: defaultValue(c.dflt_value) }),
      );
      const { rows } = await pool.query<{ column_name: string; data_type: string; is_nullable: string; column_default: string | null; collation_name: string | null }>(
        'SELECT column_name, data_type, is_nullable, column_default, collation_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
        [table],
      );
      const post = rows.map((c) => ({ name: c.column_name, type: c.data_type, notNull: c.is_nullable === 'NO', default: defaultValue(c.column_default) }));
      // The table's name stands on both sides so that a failure says which table differs. Column
      // order counts too, because both lists keep the order of the table.
      expect({ table, columns: post }).toEqual({ table, columns: lite });
      // Text compares and sorts byte by byte, as SQLite's BINARY does.
      for (const c of rows.filter((r) => r.data_type === 'text')) expect(`${table}.${c.column_name} ${c.collation_name}`).toBe(`${table}.${c.column_name} C`);
    }
  });

  test('the same primary keys, unique constraints, indexes (with their columns) and foreign keys (with ON DELETE)', async () => {
    // `indkey` holds the column numbers in index order. `WITH ORDINALITY` numbers them so that the
    // join to `pg_attribute` can be put back in that order; without it an index on (a, b) could
    // read as (b, a). `constraint` tells an index that stands behind a constraint from one made by
    // CREATE INDEX.
    const { rows: pgIndexes } = await pool.query<{ table: string; name: string; unique: boolean; primary: boolean; partial: boolean; constraint: boolean; cols: string[] }>(
      `SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique, x.indisprimary AS primary,
              x.indpred IS NOT NULL AS partial, EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
              array(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
                      JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum ORDER BY k.n) AS cols
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
        WHERE t.relnamespace = current_schema()::regnamespace`,
    );
    // Takes the first column of each foreign key and the parent column paired with it, which
    // describes a single-column reference in full.
    const { rows: pgKeys } = await pool.query<{ table: string; from: string; ref: string; to: string; del: string }>(
      `SELECT t.relname AS table, a.attname AS from, r.relname AS ref, ra.attname AS to, c.confdeltype AS del
         FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class r ON r.oid = c.confrelid
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
         JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
        WHERE c.contype = 'f' AND t.relnamespace = current_schema()::regnamespace`,
    );
    // PostgreSQL stores the delete rule as one letter; these are the words SQLite's
    // `foreign_key_list` gives for the same rules.
    const onDelete: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' };
    for (const table of sqliteTables()) {
      // `pk` is the column's place within the key, counted from 1, and 0 outside it. Sorting by it
      // gives the key's order and not the table's: a column a with `pk` 2 and b with `pk` 1 read
      // as `primary key (b, a)`.
      const pk = (sqlite.pragma(`table_info(${table})`) as { name: string; pk: number }[]).filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
      const lite = [`primary key (${pk.join(', ')})`];
      for (const ix of sqlite.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string; partial: number }[]) {
        const cols = (sqlite.pragma(`index_info(${ix.name})`) as { name: string }[]).map((c) => c.name).join(', ');
        // Origin `u` comes from a UNIQUE constraint and `c` from CREATE INDEX; `pk` is passed over
        // because the key is already listed. The engines name a constraint's index differently, so
        // constraints compare by columns alone, while created indexes must share their name as
        // well.
        if (ix.origin === 'u') lite.push(`unique (${cols})`);
        else if (ix.origin === 'c') lite.push(`index ${ix.name} (${cols})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`);
      }
      for (const fk of sqlite.pragma(`foreign_key_list(${table})`) as { table: string; from: string; to: string; on_delete: string }[]) {
        lite.push(`${fk.from} references ${fk.table}(${fk.to}) on delete ${fk.on_delete}`);
      }
      // Builds the same lines as the SQLite side. `primary` is asked first because a primary key's
      // index also belongs to a constraint and would otherwise read as `unique`. Neither catalog
      // promises an order, hence the sorting before the comparison.
      const post = pgIndexes
        .filter((ix) => ix.table === table)
        .map((ix) =>
          ix.primary ? `primary key (${ix.cols.join(', ')})`
          : ix.constraint ? `unique (${ix.cols.join(', ')})`
          : `index ${ix.name} (${ix.cols.join(', ')})${ix.unique ? ' unique' : ''}${ix.partial ? ' partial' : ''}`,
        );
      for (const fk of pgKeys.filter((k) => k.table === table)) post.push(`${fk.from} references ${fk.ref}(${fk.to}) on delete ${onDelete[fk.del]}`);
      expect({ table, keys: post.sort() }).toEqual({ table, keys: lite.sort() });
    }
  });

  test('the same checks: each checked column allows the same values', async () => {
    const lite: Record<string, string[]> = {};
    // SQLite keeps the CREATE TABLE text, so the checks are read from it. `CHECK (state IN ('b',
    // 'a'))` on a table t becomes `t.state` with a, b. The pattern takes only this form, with
    // exactly this spacing, so a check written otherwise does not enter `lite`.
    for (const { name, sql } of sqlite.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as { name: string; sql: string }[]) {
      for (const m of sql.matchAll(/CHECK \((\w+) IN \(([^)]*)\)\)/g)) lite[`${name}.${m[1]}`] = [...m[2]!.matchAll(/'([^']*)'/g)].map((v) => v[1]!).sort();
    }
    const { rows } = await pool.query<{ table: string; def: string }>(
      `SELECT t.relname AS table, pg_get_constraintdef(c.oid) AS def FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid
        WHERE c.contype = 'c' AND t.relnamespace = current_schema()::regnamespace`,
    );
    const post: Record<string, string[]> = {};
    for (const r of rows) {
      // PostgreSQL rewrites an IN list as something like `CHECK ((state = ANY (ARRAY['a'::text,
      // 'b'::text])))`, so the column is the first word after the parentheses. A check of another
      // kind, such as `CHECK ((n > 0))`, enters with an empty list and fails the comparison, as
      // SQLite's side has no such entry.
      const column = /^CHECK \(\(\(?(\w+)/.exec(r.def)![1];
      post[`${r.table}.${column}`] = [...r.def.matchAll(/'([^']*)'::text/g)].map((v) => v[1]!).sort();
    }
    // Guards against two empty results passing as equal, for instance after a change in how the
    // schema text is written that the pattern no longer matches.
    expect(Object.keys(lite).length).toBeGreaterThan(5);
    expect(post).toEqual(lite);
  });

  /** Writes that move every kept counter, the same on both engines (ids given, so they agree). */
  const writes: [string, ...unknown[]][] = [
    ["INSERT INTO pharmacies (id, name, registration_code, created_at) VALUES (1, 'সেবা', 'r1', 't'), (2, 'আরোগ্য', 'r2', 't'), (3, 'শেষ', 'r3', 't')"],
    ["INSERT INTO sms_packs (id, name, sms_count, validity_days, price) VALUES (1, 'বেসিক', 500, 30, 250)"],
    ...([
      [1, 1, 'আব্দুর রহিম', '01711000001'],
      [2, 1, 'রহিমা-খাতুন', '01711000002'],
      [3, 2, 'Rahim Uddin', '01811000003'],
      [4, 2, 'ক্ষ্মা', '12'],
      [5, 3, 'শেষ রোগী', '01911000005'],
      [6, 1, 'মোঃ কামাল.হোসেন ২য়', '01711000006'],
    ].map(([id, ph, name, mobile]) => [
      "INSERT INTO customers (id, pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, ?, ?, ?, '', 't', 't')", id, ph, name, mobile,
    ]) as [string, ...unknown[]][]),
    ["UPDATE customers SET name = 'আব্দুল করিম' WHERE id = 1"],
    ["UPDATE customers SET mobile = '01999888777' WHERE id = 2"],
    ["UPDATE customers SET note = 'নোট', name = name WHERE id = 3"],
    ...([
      [1, 1, 1, '2026-04-01', 'active'],
      [2, 1, 2, '2026-04-01', 'active'],
      [3, 2, 3, '2026-04-02', 'active'],
      [4, 1, 1, null, null],
      [5, 3, 5, '2026-04-01', 'active'],
      [6, 1, 6, '2026-04-03', 'renewed'],
    ].map(([id, ph, c, day, state]) => [
      "INSERT INTO purchases (id, pharmacy_id, customer_id, purchased_at, purchased_on, runs_out_on, cycle_state, created_at) VALUES (?, ?, ?, 't', '2026-03-01', ?, ?, 't')",
      id, ph, c, day, state,
    ]) as [string, ...unknown[]][]),
    ["UPDATE purchases SET cycle_state = 'renewed' WHERE id = 1"],
    ["INSERT INTO purchases (id, pharmacy_id, customer_id, purchased_at, purchased_on, runs_out_on, cycle_state, created_at) VALUES (7, 1, 1, 't', '2026-03-02', '2026-04-05', 'active', 't')"],
    ["UPDATE purchases SET runs_out_on = '2026-04-06' WHERE id = 7"],
    ["UPDATE purchases SET runs_out_on = runs_out_on WHERE id = 3"],
    ["UPDATE purchases SET cycle_state = 'active', runs_out_on = '2026-04-09' WHERE id = 6"],
    ["UPDATE purchases SET cycle_state = 'stopped' WHERE id = 2"],
    ['DELETE FROM purchases WHERE id = 4'],
    ['DELETE FROM customers WHERE id = 2'],
    ['DELETE FROM customers WHERE id = 3'],
    ['DELETE FROM pharmacies WHERE id = 3'],
    ["INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (1, 1, 1, 1, 250, 'bank', 'SLIP–778', 't')"],
    ["INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (2, 1, 1, 1, 250, 'cash', NULL, 't')"],
    ["INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (3, 1, 1, 1, 250, 'bkash', ' TrX ১২৩-ab ', 't')"],
    ["INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (4, 1, 1, 1, 250, 'bank', 'ТRX-७७८ ＡＢ 𝟗', 't')"],
    ["INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (5, 1, 1, 1, 250, 'bank', 'x', 't')"],
    ["UPDATE payments SET reference = 'ρay·ΟΝΕ\u200B٣ асе' WHERE id = 5"],
    ["UPDATE payments SET reference = 'Ref. No: ৪৫৬' WHERE id = 2"],
    ['UPDATE payments SET reference = NULL WHERE id = 3'],
    ["UPDATE payments SET status = 'verified' WHERE id = 1"],
  ];

  /** What the counters must hold, recounted from the rows themselves. */
  async function checkCounters(db: RawSql, engine: string): Promise<void> {
    // After `writes`, pharmacy 1 has customers 1 and 6 left, so its count is 2, and pharmacy 2 has
    // customer 4, so its count is 1. `Number` is put on the recount only; the kept column must
    // already arrive as a number.
    const counts = await db.all<{ id: number; customer_count: number; n: number }>(
      'SELECT id, customer_count, (SELECT COUNT(*) FROM customers c WHERE c.pharmacy_id = p.id) AS n FROM pharmacies p ORDER BY id',
    );
    expect({ engine, counts: counts.map((r) => [r.id, r.customer_count]) }).toEqual({ engine, counts: counts.map((r) => [r.id, Number(r.n)]) });

    // A day whose count has fallen to 0 may keep its row, while the GROUP BY below yields no row
    // for such a day, so zeros are left out. After `writes`, pharmacy 1 holds one for 2026-04-06
    // (purchase 7, after its date moved) and one for 2026-04-09 (purchase 6).
    const kept = await db.all<{ pharmacy_id: number; runs_out_on: string; n: number }>('SELECT pharmacy_id, runs_out_on, n FROM due_counts WHERE n <> 0 ORDER BY 1, 2');
    const recount = await db.all<{ pharmacy_id: number; runs_out_on: string; n: number }>(
      "SELECT pharmacy_id, runs_out_on, COUNT(*) AS n FROM purchases WHERE cycle_state = 'active' GROUP BY pharmacy_id, runs_out_on ORDER BY 1, 2",
    );
    expect({ engine, due: kept }).toEqual({ engine, due: recount.map((r) => ({ ...r, n: Number(r.n) })) });

    const customers = await db.all<{ id: number; pharmacy_id: number; name: string; mobile: string }>('SELECT id, pharmacy_id, name, mobile FROM customers ORDER BY id');
    const parts = await db.all<{ pharmacy_id: number; part: string; customer_id: number }>('SELECT pharmacy_id, part, customer_id FROM mobile_parts ORDER BY 3, 2');
    // The parts expected are the endings of the number, from offsets 0 to 8, with at least three
    // characters left. An 11-digit number gives nine, the shortest its last three digits; customer
    // 4's `12` gives none. The sort repeats `ORDER BY 3, 2`, customer first and then part.
    const wantParts = customers
      .flatMap((c) => [...Array(9).keys()].filter((k) => c.mobile.length - (k + 1) >= 2).map((k) => ({ pharmacy_id: c.pharmacy_id, part: c.mobile.slice(k), customer_id: c.id })))
      .sort((a, b) => a.customer_id - b.customer_id || (a.part < b.part ? -1 : a.part > b.part ? 1 : 0));
    expect({ engine, parts }).toEqual({ engine, parts: wantParts });

    const payments = await db.all<{ reference: string | null; reference_key: string | null }>('SELECT reference, reference_key FROM payments ORDER BY id');
    expect(payments.map((p) => p.reference_key)).toEqual(payments.map((p) => (p.reference === null ? null : referenceKey(p.reference))));
    // Fixed answers beside the computed ones, so an error in `referenceKey` shared with the stored
    // keys still shows. Payment 2's reference was set by an UPDATE and payment 3's cleared by one,
    // so these also prove that the key follows later changes.
    expect(payments.map((p) => p.reference_key)).toEqual(['slip778', 'refno456', null, 'trx778ab9', 'payone3ace']);
  }

  /** The customers each word of every name ever written finds, through the engine's own index. */
  async function wordHits(engine: 'sqlite' | 'postgres', db: RawSql, pharmacyId: number, words: string[]): Promise<Record<string, number[]>> {
    const hits: Record<string, number[]> = {};
    for (const w of words) {
      // SQLite's index has no pharmacy column to filter on here: the pharmacy is a prefix joined
      // to the word, and the double quotes make the two one search string. PostgreSQL filters on
      // the pharmacy's column and passes the word through `word_key`. Both answer customer ids in
      // ascending order, so the lists compare directly.
      const rows =
        engine === 'sqlite'
          ? await db.all<{ id: number }>('SELECT rowid AS id FROM customers_words WHERE customers_words MATCH ? ORDER BY rowid', `"${pharmacyWordPrefix(pharmacyId)}${w}"`)
          : await db.all<{ id: number }>('SELECT customer_id AS id FROM customer_name_words WHERE pharmacy_id = ? AND word = word_key(?) ORDER BY 1', pharmacyId, w);
      hits[w] = rows.map((r) => r.id);
    }
    return hits;
  }

  test('every kept counter equals a recount after a table of inserts, updates and deletes, on both engines', async () => {
    const lite = sqliteRaw(sqlite);
    const post = postgresRaw(pool);
    // One statement at a time, on both engines, because later writes change or remove rows made by
    // earlier ones.
    for (const [text, ...args] of writes) {
      await lite.run(text, ...args);
      await post.run(text, ...args);
    }
    await checkCounters(lite, 'sqlite');
    await checkCounters(post, 'postgres');

    // The fourth element of an entry is the name for a customer insert and a customer id, a
    // number, for a purchase; the type test keeps the names. `slice(10)` cuts the pharmacy prefix
    // off each word, so it depends on that prefix being ten characters long.
    const everyWord = [...new Set(writes.flatMap(([, , , name]) => (typeof name === 'string' ? pharmacyWords(1, name).split(' ').map((w) => w.slice(10)) : [])))];
    // The rename carries its words inside the SQL text and not as arguments, so the line above
    // does not find them.
    everyWord.push('আব্দুল', 'করিম', 'rahim');
    // Asking for each word in each pharmacy also shows a word leaking from one pharmacy to
    // another, and pharmacy 3 must find nothing since it was deleted.
    for (const pharmacyId of [1, 2, 3]) {
      const want = await wordHits('sqlite', lite, pharmacyId, everyWord);
      expect({ pharmacyId, hits: await wordHits('postgres', post, pharmacyId, everyWord) }).toEqual({ pharmacyId, hits: want });
    }
    // Spot checks, so both cannot be wrong alike: the renamed name's old word is gone.
    expect(await wordHits('postgres', post, 1, ['রহিম', 'করিম', 'হোসেন', '২য়'])).toEqual({ রহিম: [], করিম: [1], হোসেন: [6], '২য়': [6] });
    expect(await post.all('SELECT pharmacy_id, customer_id FROM customer_name_words WHERE pharmacy_id IN (2, 3) ORDER BY 1, 2')).toEqual([{ pharmacy_id: 2, customer_id: 4 }]);
  });

  test('the references written before look-alikes were folded get their new keys from the migration, the same on both engines', async () => {
    const before = await freshTestDatabase(url!, 'pgschema rekey');
    const oldPool = openPostgresPool(before.url);
    // Opened directly because `openDatabase` hands back a database with the full schema, and this
    // one has to stop at version 12. The service's own SQL functions are therefore registered by
    // hand.
    const lite = new Database(':memory:');
    registerFunctions(lite);
    try {
      await migratePostgres(oldPool, 12);
      migrate(lite, 12);
      const references = ['ТRX-778', 'SLIP ७७८', 'ＳＬＩＰ７７８', 'slip-асе', 'SLIP–778'];
      for (const engine of [sqliteRaw(lite), postgresRaw(oldPool)]) {
        await engine.run("INSERT INTO pharmacies (id, name, registration_code, created_at) VALUES (1, 'সেবা', 'c1', 't')");
        await engine.run("INSERT INTO sms_packs (id, name, sms_count, validity_days, price) VALUES (1, 'বেসিক', 500, 30, 250)");
        for (const [i, reference] of references.entries()) {
          await engine.run("INSERT INTO payments (id, pharmacy_id, sms_pack_id, quantity, amount, method, reference, created_at) VALUES (?, 1, 1, 1, 250, 'bank', ?, 't')", i + 1, reference);
        }
      }
      // The rows were written at version 12, so the remaining migrations meet references that
      // already have keys and must compute them again. Three of the five end with the same key,
      // `slip778`, so the migration also has to accept equal keys.
      await migratePostgres(oldPool);
      migrate(lite);
      const want = ['trx778', 'slip778', 'slip778', 'slipace', 'slip778'];
      for (const [engine, db] of [['sqlite', sqliteRaw(lite)], ['postgres', postgresRaw(oldPool)]] as const) {
        const keys = (await db.all<{ k: string }>('SELECT reference_key AS k FROM payments ORDER BY id')).map((r) => r.k);
        expect({ engine, keys }).toEqual({ engine, keys: want });
      }
    } finally {
      lite.close();
      await oldPool.end();
      await before.drop();
    }
  });

  test('counters stay right under concurrent writes from many connections', async () => {
    const post = postgresRaw(pool);
    await post.run("INSERT INTO pharmacies (id, name, registration_code, created_at) VALUES (10, 'ভিড়', 'r10', 't')");
    // The earlier customers and purchases were inserted with ids given, which does not advance
    // PostgreSQL's sequences. Without this step the inserts below could be handed an id that is
    // already taken.
    await setSequencesPastIds(pool);
    const n = 24;
    // The customers are added side by side, each followed by its own purchase. They share one
    // pharmacy and one day, so they contend for the same `customer_count` and the same
    // `due_counts` row; an update lost between connections would leave a count below 24.
    const ids = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const [{ id }] = await post.all<{ id: number }>(
          "INSERT INTO customers (pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (10, ?, ?, '', 't', 't') RETURNING id",
          `রোগী ${i}`, `0171200${String(i).padStart(4, '0')}`,
        );
        await post.run(
          "INSERT INTO purchases (pharmacy_id, customer_id, purchased_at, purchased_on, runs_out_on, cycle_state, created_at) VALUES (10, ?, 't', 'd', '2026-05-01', 'active', 't')",
          id,
        );
        return id;
      }),
    );
    expect(new Set(ids).size).toBe(n);
    // Deleting a customer takes the purchase along, so ten deletions lower both counters: 24 - 10
    // = 14.
    await Promise.all(ids.slice(0, 10).map((id) => post.run('DELETE FROM customers WHERE id = ?', id)));
    const [p] = await post.all<{ customer_count: number }>('SELECT customer_count FROM pharmacies WHERE id = 10');
    const [d] = await post.all<{ n: number }>("SELECT n FROM due_counts WHERE pharmacy_id = 10 AND runs_out_on = '2026-05-01'");
    expect([p!.customer_count, d!.n]).toEqual([n - 10, n - 10]);
    await checkCounters(post, 'postgres');
  });

  test('two processes migrating one database at once: one migrates, the other finds it done', async () => {
    const db = await freshTestDatabase(url!, 'pgschema race');
    const pools = [openPostgresPool(db.url), openPostgresPool(db.url)];
    try {
      const ran = await Promise.all(pools.map((p) => migratePostgres(p)));
      // `migratePostgres` answers the versions it ran. The one that came second answers an empty
      // list, which joins to an empty string and sorts first, so the test does not care which of
      // the two won.
      expect(ran.map((r) => r.join()).sort()).toEqual(['', postgresMigrations.map((m) => m.version).join()]);
      const { rows } = await pools[0]!.query('SELECT version FROM schema_migrations');
      expect(rows).toEqual(postgresMigrations.map((m) => ({ version: m.version })));
      expect(await migratePostgres(pools[1]!)).toEqual([]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      await db.drop();
    }
  });

  test('ids written by hand are kept, and later rows get ids past them', async () => {
    const post = postgresRaw(pool);
    await post.run("INSERT INTO sms_packs (id, name, sms_count, validity_days, price) VALUES (40, 'বড়', 5000, 90, 2000)");
    // The id 40 was given by hand and leaves the sequence where it was; this moves it past the
    // highest id, so the next pack gets 41.
    await setSequencesPastIds(pool);
    const [row] = await post.all<{ id: number }>("INSERT INTO sms_packs (name, sms_count, validity_days, price) VALUES ('আরও', 1, 1, 1) RETURNING id");
    expect(row!.id).toBe(41);
    const [c] = await post.all<{ n: unknown }>('SELECT COUNT(*) AS n FROM sms_packs');
    // COUNT is a bigint, which pg hands over as text by default. The pool has to turn it into a
    // number for callers to get the same type as from SQLite.
    expect(typeof c!.n).toBe('number');
  });
});

onPostgres(`Test databases${url ? '' : ' (skipped: set PILLORA_TEST_DATABASE_URL to run)'}`, () => {
  // Asks over a connection to the base database, because the one asked about may be gone.
  const exists = async (name: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rows.length === 1;
    } finally {
      await c.end();
    }
  };

  test('files starting at once with one label get databases of their own: UTF8, byte order, dropped even while in use', async () => {
    const dbs = await Promise.all([1, 2, 3].map(() => freshTestDatabase(url!, 'pgschema Same/Label!')));
    try {
      expect(new Set(dbs.map((d) => d.name)).size).toBe(3);
      // The label is lowercased, each run of other characters becomes one underscore, and the one
      // left at the end by `!` is cut. The process id and eight hex digits from four random bytes
      // follow.
      for (const d of dbs) expect(d.name).toMatch(/^pillora_t_pgschema_same_label_\d+_[0-9a-f]{8}$/);
      const pool = openPostgresPool(dbs[0]!.url);
      const { rows } = await pool.query(
        "SELECT pg_encoding_to_char(encoding) AS encoding, datcollate, datctype, (SELECT count(*) FROM pg_tables WHERE schemaname = 'public') AS tables FROM pg_database WHERE datname = current_database()",
      );
      expect(rows).toEqual([{ encoding: 'UTF8', datcollate: 'C', datctype: 'C', tables: 0 }]);
      // Left open, as a failed test may leave it.
      await dbs[0]!.drop();
      expect(await exists(dbs[0]!.name)).toBe(false);
      // The drop has ended this pool's connections on the server, so closing it may fail, and that
      // failure says nothing about the test.
      await pool.end().catch(() => {});
    } finally {
      // The first database is dropped a second time here, which does nothing, since `drop`
      // remembers that it has run.
      await Promise.all(dbs.map((d) => d.drop()));
    }
    for (const d of dbs) expect(await exists(d.name)).toBe(false);
  });
});
