// The SQLite engine: better-sqlite3 in WAL mode, its pragmas and SQL functions, its versioned
// migrations, and the Kysely dialect over that one connection (see store.ts).
//
// Adding a migration: append a new entry to `migrations` below with the next version number and
// the SQL it runs. Never edit or reorder an entry that has shipped: databases that already ran it
// will not run it again. Each migration runs in its own transaction and bumps `user_version`.
//
// Every table that holds a pharmacy's data carries `pharmacy_id`; every query on it filters by the
// caller's pharmacy, which comes from the signed-in user, never from the request.
import Database from 'better-sqlite3';
import {
  CompiledQuery, SqliteDialect, SqliteDriver, SqliteQueryCompiler, type DatabaseConnection, type Driver, type QueryCompiler,
  type SelectModifierNode, type SqliteDialectConfig,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { asciiDigitsAnyScript, latinSkeleton } from '../lookalikes';

export type Db = Database.Database;

/**
 * One step of the schema. migrate executes `sql`, then `run` if there is one, then stores
 * `version` in user_version, all in one transaction, so a step that throws leaves both the tables
 * and the stored version as they were before it.
 */
export interface Migration {
  /**
   * Must rise along the array, because migrate stores the number of each entry as it runs it. Were
   * 16 listed before 15, a new database would end at 15 and run 16 again at its next start.
   */
  version: number;
  name: string;
  /**
   * Given to exec, so it may hold many statements. It can call pharmacy_words and reference_key
   * because registerFunctions has already run on the same connection.
   */
  sql: string;
  /** Steps SQL alone cannot take, run after `sql` in the same transaction. */
  run?: (db: Db) => void;
  /** Rebuilds tables: foreign keys are off meanwhile, so dropping the old table cascades nowhere. */
  rebuildsTables?: boolean;
}

/**
 * Keys of retried writes (idempotency.ts): one row per pharmacy and key, the lock two requests
 * with one key take, then the answer replayed to a retry for 48 hours. Times are milliseconds
 * since 1970. PostgreSQL has the same table (postgres_migrations.ts).
 */
const IDEMPOTENCY_SCHEMA = `
CREATE TABLE idempotency_keys (
  -- No foreign key: pharmacies go only with the seed's wipe, which empties this table first.
  pharmacy_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  -- Who sent the key first, and a hash of the route, its path and its body: a retry must match.
  user_id INTEGER NOT NULL,
  request_hash TEXT NOT NULL,
  -- 'pending' while the first request runs, 'done' once its answer is kept.
  state TEXT NOT NULL,
  status INTEGER,
  answer TEXT,
  created_at BIGINT NOT NULL,
  -- The request holding a pending key, and since when: a holder that died is taken over.
  claim TEXT NOT NULL,
  claimed_at BIGINT NOT NULL,
  PRIMARY KEY (pharmacy_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
`;

/**
 * The per-number and per-address limits (limits.ts), kept in the database so that every service
 * process on it counts the same attempts. Times are milliseconds since 1970. PostgreSQL has the
 * same tables (postgres_migrations.ts).
 */
const LIMITS_SCHEMA = `
-- One row per attempt counted by one limit, until its window has passed (expires).
CREATE TABLE limit_events (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  -- A sign-in's number and address: its success forgets this pair's failures in every limit.
  tag TEXT NOT NULL DEFAULT '',
  at BIGINT NOT NULL,
  expires BIGINT NOT NULL,
  -- The one attempt this row counts, in each of its limits: a cancelled attempt is deleted by it.
  attempt TEXT NOT NULL,
  PRIMARY KEY (attempt, scope)
);
CREATE INDEX limit_events_key ON limit_events(scope, key, at);
CREATE INDEX limit_events_tag ON limit_events(tag) WHERE tag != '';
CREATE INDEX limit_events_expires ON limit_events(expires);

-- One row per key being counted: an attempt takes its row's lock first, so attempts on one key
-- at once, from any process, count one after the other.
CREATE TABLE limit_keys (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  expires BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX limit_keys_expires ON limit_keys(expires);

-- Numbers and the addresses they signed in from, with the last time: served first by the hash gate.
CREATE TABLE known_logins (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (mobile, address)
);
CREATE INDEX known_logins_at ON known_logins(at);
`;

/**
 * A new database runs all of these from version 1, so an entry may drop what an earlier one made:
 * customers_words from 4 is replaced in 5, customers_search from 1 goes in 6. Triggers see only
 * later writes, so an entry that adds a derived table or count also fills it from the rows already
 * there. In mobile_parts an 11-digit number gives its tails from k = 1 (all 11 digits) to k = 9
 * (the last 3), while a 5-digit one stops at k = 3, where 5 - 3 is still 2.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'schema',
    sql: `
CREATE TABLE pharmacies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sms_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  upazila TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  whatsapp TEXT NOT NULL DEFAULT '',
  drug_license_no TEXT NOT NULL DEFAULT '',
  pharmacist_name TEXT NOT NULL DEFAULT '',
  is_approved INTEGER NOT NULL DEFAULT 0,
  approved_at TEXT,
  -- reminder balance in SMS units, and the end of its validity
  sms_balance INTEGER NOT NULL DEFAULT 0,
  sms_expires_at TEXT,
  current_pack_id INTEGER,
  low_balance_notified_at TEXT,
  -- the unguessable part of the self-registration address
  registration_code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('owner', 'staff')),
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE INDEX users_pharmacy ON users(pharmacy_id, role);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  push_token TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (user_id, push_token)
);
CREATE INDEX devices_token ON devices(push_token);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  -- the number written backwards, so "last digits" is a prefix search on an index
  mobile_rev TEXT NOT NULL,
  note TEXT,
  prefers_call INTEGER NOT NULL DEFAULT 0,
  -- the refill interval of the last purchase with one; NULL for a one-time or self-registered customer
  interval_days INTEGER,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'stopped', 'one_time')),
  pending_verification INTEGER NOT NULL DEFAULT 0,
  added_by_self INTEGER NOT NULL DEFAULT 0,
  added_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  verified_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  verified_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX customers_mobile ON customers(pharmacy_id, mobile);
CREATE INDEX customers_mobile_rev ON customers(pharmacy_id, mobile_rev);
CREATE INDEX customers_status ON customers(pharmacy_id, status, id);
CREATE INDEX customers_pending ON customers(pharmacy_id, id) WHERE pending_verification = 1;
CREATE INDEX customers_added_by ON customers(pharmacy_id, added_by_user_id, created_at);

-- Substring search over names and numbers (3 characters or more) without reading every row.
CREATE VIRTUAL TABLE customers_search USING fts5(
  name, mobile, content='customers', content_rowid='id', tokenize='trigram'
);
CREATE TRIGGER customers_search_ai AFTER INSERT ON customers BEGIN
  INSERT INTO customers_search(rowid, name, mobile) VALUES (new.id, new.name, new.mobile);
END;
CREATE TRIGGER customers_search_ad AFTER DELETE ON customers BEGIN
  INSERT INTO customers_search(customers_search, rowid, name, mobile) VALUES ('delete', old.id, old.name, old.mobile);
END;
CREATE TRIGGER customers_search_au AFTER UPDATE OF name, mobile ON customers BEGIN
  INSERT INTO customers_search(customers_search, rowid, name, mobile) VALUES ('delete', old.id, old.name, old.mobile);
  INSERT INTO customers_search(rowid, name, mobile) VALUES (new.id, new.name, new.mobile);
END;

-- One row per sale. A sale with an interval carries the refill cycle it starts:
-- cycle_state 'active' while it runs, 'renewed' once a later purchase replaced it,
-- 'stopped' when reminders were stopped. A one-time sale has no cycle (all NULL).
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  purchased_at TEXT NOT NULL,
  purchased_on TEXT NOT NULL,
  one_time INTEGER NOT NULL DEFAULT 0,
  interval_days INTEGER,
  runs_out_on TEXT,
  cycle_state TEXT CHECK (cycle_state IN ('active', 'renewed', 'stopped')),
  cycle_ended_at TEXT,
  recorded_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX purchases_customer ON purchases(customer_id, id);
CREATE UNIQUE INDEX purchases_one_active ON purchases(customer_id) WHERE cycle_state = 'active';
CREATE INDEX purchases_due ON purchases(pharmacy_id, runs_out_on) WHERE cycle_state = 'active';
CREATE INDEX purchases_on ON purchases(pharmacy_id, purchased_on);
CREATE INDEX purchases_recorded_by ON purchases(pharmacy_id, recorded_by_user_id, purchased_on);

-- Reminders planned for a cycle. status: 'queued' (waiting for its day), 'sent',
-- 'frozen' (its day came while the balance was empty), 'cancelled' (a new purchase, a stop,
-- or a second message the same day).
CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  customer_id INTEGER NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  purchase_id INTEGER NOT NULL REFERENCES purchases(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('before', 'day_of')),
  due_on TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN ('queued', 'sent', 'frozen', 'cancelled')),
  sms_message_id INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX reminders_due ON reminders(status, due_on);
CREATE INDEX reminders_purchase ON reminders(purchase_id);
CREATE INDEX reminders_pharmacy ON reminders(pharmacy_id, status);

-- Every SMS written through the gateway. customer_id goes NULL when a customer is deleted so the
-- spend stays on record.
CREATE TABLE sms_messages (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  reminder_id INTEGER,
  mobile TEXT NOT NULL,
  message TEXT NOT NULL,
  units INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('sent', 'failed')),
  gateway_ref TEXT,
  sent_on TEXT NOT NULL,
  created_at TEXT NOT NULL,
  sent_at TEXT
);
CREATE INDEX sms_customer ON sms_messages(customer_id, id);
CREATE INDEX sms_pharmacy_day ON sms_messages(pharmacy_id, sent_on);

CREATE TABLE sms_packs (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sms_count INTEGER NOT NULL,
  validity_days INTEGER NOT NULL,
  price INTEGER NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  sms_pack_id INTEGER NOT NULL REFERENCES sms_packs(id),
  quantity INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  method TEXT NOT NULL CHECK (method IN ('cash', 'bkash', 'nagad', 'rocket', 'bank')),
  collector_name TEXT,
  collector_number TEXT,
  sender_number TEXT,
  reference TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'verified', 'rejected')),
  submitted_by_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX payments_pharmacy ON payments(pharmacy_id, id);

-- user_id NULL: for everyone of the pharmacy. Reads are kept per user.
CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  pharmacy_id INTEGER NOT NULL REFERENCES pharmacies(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  message TEXT NOT NULL,
  customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX notifications_pharmacy ON notifications(pharmacy_id, id);
CREATE TABLE notification_reads (
  notification_id INTEGER NOT NULL REFERENCES notifications(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_at TEXT NOT NULL,
  PRIMARY KEY (notification_id, user_id)
) WITHOUT ROWID;

-- Service-wide settings (JSON values): payment_accounts, bank_account.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE medicines (
  id INTEGER PRIMARY KEY,
  brand TEXT NOT NULL,
  generic TEXT NOT NULL,
  company TEXT NOT NULL,
  form TEXT NOT NULL DEFAULT '',
  strength TEXT NOT NULL DEFAULT '',
  price REAL,
  uses TEXT NOT NULL DEFAULT '',
  side_effects TEXT NOT NULL DEFAULT '',
  cautions TEXT NOT NULL DEFAULT '',
  source TEXT,
  brand_key TEXT NOT NULL,
  generic_key TEXT NOT NULL
);
CREATE INDEX medicines_brand ON medicines(brand_key);
CREATE INDEX medicines_generic ON medicines(generic_key);

-- Failed sign-ins, by number, for throttling.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  attempted_at TEXT NOT NULL
);
CREATE INDEX login_attempts_mobile ON login_attempts(mobile, attempted_at);
`,
  },
  {
    version: 2,
    name: 'report indexes',
    sql: `
-- New customers per period (reports) and confirmations per staff member (staff activity).
CREATE INDEX customers_created ON customers(pharmacy_id, created_at);
CREATE INDEX customers_verified_by ON customers(pharmacy_id, verified_by_user_id, verified_at);
`,
  },
  {
    version: 3,
    name: 'customer book order',
    sql: `
-- The customer list pages newest first: the pharmacy's customers in id order, no sort needed.
CREATE INDEX customers_book ON customers(pharmacy_id, id);
`,
  },
  {
    version: 4,
    name: 'running counts and name words',
    sql: `
-- Counts the dashboard and the customer list show on every load, kept by triggers in the same
-- transaction as the rows they count, so a pharmacy with 100 000 customers need not count them.
ALTER TABLE pharmacies ADD COLUMN customer_count INTEGER NOT NULL DEFAULT 0;
UPDATE pharmacies SET customer_count = (SELECT COUNT(*) FROM customers WHERE pharmacy_id = pharmacies.id);
CREATE TRIGGER customers_count_ai AFTER INSERT ON customers BEGIN
  UPDATE pharmacies SET customer_count = customer_count + 1 WHERE id = new.pharmacy_id;
END;
CREATE TRIGGER customers_count_ad AFTER DELETE ON customers BEGIN
  UPDATE pharmacies SET customer_count = customer_count - 1 WHERE id = old.pharmacy_id;
END;

-- Running cycles per pharmacy and run-out day.
CREATE TABLE due_counts (
  pharmacy_id INTEGER NOT NULL,
  runs_out_on TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (pharmacy_id, runs_out_on)
) WITHOUT ROWID;
INSERT INTO due_counts (pharmacy_id, runs_out_on, n)
  SELECT pharmacy_id, runs_out_on, COUNT(*) FROM purchases WHERE cycle_state = 'active' GROUP BY pharmacy_id, runs_out_on;
CREATE TRIGGER due_counts_ai AFTER INSERT ON purchases WHEN new.cycle_state = 'active' BEGIN
  INSERT OR IGNORE INTO due_counts (pharmacy_id, runs_out_on, n) VALUES (new.pharmacy_id, new.runs_out_on, 0);
  UPDATE due_counts SET n = n + 1 WHERE pharmacy_id = new.pharmacy_id AND runs_out_on = new.runs_out_on;
END;
CREATE TRIGGER due_counts_ad AFTER DELETE ON purchases WHEN old.cycle_state = 'active' BEGIN
  UPDATE due_counts SET n = n - 1 WHERE pharmacy_id = old.pharmacy_id AND runs_out_on = old.runs_out_on;
END;
CREATE TRIGGER due_counts_au_old AFTER UPDATE OF cycle_state, runs_out_on ON purchases WHEN old.cycle_state = 'active' BEGIN
  UPDATE due_counts SET n = n - 1 WHERE pharmacy_id = old.pharmacy_id AND runs_out_on = old.runs_out_on;
END;
CREATE TRIGGER due_counts_au_new AFTER UPDATE OF cycle_state, runs_out_on ON purchases WHEN new.cycle_state = 'active' BEGIN
  INSERT OR IGNORE INTO due_counts (pharmacy_id, runs_out_on, n) VALUES (new.pharmacy_id, new.runs_out_on, 0);
  UPDATE due_counts SET n = n + 1 WHERE pharmacy_id = new.pharmacy_id AND runs_out_on = new.runs_out_on;
END;

-- Name search by the beginnings of words ("রহিম" finds "আব্দুর রহিম" and "রহিমা"). Bengali
-- vowel signs are combining marks: they must count as parts of words. The pharmacy is a token
-- of its own ("p" and its id), so a search and its count stay inside the index.
CREATE VIRTUAL TABLE customers_words USING fts5(
  ph, name, content='',
  tokenize="unicode61 remove_diacritics 0 categories 'L* N* M* Co'", prefix='1 2 3'
);
INSERT INTO customers_words(rowid, ph, name) SELECT id, 'p' || pharmacy_id, name FROM customers;
CREATE TRIGGER customers_words_ai AFTER INSERT ON customers BEGIN
  INSERT INTO customers_words(rowid, ph, name) VALUES (new.id, 'p' || new.pharmacy_id, new.name);
END;
CREATE TRIGGER customers_words_ad AFTER DELETE ON customers BEGIN
  INSERT INTO customers_words(customers_words, rowid, ph, name) VALUES ('delete', old.id, 'p' || old.pharmacy_id, old.name);
END;
CREATE TRIGGER customers_words_au AFTER UPDATE OF name ON customers BEGIN
  INSERT INTO customers_words(customers_words, rowid, ph, name) VALUES ('delete', old.id, 'p' || old.pharmacy_id, old.name);
  INSERT INTO customers_words(rowid, ph, name) VALUES (new.id, 'p' || new.pharmacy_id, new.name);
END;
`,
  },
  {
    version: 5,
    name: 'name words inside each pharmacy',
    sql: `
-- Each word of a name is indexed as one token led by its pharmacy ("p" + 8-digit id + "x"), so a
-- search reads only its own pharmacy's entries, and its count is the length of one term range.
-- Dots, dashes and commas part words like spaces do.
DROP TRIGGER customers_words_ai;
DROP TRIGGER customers_words_ad;
DROP TRIGGER customers_words_au;
DROP TABLE customers_words;
CREATE VIRTUAL TABLE customers_words USING fts5(
  words, content='', tokenize="unicode61 remove_diacritics 0 categories 'L* N* M* Co'"
);
CREATE TRIGGER customers_words_ai AFTER INSERT ON customers BEGIN
  INSERT INTO customers_words(rowid, words) VALUES (new.id, pharmacy_words(new.pharmacy_id, new.name));
END;
CREATE TRIGGER customers_words_ad AFTER DELETE ON customers BEGIN
  INSERT INTO customers_words(customers_words, rowid, words) VALUES ('delete', old.id, pharmacy_words(old.pharmacy_id, old.name));
END;
CREATE TRIGGER customers_words_au AFTER UPDATE OF name ON customers BEGIN
  INSERT INTO customers_words(customers_words, rowid, words) VALUES ('delete', old.id, pharmacy_words(old.pharmacy_id, old.name));
  INSERT INTO customers_words(rowid, words) VALUES (new.id, pharmacy_words(new.pharmacy_id, new.name));
END;
INSERT INTO customers_words(rowid, words) SELECT id, pharmacy_words(pharmacy_id, name) FROM customers;
`,
  },
  {
    version: 6,
    name: 'number parts',
    sql: `
-- Digits anywhere in a number: every tail of the number of three digits or more (its last 3,
-- last 4, ... all 11), so "digits anywhere" is a prefix search on an ordinary index.
-- Replaces the trigram index of numbers.
DROP TRIGGER customers_search_ai;
DROP TRIGGER customers_search_ad;
DROP TRIGGER customers_search_au;
DROP TABLE customers_search;
CREATE TABLE mobile_parts (
  pharmacy_id INTEGER NOT NULL,
  part TEXT NOT NULL,
  customer_id INTEGER NOT NULL,
  PRIMARY KEY (pharmacy_id, part, customer_id)
) WITHOUT ROWID;
CREATE INDEX mobile_parts_customer ON mobile_parts(customer_id);
CREATE TABLE mobile_tail_starts (k INTEGER PRIMARY KEY);
INSERT INTO mobile_tail_starts (k) VALUES (1), (2), (3), (4), (5), (6), (7), (8), (9);
CREATE TRIGGER mobile_parts_ai AFTER INSERT ON customers BEGIN
  INSERT OR IGNORE INTO mobile_parts (pharmacy_id, part, customer_id)
    SELECT new.pharmacy_id, substr(new.mobile, k), new.id FROM mobile_tail_starts WHERE length(new.mobile) - k >= 2;
END;
CREATE TRIGGER mobile_parts_ad AFTER DELETE ON customers BEGIN
  DELETE FROM mobile_parts WHERE customer_id = old.id;
END;
CREATE TRIGGER mobile_parts_au AFTER UPDATE OF mobile ON customers BEGIN
  DELETE FROM mobile_parts WHERE customer_id = old.id;
  INSERT OR IGNORE INTO mobile_parts (pharmacy_id, part, customer_id)
    SELECT new.pharmacy_id, substr(new.mobile, k), new.id FROM mobile_tail_starts WHERE length(new.mobile) - k >= 2;
END;
INSERT OR IGNORE INTO mobile_parts (pharmacy_id, part, customer_id)
  SELECT c.pharmacy_id, substr(c.mobile, k), c.id FROM customers c, mobile_tail_starts WHERE length(c.mobile) - k >= 2;
`,
  },
  {
    version: 7,
    name: 'ids never reused, reminders being sent, reference keys, recorded SMS',
    rebuildsTables: true,
    sql: `
-- A device's push registration belongs to the sign-in (token) that made it, so signing that
-- phone out also stops its push.
ALTER TABLE devices ADD COLUMN token_id INTEGER;
CREATE INDEX devices_token_id ON devices(token_id);

-- Payment references compared case-folded, without spaces, dashes or punctuation, across methods.
-- The key is kept by a trigger through the SQL function reference_key (see openDatabase).
ALTER TABLE payments ADD COLUMN reference_key TEXT;
UPDATE payments SET reference_key = reference_key(reference) WHERE reference IS NOT NULL;
CREATE TRIGGER payments_reference_key_ai AFTER INSERT ON payments WHEN new.reference IS NOT NULL BEGIN
  UPDATE payments SET reference_key = reference_key(new.reference) WHERE id = new.id;
END;
CREATE TRIGGER payments_reference_key_au AFTER UPDATE OF reference ON payments BEGIN
  UPDATE payments SET reference_key = CASE WHEN new.reference IS NULL THEN NULL ELSE reference_key(new.reference) END WHERE id = new.id;
END;

-- What the development gateway was given to send, kept for whoever runs the service (the
-- service and the admin command write here alike).
CREATE TABLE recorded_sms (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  message TEXT NOT NULL,
  units INTEGER NOT NULL,
  ref TEXT NOT NULL,
  recorded_at TEXT NOT NULL
);

-- Sign-in failures are counted in memory now.
DROP TABLE login_attempts;
`,
    // Runs after the SQL above, so payments is rebuilt with its new reference_key column and both
    // of its triggers. A plain INTEGER PRIMARY KEY takes the largest id in the table plus one:
    // with ids up to 40, deleting 40 would give 40 to the next row. AUTOINCREMENT remembers the
    // largest id ever used and goes on to 41.
    run: (db) => {
      // Ids of deleted rows are never handed out again: a stale link must not open someone else.
      for (const table of ['users', 'customers', 'purchases', 'payments', 'notifications']) rebuildWithAutoincrement(db, table);
      // "sending": claimed by a run of the reminder job, its units taken, the gateway not yet done.
      rebuildWithAutoincrement(db, 'reminders', (sql) =>
        sql.replace("CHECK (status IN ('queued', 'sent', 'frozen', 'cancelled'))", "CHECK (status IN ('queued', 'sending', 'sent', 'frozen', 'cancelled'))"),
      );
      // A partial index serves only queries whose own conditions imply its WHERE, so a lookup by
      // key must also exclude rejected payments to use it. Rejected payments take no entry here.
      db.exec("CREATE INDEX payments_reference_key ON payments(reference_key) WHERE reference_key IS NOT NULL AND status != 'rejected'");
    },
  },
  {
    version: 8,
    name: 'delivery reports, opt-outs, customer replies',
    sql: `
-- What the operator reported after taking a message: NULL until a receipt came.
ALTER TABLE sms_messages ADD COLUMN delivery TEXT CHECK (delivery IN ('delivered', 'undelivered', 'expired', 'rejected'));
ALTER TABLE sms_messages ADD COLUMN delivered_at TEXT;
-- The operator's refusal code of a failed message.
ALTER TABLE sms_messages ADD COLUMN error_code TEXT;

-- The operator's id of each part of a message, which its receipt names.
CREATE TABLE sms_parts (
  ref TEXT PRIMARY KEY,
  sms_message_id INTEGER NOT NULL REFERENCES sms_messages(id) ON DELETE CASCADE,
  part INTEGER NOT NULL,
  state TEXT
);
CREATE INDEX sms_parts_message ON sms_parts(sms_message_id);

-- A number that texted STOP gets no reminder from any pharmacy until it texts START.
CREATE TABLE sms_opt_outs (
  mobile TEXT PRIMARY KEY,
  stopped_at TEXT NOT NULL,
  stop_text TEXT NOT NULL,
  started_at TEXT,
  start_text TEXT
);

-- Customers' other texts, kept as received.
CREATE TABLE sms_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  received_at TEXT NOT NULL
);

-- Every pharmacy's customers on one number (an opt-out or a reply concerns them all).
CREATE INDEX customers_mobile_all ON customers(mobile);
`,
  },
  {
    version: 9,
    name: 'the reminder job reads its queue a pharmacy and its customers at a time',
    sql: `
CREATE INDEX reminders_queue ON reminders(pharmacy_id, customer_id, due_on) WHERE status = 'queued';
`,
  },
  {
    version: 10,
    name: 'sign-in and form limits',
    sql: LIMITS_SCHEMA,
  },
  {
    version: 11,
    name: 'regular customers count',
    sql: `
-- The count of the "regular" filter (active, not waiting for confirmation) reads this index
-- alone: with customers_status only, a big book's count read every row of the table instead.
CREATE INDEX customers_regular ON customers(pharmacy_id, status, pending_verification);
`,
  },
  {
    version: 12,
    name: 'read marks by user',
    sql: `
-- One user's read marks: the unread count takes them alone, and removing a user (whose marks
-- go with them) finds them without reading every pharmacy's marks.
CREATE INDEX notification_reads_user ON notification_reads(user_id, notification_id);
`,
  },
  {
    version: 13,
    name: 'device keys',
    sql: `
-- A phone's proof that it signed in to this account before: only the key's hash is kept, with the
-- number it was given for (a key is good for that number alone) and when it stops being good.
-- Times are milliseconds since 1970, as the limits' are.
CREATE TABLE device_keys (
  key_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  mobile TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires BIGINT NOT NULL
);
CREATE INDEX device_keys_user ON device_keys(user_id, created_at);
CREATE INDEX device_keys_expires ON device_keys(expires);
`,
  },
  {
    version: 14,
    name: 'payment references folded with their look-alikes',
    sql: `
-- reference_key (referenceKey below) now also folds letters that pass for Latin ones and digits
-- of every script: the kept keys are made again.
UPDATE payments SET reference_key = reference_key(reference) WHERE reference IS NOT NULL;
`,
  },
  {
    version: 15,
    name: 'retried writes answered once',
    sql: IDEMPOTENCY_SCHEMA,
  },
  {
    version: 16,
    name: 'reminders by customer',
    sql: `
-- Removing a customer removes their reminders (the foreign key's cascade), which finds them by
-- customer (and clears the notices that name them): without these indexes each removal read every
-- reminder and notice of every pharmacy.
CREATE INDEX reminders_customer ON reminders(customer_id);
CREATE INDEX notifications_customer ON notifications(customer_id);
`,
  },
];

/**
 * A payment reference as compared: NFKC, letters that pass for Latin ones as those, digits of
 * every script as ASCII, case-folded, every space, dash and mark of punctuation dropped
 * ("SLIP–778", "slip 778" and "SLIP-७७८" are one slip, and so are "TRX1" and "ТRX1" with a
 * Cyrillic Т). PostgreSQL's reference_key does the same steps (postgres_migrations.ts).
 */
export function referenceKey(reference: string): string {
  // Look-alikes and digits are folded first, then case, and the last step drops whatever is not a
  // letter or number, combining marks included: "SLIP–778" ends as "slip778". The locale is fixed
  // because a Turkish default would lower "I" to a dotless ı and make the key depend on the host.
  // Stored keys come from this function, so a change to its result needs a migration that makes
  // them again, as version 14 does.
  return asciiDigitsAnyScript(latinSkeleton(reference))
    .toLocaleLowerCase('en')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * Rebuilds a table with `id INTEGER PRIMARY KEY AUTOINCREMENT`, keeping every row, index and
 * trigger. Foreign keys must be off (see `rebuildsTables`).
 */
function rebuildWithAutoincrement(db: Db, table: string, edit: (sql: string) => string = (s) => s): void {
  // SQLite keeps the CREATE text up to date, with columns added by ALTER TABLE in it, so the copy
  // has the table's present shape. For a table that does not exist there is no row, and the
  // destructuring throws, which undoes the migration.
  const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as { sql: string };
  // Read before the drop, which removes them with the table. The indexes SQLite makes by itself
  // for UNIQUE, such as the one on users.mobile, have NULL here and come back with the CREATE
  // TABLE.
  const extras = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all(table) as { sql: string }[];
  const rebuilt = `${table}_rebuilt`;
  // The edit sees the text under the table's original name, and its search string has to match the
  // stored text to the letter, as replace changes nothing otherwise. The name may stand in quotes
  // because SQLite writes it so after a rename. The lookahead keeps a table that already has
  // AUTOINCREMENT from getting the word twice.
  const created = edit(sql)
    .replace(new RegExp(`^CREATE TABLE "?${table}"? \\(`), `CREATE TABLE ${rebuilt} (`)
    .replace(/\bid INTEGER PRIMARY KEY\b(?! AUTOINCREMENT)/, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  // Both replacements depend on how the stored text is written, so their result is checked before
  // anything is created. Without the new name the CREATE would collide with the existing table;
  // without AUTOINCREMENT the rebuild would change nothing that matters.
  if (!created.startsWith(`CREATE TABLE ${rebuilt} (`) || !created.includes('AUTOINCREMENT')) throw new Error(`cannot rebuild ${table}`);
  // The names come from the old table and are used on both sides of the copy, so values go by name
  // and not by position. A column that an edit adds would take its default, and one that it
  // removes would make the INSERT fail.
  const columns = (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => `"${c.name}"`).join(', ');
  db.exec(created);
  // The new table has no triggers yet, so copying customers or purchases does not raise
  // customer_count or due_counts a second time. Inserting the ids explicitly also sets the
  // AUTOINCREMENT counter to the largest of them.
  db.exec(`INSERT INTO ${rebuilt} (${columns}) SELECT ${columns} FROM ${table}`);
  // With foreign keys on, a drop first deletes the rows, and the cascades would empty the tables
  // that refer to this one: dropping users would take tokens and devices along. Delete triggers do
  // not fire on a drop, so the counts stay right.
  db.exec(`DROP TABLE ${table}`);
  // Other tables refer to the old name and find the new table under it from here on. The order
  // matters: renaming the old table out of the way first could make SQLite rewrite those
  // references to follow it.
  db.exec(`ALTER TABLE ${rebuilt} RENAME TO ${table}`);
  // Comes after the rename because each stored text names the table by its final name, and after
  // the drop because the old indexes and triggers held the same names until then.
  for (const e of extras) db.exec(e.sql);
}

/** Runs the migrations not yet run, up to `upTo` (tests stop early to check a later one). */
export function migrate(db: Db, upTo = Infinity): void {
  // A new database has 0 here, so every migration runs.
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const m of migrations) {
    // With 14 stored and no `upTo`, versions 15 and 16 run; with `upTo` 15, only 15 does. A
    // database already at the last version passes through the loop without a write.
    if (m.version <= current || m.version > upTo) continue;
    // The pragma has no effect inside a transaction.
    if (m.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      // Each migration commits by itself: if one throws, its own changes are rolled back, those
      // before it stay, and the next start tries again from the one that failed.
      db.transaction(() => {
        db.exec(m.sql);
        m.run?.(db);
        if (m.rebuildsTables) {
          // Nothing was enforced while foreign keys were off, and turning them on again does not
          // look at existing rows. The check covers the whole database, one result per offending
          // row, and has to happen inside the transaction so that the throw still undoes the
          // rebuild.
          const broken = db.pragma('foreign_key_check') as unknown[];
          if (broken.length > 0) throw new Error(`migration ${m.version} breaks ${broken.length} foreign keys`);
        }
        db.pragma(`user_version = ${Number(m.version)}`);
      })();
    } finally {
      if (m.rebuildsTables) db.pragma('foreign_keys = ON');
    }
  }
}

/** The token that leads every indexed word of a pharmacy's customer names. */
export function pharmacyWordPrefix(pharmacyId: number): string {
  // Pharmacy 3 gives "p00000003x". The closing x matters because the search matches beginnings:
  // with "p1" alone, pharmacy 1 would also match the words of pharmacy 12. An id of more than
  // eight digits is not cut, only longer, and the x still ends it. The lead is all letters and
  // digits, so the tokenizer keeps it and the word behind it as one token.
  return `p${String(pharmacyId).padStart(8, '0')}x`;
}

/**
 * The indexed text of a name: each word (a run of letters, digits and marks) led by the
 * pharmacy's token. Registered as an SQL function for the triggers that keep the index.
 */
export function pharmacyWords(pharmacyId: number, name: string): string {
  // customers_words keeps no text of its own (content=''), so its delete triggers call this again
  // with the old name to say which tokens to remove. The result must therefore be the same as when
  // the name was indexed, and a change in how words are cut needs a migration that fills the index
  // anew.
  const lead = pharmacyWordPrefix(pharmacyId);
  // For pharmacy 1, "Md. Karim 2nd" becomes "p00000001xMd p00000001xKarim p00000001x2nd"; case is
  // left as it is, since the FTS5 tokenizer folds it. NFC makes a letter typed as one character or
  // as letter and mark the same token, and the search normalizes its words alike. The filter drops
  // the empty pieces that a leading or trailing separator leaves, so a name without letters,
  // digits or marks gives an empty text.
  return String(name)
    .normalize('NFC')
    .split(/[^\p{L}\p{N}\p{M}]+/u)
    .filter(Boolean)
    .map((w) => lead + w)
    .join(' ');
}

export function openDatabase(path: string): Db {
  // An in-memory database has no directory to make. With `recursive`, a directory that already
  // exists is no error.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // SQL functions belong to the connection, not to the file. Version 5 already calls
  // pharmacy_words and version 7 reference_key, so this must come before migrate, and any other
  // connection that writes customers or payments needs it as well, or their triggers fail.
  registerFunctions(db);
  // In WAL mode readers go on while one connection writes. The mode is stored in the file; an
  // in-memory database keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL can lose the last commits in a power cut but does not corrupt the file, and
  // it spares a sync at every commit.
  db.pragma('synchronous = NORMAL');
  // A setting of the connection, not of the file: the cascades and SET NULL rules in the schema
  // work only while it is on.
  db.pragma('foreign_keys = ON');
  // A statement that finds the database locked retries for up to five seconds before it fails with
  // SQLITE_BUSY. The wait is synchronous and holds up the whole process meanwhile, which is why
  // takeTurn exists.
  db.pragma('busy_timeout = 5000');
  // Before migrate, so that each migration takes the write lock when it begins instead of at its
  // first write.
  immediateTransactions(db);
  migrate(db);
  return db;
}

/** The SQL functions the triggers call; there before any migration or write. */
export function registerFunctions(db: Db): void {
  // SQLite hands NULL over as null, which is read here as an empty name and gives no words.
  db.function('pharmacy_words', { deterministic: true }, (id, name) => pharmacyWords(Number(id), String(name ?? '')));
  // The result is a string even for NULL, so keeping NULL as NULL is up to the callers: the
  // migrations test `reference IS NOT NULL` first, and the update trigger does it with a CASE.
  db.function('reference_key', { deterministic: true }, (ref) => referenceKey(String(ref ?? '')));
}

/**
 * Makes `db.transaction` begin with the write lock. A deferred transaction that reads and then
 * writes fails with SQLITE_BUSY at once, without waiting, when another connection (an admin
 * command beside the running service) has written since its read; an immediate one waits for
 * that connection (busy_timeout) and then reads what it wrote.
 */
function immediateTransactions(db: Db): void {
  // Taken before the property is overwritten, or the new function would call itself. Binding keeps
  // `this` on the database.
  const deferred = db.transaction.bind(db);
  // Each variant carries the others (.deferred, .exclusive) as properties.
  db.transaction = ((fn: (...args: never[]) => unknown) => deferred(fn).immediate) as Db['transaction'];
}

/**
 * A statement works only on the connection that prepared it, so each connection has its own map.
 * The weak key lets the map go once the connection object is no longer used.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement for `sql`, kept for reuse: the busy routes run the same few queries on
 * every request, and preparing one (an FTS query above all) costs more than running it.
 */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The key is the exact text, so values should be bound as parameters: written into the SQL, each
  // value would prepare and keep a statement of its own.
  let st = cache.get(sql);
  if (!st) {
    st = db.prepare(sql);
    // A bound on memory. Nothing is evicted: after 1000 texts the kept ones stay, and a new text
    // still works but is prepared at each call. SQL that fails to prepare throws above and is not
    // kept.
    if (cache.size < 1000) cache.set(sql, st);
  }
  // Callers with the same text share this one object, so a mode set on it, such as pluck or raw,
  // is still set for the next of them.
  return st;
}


/**
 * Kysely's SQLite dialect over the service's own connection. Its statements come from the
 * `stmt` cache, and its transactions begin IMMEDIATE (see immediateTransactions). Kysely lets one
 * query or transaction at a time have the connection, so a transaction holds it across awaits.
 */
export class ServiceSqliteDialect extends SqliteDialect {
  /**
   * Kept here as well because the base class holds its config privately and createDriver needs it
   * again.
   */
  readonly #config: SqliteDialectConfig;
  /**
   * The name under which the driver takes turns; undefined means that it takes none.
   */
  readonly #file: string | undefined;
  constructor(db: Db) {
    const config: SqliteDialectConfig = {
      database: {
        // Destroying the Kysely instance closes the service's connection itself, also for code
        // that uses `db` directly.
        close: () => db.close(),
        // A getter, so each read asks the connection for its present state; a plain property would
        // keep the value from construction.
        get inTransaction() {
          return db.inTransaction;
        },
        prepare: (sql: string) => stmt(db, sql),
      },
    };
    super(config);
    this.#config = config;
    // An in-memory database belongs to this one connection, so there is no other to take turns
    // with. For a file, the name is the path as it was given when opening, so connections share
    // turns when they were opened with the same text.
    this.#file = db.memory ? undefined : db.name;
  }
  createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.#file);
  }
  createQueryCompiler(): QueryCompiler {
    return new LocklessQueryCompiler();
  }
}

/**
 * NoWait and SkipLocked say how to wait for a row lock, so they have to go together with the lock
 * they modify.
 */
const ROW_LOCKS = new Set(['ForUpdate', 'ForShare', 'ForKeyShare', 'ForNoKeyUpdate', 'NoWait', 'SkipLocked']);

/**
 * Row locks (`.forUpdate()`, which PostgreSQL needs where a rule reads and then writes) are left
 * out: SQLite has none, and its immediate transaction holds the whole database's write lock.
 */
class LocklessQueryCompiler extends SqliteQueryCompiler {
  protected override visitSelectModifier(node: SelectModifierNode): void {
    // Nothing is written for these, so a select with `.forUpdate()` compiles to the plain select.
    // Other modifiers, such as distinct, and raw ones written by the caller go on to the base
    // class.
    if (!node.rawModifier && node.modifier && ROW_LOCKS.has(node.modifier)) return;
    super.visitSelectModifier(node);
  }
}

/**
 * Connections of this process to one file take turns, a query or a whole transaction at a time.
 * better-sqlite3 waits for a lock synchronously (busy_timeout): a connection waiting for another
 * of the same process, whose transaction is between two awaits, would stop the very thread that
 * must finish it.
 */
const fileTurns = new Map<string, { tail: Promise<void> }>();

/**
 * Resolves once all earlier turns on this file have been released, and gives the function that
 * ends this one. The caller must call it after a failure too, or everyone behind it waits forever.
 * If A, B and C ask in that order, B waits for A's promise, and C for a tail that settles only
 * after both A and B are done.
 */
async function takeTurn(file: string): Promise<() => void> {
  let turn = fileTurns.get(file);
  // The first caller for a file waits on a promise that is already resolved, so it goes on at
  // once.
  if (!turn) fileTurns.set(file, (turn = { tail: Promise.resolve() }));
  const before = turn.tail;
  // Assigned by the promise's executor, which runs synchronously on the next line; hence the `!`
  // to tell the compiler that it is set before use.
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  // The new tail is in place before the first await. No other call can run between reading the old
  // tail and this line, so no two callers wait on the same one and come out together.
  turn.tail = before.then(() => mine);
  await before;
  return release;
}

/**
 * Adds two things to Kysely's driver: a turn on the file around each use of the connection, and
 * transactions that begin with the write lock. Kysely holds the connection from acquire to
 * release, for one query or for a whole transaction, so the turn lasts just as long.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #file: string | undefined;
  /**
   * The function that ends the present turn. It holds at most one entry, because the next turn on
   * the file resolves only after the previous one was taken out and called; without a file it
   * stays empty.
   */
  readonly #releases: (() => void)[] = [];
  constructor(config: SqliteDialectConfig, file: string | undefined) {
    super(config);
    this.#file = file;
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    // This wait is a promise, so the thread stays free to finish the transaction that has the
    // turn. Waiting on SQLite's own lock here would block that thread.
    if (this.#file !== undefined) this.#releases.push(await takeTurn(this.#file));
    return super.acquireConnection();
  }
  async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    // Last, so that the next in line starts only when this driver has let go of its connection.
    // Without a file there is nothing to shift, and the optional call does nothing.
    this.#releases.shift()?.();
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Kysely begins its transactions with a statement and not through `db.transaction`, so the
    // change made by immediateTransactions does not reach them and the lock is asked for here. If
    // another process holds it, this statement waits up to busy_timeout and then fails, before any
    // query of the transaction has run.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}
