// Name search on both engines: the same customers for the same words, and PostgreSQL's words of a
// name cut exactly as pharmacyWords cuts them.
import fc from 'fast-check';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import { openDatabase, pharmacyWords, type Db } from '../db';
import { migratePostgres, openPostgresPool } from './postgres';
import { postgresSearch, sqliteSearch } from './search';
import { freshTestDatabase, postgresRaw, sqliteRaw, testDatabaseUrl, type RawSql, type TestDatabase } from './pg_test_database';

/**
 * Runs one fixed set of customers and queries through the SQLite and PostgreSQL name searches and
 * expects the same ids in the same order, then compares PostgreSQL's own cutting of words with
 * pharmacyWords on random names. One PostgreSQL database and one in-memory SQLite database are
 * filled once and shared by the tests, so their order matters: the query table has to run before
 * the test that renames customer 2 and deletes customer 11. The random names go to pharmacy 3 with
 * ids from 1000, out of the way of the searches in pharmacies 1 and 2. Without a database URL the
 * whole suite is skipped.
 */
const url = testDatabaseUrl();
const onPostgres = url ? describe : describe.skip;

/**
 * Ids rise down the list and the searches answer newest first, so the expected ids below run
 * downwards. Customer 10 shares a word with customers 1, 2 and 11 but belongs to pharmacy 2, which
 * shows whether a search stays inside its pharmacy.
 */
const names: [id: number, pharmacy: number, name: string][] = [
  [1, 1, 'আব্দুর রহিম'],
  [2, 1, 'রহিমা খাতুন'],
  [3, 1, 'মোঃ করিম-উদ্দিন'],
  [4, 1, 'Rahim Uddin'],
  [5, 1, 'শ্যামল কুমার দাস'],
  [6, 1, 'ক্ষিতীশ'],
  [7, 1, 'Md. Karim 2nd'],
  [8, 1, 'রুমা ২য়'],
  // য় written as one character; NFC writes it as য + nukta, as typed queries are.
  [9, 1, '\u09df\u09be\u09b8\u09ae\u09bf\u09a8'],
  [10, 2, 'রহিম মিয়া'],
  [11, 1, 'রহিম\u200cউল্লাহ'],
];

/**
 * The first row finds 11 because the zero-width character ends its first word there, 2 because its
 * first word only begins with the query, and 1 by its second word. A vowel sign from the middle of
 * a word finds nothing: only beginnings match.
 */
const queries: [words: string[], ids: number[], pharmacy?: number][] = [
  [['রহিম'], [11, 2, 1]],
  [['রহি'], [11, 2, 1]],
  [['রহিম', 'খাতুন'], [2]],
  [['খা', 'রহ'], [2]],
  [['খাতুন', 'আব্দুর'], []],
  [['করিম'], [3]],
  [['উদ্দ'], [3]],
  [['মোঃ'], [3]],
  [['মো'], [3]],
  [['rahim'], [4]],
  [['RAH'], [4]],
  [['uddin', 'rahim'], [4]],
  [['শ্যা'], [5]],
  [['শ'], [5]],
  [['্যা'], []],
  [['ক্ষ'], [6]],
  [['ক'], [6, 5, 3]],
  [['md', 'kar'], [7]],
  [['2nd'], [7]],
  [['2'], [7]],
  [['২য়'], [8]],
  [['২'], [8]],
  [['\u09af\u09bc\u09be\u09b8'], [9]],
  [['\u09df\u09be'], [9]],
  [['উল্লাহ'], [11]],
  [['নেই'], []],
  [['রহিম'], [10], 2],
  [['আব্দুর'], [], 2],
];

onPostgres(`Name search on both engines${url ? '' : ' (skipped: set PILLORA_TEST_DATABASE_URL to run)'}`, () => {
  let database: TestDatabase;
  let pool: pg.Pool;
  let sqlite: Db;
  let liteDb: Kysely<unknown>;
  let postDb: Kysely<unknown>;
  let post: RawSql;

  beforeAll(async () => {
    database = await freshTestDatabase(url!, 'pgschema search');
    pool = openPostgresPool(database.url);
    await migratePostgres(pool);
    sqlite = openDatabase(':memory:');
    liteDb = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) });
    postDb = new Kysely({ dialect: new PostgresDialect({ pool }) });
    post = postgresRaw(pool);
    // Both engines get the same explicit ids, so one expected list serves both. The pharmacies go
    // in first because customers refer to them, and the word indexes are filled by the insert
    // triggers.
    for (const raw of [sqliteRaw(sqlite), post]) {
      await raw.run("INSERT INTO pharmacies (id, name, registration_code, created_at) VALUES (1, 'এক', 'r1', 't'), (2, 'দুই', 'r2', 't'), (3, 'তিন', 'r3', 't')");
      for (const [id, ph, name] of names) {
        await raw.run("INSERT INTO customers (id, pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, ?, ?, '01700000000', '', 't', 't')", id, ph, name);
      }
    }
  });
  afterAll(async () => {
    await liteDb?.destroy();
    // The pool closes before the drop, since PostgreSQL normally refuses to drop a database with
    // open sessions. The optional calls let this run after a setup that failed halfway.
    await pool?.end();
    await database?.drop();
  });

  test.each(queries)('%j finds %j', async (words, ids, pharmacy = 1) => {
    const lite = (await sqliteSearch.nameMatchIds(pharmacy, words).execute(liteDb)).rows.map((r) => r.id);
    const postIds = (await postgresSearch.nameMatchIds(pharmacy, words).execute(postDb)).rows.map((r) => r.id);
    // Both lists are compared in one object, so a failure shows at once which engine differs.
    expect({ sqlite: lite, postgres: postIds }).toEqual({ sqlite: ids, postgres: ids });
  });

  test('a renamed customer is found by the new name only, a deleted one not at all, on both engines', async () => {
    for (const raw of [sqliteRaw(sqlite), post]) {
      await raw.run("UPDATE customers SET name = 'নতুন নাম' WHERE id = 2");
      await raw.run('DELETE FROM customers WHERE id = 11');
    }
    for (const [words, ids] of [[['রহিম'], [1]], [['নতুন', 'না'], [2]]] as const) {
      expect((await sqliteSearch.nameMatchIds(1, [...words]).execute(liteDb)).rows.map((r) => r.id)).toEqual(ids);
      expect((await postgresSearch.nameMatchIds(1, [...words]).execute(postDb)).rows.map((r) => r.id)).toEqual(ids);
    }
  });

  test('the prefix of a word is read from the index, not the whole table', async () => {
    const query = postgresSearch.nameMatchIds(1, ['রহিম']).compile(postDb);
    // The search's own compiled text and parameters are explained, so the plan is that of the real
    // query.
    const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query.sql}`, [...query.parameters]);
    const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toMatch(/Index (Only )?Scan using customer_name_words_pkey/);
  });

  // Bengali letters, vowel signs, the hasanta, nukta and visarga, the one-character য়, digits of
  // both scripts, Latin of both cases with and without a combining accent, and what parts words:
  // spaces, punctuation, the danda, the taka sign, joiners, an emoji.
  const alphabet = [
    ...'কখগঘচছজঝটঠডঢণতথদধনপফবভমযরলশষসহ', ...'ািীুূৃেৈোৌ', '্', '়', 'ং', 'ঃ', 'ঁ', '\u09df', '\u09dc', 'অআইউএও',
    ...'০১২৩৪৫৬৭৮৯', ...'0123456789', ...'abcxyzABCXYZ', 'é', 'É', 'e\u0301', 'İ',
    ' ', '  ', '-', '.', ',', '/', "'", '(', '।', '৳', '\u200c', '\u200d', '\t', '😀',
  ];
  const nameArb = fc.array(fc.constantFrom(...alphabet), { maxLength: 24 }).map((a) => a.join(''));

  test('the words PostgreSQL cuts from a name, and the rows its trigger keeps, equal pharmacyWords', async () => {
    let next = 1000;
    await fc.assert(
      fc.asyncProperty(nameArb, async (name) => {
        const id = next++;
        await post.run("INSERT INTO customers (id, pharmacy_id, name, mobile, mobile_rev, created_at, updated_at) VALUES (?, 3, ?, '01700000000', '', 't', 't')", id, name);
        // This is "p00000003xx" without its last letter: the ten characters to cut from the front
        // of each word.
        const lead = pharmacyWords(3, 'x').slice(0, -1);
        const want = pharmacyWords(3, name).split(' ').filter(Boolean).map((w) => w.slice(lead.length));
        const [{ words }] = (await post.all<{ words: string[] }>('SELECT name_words(?) AS words', name)) as [{ words: string[] }];
        expect(words).toEqual(want);
        const kept = await post.all<{ word: string }>('SELECT word FROM customer_name_words WHERE customer_id = ? ORDER BY word', id);
        // The table keeps a set of lower-cased words while name_words keeps case and repeats: "Ab
        // ab" is two words but one row. Sorting by UTF-8 bytes avoids JavaScript's own order by
        // UTF-16 units.
        expect(kept.map((r) => r.word)).toEqual([...new Set(want.map((w) => w.toLowerCase()))].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }),
      { numRuns: 150 },
    );
  });
});
